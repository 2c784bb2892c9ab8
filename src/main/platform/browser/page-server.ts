// The browser runtime's loopback server: the page files, one WebSocket per page, and the door through
// which a second launch asks this host to bring its workspace forward. It listens on 127.0.0.1 only, and
// every request must pass the access guard before anything else is looked at. The page files are the
// application's own built pages, the same for every user and holding nothing private, so they need no token;
// everything private goes over the page connection, which does. Connections that hold no page connection
// are few and short-lived, so no flood of idle sockets can use up the descriptors a save needs.
import { createReadStream } from "node:fs";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { CONNECTION_PATH } from "../../../contracts/page-protocol.js";
import { PAGE_HEADER_POLICY } from "../../../contracts/page-policy.js";
import { AccessGuard, createAccessToken } from "./access-guard.js";
import { PageFiles, parseRange } from "./page-files.js";

const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": PAGE_HEADER_POLICY,
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Cache-Control": "no-store",
});

export const BRING_FORWARD_PATH = "/host/bring-forward";
/** Where `brimvale native-host` hands over the companion extension's messages. */
export const EXTENSION_REQUEST_PATH = "/host/extension";
/** `brimvale capture` asks the running host here to capture and audit, as the hotkey does. */
export const CAPTURE_PATH = "/host/capture";
/** Only another process of this user's, holding the lock's token, calls these; never a page. */
const OWNER_PATHS: readonly string[] = [BRING_FORWARD_PATH, EXTENSION_REQUEST_PATH, CAPTURE_PATH];
/** The extension's messages are a megabyte at most; a body beyond this is refused before it is read whole. */
const MAX_OWNER_BODY_BYTES = 2 * 1024 * 1024;
/** An answer page of a megabyte-long text is ordinary; a frame far beyond that is not a page of ours. */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/**
 * Descriptors the server may hold at most, far below a desktop's usual limit of 1,024 so that the vault and
 * the exports always find one free: plain connections (page files, the bring-forward call, anything that
 * has not become a page connection) and page connections, which only a holder of the token opens.
 */
export const CONNECTION_LIMITS = Object.freeze({ plain: 64, pages: 32 });
/** A plain connection that sends nothing this long, or keeps its headers coming slower, is closed. */
const IDLE_TIMEOUT_MS = 5000;
const HEADERS_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 15_000;

/** What a page connection's address named; the runtime decides which window, if any, that is. */
export interface ConnectionAddress {
  page: string | null;
  windowKey: string | null;
}

export interface PageServerOptions {
  /** The built page folder; nothing outside it is ever served. */
  pagesDir: string;
  /** This run's access token; a fresh random one when absent. */
  token?: string;
  onConnection(socket: WebSocket, address: ConnectionAddress): void;
  /** A second launch asks this host to come forward; answers the workspace address to show the user. */
  onBringForward(): string;
  /** The companion extension's message, as `brimvale native-host` hands it over; answers the reply. */
  onExtensionRequest?(message: unknown): Promise<unknown>;
  /** `brimvale capture` asks this host to capture the chat's newest answer and audit it. */
  onCaptureRequest?(): void;
}

function requestUrl(request: IncomingMessage): URL | null {
  try {
    // The base only gives the parser a scheme; the host part is never read from here.
    return new URL(request.url ?? "", "http://page-server.invalid");
  } catch {
    return null;
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A request's body as text, or null once it runs past `limit` bytes (the rest is not read). */
function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  const declared = Number(firstHeader(request.headers["content-length"]) ?? "0");
  if (declared > limit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.destroy();
        resolve(null);
      } else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class PageServer {
  readonly origin: string;
  /** Plain connections, oldest first; one that is answering a request is busy and kept. */
  private readonly plainSockets = new Set<Socket>();
  private readonly busy = new WeakSet<Socket>();
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });

  private constructor(
    private readonly server: Server,
    private readonly files: PageFiles,
    private readonly guard: AccessGuard,
    private readonly options: PageServerOptions,
  ) {
    this.origin = `http://127.0.0.1:${guard.port}`;
    server.on("connection", (socket: Socket) => this.admit(socket));
    server.on("request", (request, response) => {
      const socket = request.socket;
      this.busy.add(socket);
      response.once("close", () => {
        this.busy.delete(socket);
        // Its turn as the oldest starts again, so a kept-alive page connection is the last to go.
        if (!socket.destroyed && this.plainSockets.delete(socket)) this.plainSockets.add(socket);
      });
      this.answer(request, response).catch(() => this.plain(response, 500, "Internal error"));
    });
    server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const files = await PageFiles.open(options.pagesDir);
    const server = createServer({
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
    });
    server.keepAliveTimeout = IDLE_TIMEOUT_MS;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0 }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    return new PageServer(server, files, new AccessGuard(port, options.token ?? createAccessToken()), options);
  }

  get port(): number {
    return this.guard.port;
  }

  get token(): string {
    return this.guard.token;
  }

  /** An address of this server; the application's own windows get the token through their browser. */
  address(path: string, query: Readonly<Record<string, string>> = {}): string {
    const url = new URL(path, this.origin);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url.href;
  }

  /**
   * The address for a browser the user opens by hand, with the token after the `#`: browsers never send
   * that part to any server, and the page keeps the token for its own origin only.
   */
  addressWithToken(path: string): string {
    return `${this.address(path)}#token=${this.token}`;
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Every new connection starts plain. Past the limit the oldest idle one makes room (an idle socket is
   * the flood's, a browser sends its request at once); when every one is busy, the newcomer is refused.
   */
  private admit(socket: Socket): void {
    socket.on("error", () => socket.destroy());
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
    socket.once("close", () => this.plainSockets.delete(socket));
    this.plainSockets.add(socket);
    if (this.plainSockets.size <= CONNECTION_LIMITS.plain) return;
    for (const older of this.plainSockets) {
      if (older === socket) break;
      if (this.busy.has(older)) continue;
      this.plainSockets.delete(older);
      older.destroy();
      return;
    }
    this.plainSockets.delete(socket);
    socket.destroy();
  }

  private plain(response: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(status, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(text)),
      ...extra,
    });
    response.end(text);
  }

  /** The checks every request passes, in order; the reason for a refusal goes back as plain text. */
  private refusal(request: IncomingMessage, url: URL): string | null {
    if (!this.guard.isOwnHost(request.headers.host)) return "Unknown host name.";
    const origin = firstHeader(request.headers.origin);
    if (origin !== undefined && !this.guard.isOwnOrigin(origin)) return "Requests from other sites are refused.";
    if (OWNER_PATHS.includes(url.pathname)) {
      const bearer = firstHeader(request.headers.authorization);
      const ok = origin === undefined && bearer !== undefined && this.guard.isToken(bearer.replace(/^Bearer /, ""));
      return ok ? null : "Missing or wrong access token.";
    }
    return null;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = requestUrl(request);
    if (url === null) return this.plain(response, 400, "Bad request.");
    const refused = this.refusal(request, url);
    if (refused !== null) return this.plain(response, 403, refused);

    if (url.pathname === BRING_FORWARD_PATH) {
      if (request.method !== "POST") return this.plain(response, 405, "Method not allowed.", { Allow: "POST" });
      const address = this.options.onBringForward();
      return this.plain(response, 200, JSON.stringify({ ok: true, address }), {
        "Content-Type": "application/json; charset=utf-8",
      });
    }
    if (url.pathname === CAPTURE_PATH) {
      if (request.method !== "POST") return this.plain(response, 405, "Method not allowed.", { Allow: "POST" });
      this.options.onCaptureRequest?.();
      return this.plain(response, 200, JSON.stringify({ ok: true }), {
        "Content-Type": "application/json; charset=utf-8",
      });
    }
    if (url.pathname === EXTENSION_REQUEST_PATH) {
      if (request.method !== "POST") return this.plain(response, 405, "Method not allowed.", { Allow: "POST" });
      const handler = this.options.onExtensionRequest;
      if (handler === undefined) return this.plain(response, 404, "Not found.");
      const body = await readBody(request, MAX_OWNER_BODY_BYTES);
      if (body === null) return this.plain(response, 413, "Too large.");
      let message: unknown;
      try {
        message = JSON.parse(body);
      } catch {
        return this.plain(response, 400, "Bad request.");
      }
      return this.plain(response, 200, JSON.stringify(await handler(message)), {
        "Content-Type": "application/json; charset=utf-8",
      });
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return this.plain(response, 405, "Method not allowed.", { Allow: "GET, HEAD" });
    }
    // A fixed target: no part of the request is ever echoed into an address the browser follows.
    if (url.pathname === "/") return this.plain(response, 303, "See other.", { Location: "/workspace.html" });

    const rawPath = (request.url ?? "").split("?")[0] as string;
    // Browsers ask for a favicon of their own accord; the pages' icon is the application's.
    const found = await this.files.lookup(rawPath === "/favicon.ico" ? "/icon.png" : rawPath);
    if (found.kind === "refused") return this.plain(response, 403, "Refused.");
    if (found.kind === "missing") return this.plain(response, 404, "Not found.");
    const range = parseRange(firstHeader(request.headers.range), found.size);
    if (range === "unsatisfiable") {
      return this.plain(response, 416, "Range not satisfiable.", { "Content-Range": `bytes */${found.size}` });
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? found.size - 1;
    response.writeHead(range ? 206 : 200, {
      ...SECURITY_HEADERS,
      "Content-Type": found.contentType,
      "Content-Length": String(Math.max(0, end - start + 1)),
      "Accept-Ranges": "bytes",
      ...(range ? { "Content-Range": `bytes ${start}-${end}/${found.size}` } : {}),
    });
    if (request.method === "HEAD" || found.size === 0) {
      response.end();
      return;
    }
    const stream = createReadStream(found.path, { start, end });
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const url = requestUrl(request);
    if (url === null || url.pathname !== CONNECTION_PATH) return refuseUpgrade(socket, "404 Not Found");
    const origin = firstHeader(request.headers.origin);
    // A WebSocket is not bound by the same-origin rule, so the origin must be ours, not merely absent.
    const allowed =
      this.guard.isOwnHost(request.headers.host) &&
      this.guard.isOwnOrigin(origin) &&
      this.guard.isToken(url.searchParams.get("token"));
    if (!allowed) return refuseUpgrade(socket, "403 Forbidden");
    if (this.sockets.clients.size >= CONNECTION_LIMITS.pages) return refuseUpgrade(socket, "503 Service Unavailable");
    // A page connection lives as long as its page; it no longer counts among the plain ones.
    this.plainSockets.delete(socket as Socket);
    (socket as Socket).setTimeout(0);
    this.sockets.handleUpgrade(request, socket, head, (client) => {
      this.options.onConnection(client, {
        page: url.searchParams.get("page"),
        windowKey: url.searchParams.get("w"),
      });
    });
  }
}
