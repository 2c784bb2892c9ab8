// A stand-in publisher of selector sets and a loopback update service for the selector-update tests.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { canonicalSerialize } from "../../../src/core/extension/ota-manager.js";

/**
 * Must stay 25 ASCII characters: the manager rejects every payload when its constant is shorter or
 * not ASCII.
 */
export const TEST_CONSTANT = "brimvale-test-constant-25";

/**
 * Hashes the constant, a colon and the canonical text, so the key order of `selectors` does not
 * affect the digest. The parameter is unknown so that malformed sets can carry a matching digest
 * too.
 */
export function sign(selectors: unknown, constant = TEST_CONSTANT): { selectors: unknown; integrity: string } {
  const integrity = createHash("sha256")
    .update(`${constant}:${canonicalSerialize(selectors)}`, "utf8")
    .digest("hex");
  return { selectors, integrity };
}

export type Route = (res: ServerResponse, req: IncomingMessage) => void;

/**
 * A string is sent verbatim, which lets tests serve broken JSON; other values are serialised
 * first.
 */
export function json(body: unknown, status = 200): Route {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return (res) => {
    // The length is counted in bytes, since a non-ASCII character takes more than one.
    res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
  };
}

export interface UpdateService {
  url: string;
  /** Paths requested so far, in order. */
  hits: string[];
  methods: string[];
  routes: Record<string, Route>;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 answering each path from `routes` (changeable between requests), else 404. */
export async function startUpdateService(routes: Record<string, Route> = {}): Promise<UpdateService> {
  const hits: string[] = [];
  const methods: string[] = [];
  // The cast is needed because `url` and `close` are filled in only once the server listens.
  const service = { hits, methods, routes } as UpdateService;
  const server = createServer((req, res) => {
    const path = req.url ?? "";
    hits.push(path);
    methods.push(req.method ?? "");
    const route = service.routes[path];
    if (route) route(res, req);
    else json({ error: "not found" }, 404)(res, req);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections would otherwise delay the callback of close.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}
