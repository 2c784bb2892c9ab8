// A loopback HTTP server that plays Gemini, OpenAI or the local auditor server, one scripted reply
// per test, recording every request it receives.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Reply = (res: ServerResponse) => void;

export interface FakeService {
  /** "http://127.0.0.1:{port}" */
  url: string;
  port: number;
  requests: RecordedRequest[];
  reply: Reply;
  close(): Promise<void>;
}

export function json(status: number, body: unknown): Reply {
  return text(status, JSON.stringify(body), "application/json");
}

export function text(status: number, body: string, type = "text/plain"): Reply {
  return (res) => {
    res.writeHead(status, { "Content-Type": type });
    res.end(body);
  };
}

/** Takes the request and never answers. */
export const hang: Reply = () => {};

export const geminiReply = (modelText: string): Reply =>
  json(200, { candidates: [{ content: { role: "model", parts: [{ text: modelText }] } }] });

export const openaiReply = (modelText: string): Reply =>
  json(200, { choices: [{ index: 0, message: { role: "assistant", content: modelText } }] });

/** Starts a stand-in service; given a record, it becomes that record, so a holder made earlier sees it. */
export async function startFakeService(into: object = {}): Promise<FakeService> {
  const service = Object.assign(into, {
    requests: [] as RecordedRequest[],
    reply: json(500, { error: "no reply scripted" }),
  });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      service.requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      service.reply(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(service, {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * One stand-in service for a test file: started before its tests, with its requests cleared and its reply set
 * to `reply()` (when given) before each one, and closed after them all.
 */
export function useFakeService(reply?: () => Reply): FakeService {
  const service = {} as FakeService;
  beforeAll(() => startFakeService(service));
  afterAll(() => service.close());
  beforeEach(() => {
    service.requests.length = 0;
    if (reply !== undefined) service.reply = reply();
  });
  return service;
}

/** An address on which nothing listens: a port that was just free and is closed again. */
export async function refusedAddress(): Promise<string> {
  const service = await startFakeService();
  await service.close();
  return service.url;
}

/** The platform's fetch, with "localhost" pinned to 127.0.0.1 so no test depends on name lookup. */
export const loopbackFetch = (url: string, init: RequestInit): Promise<Response> =>
  fetch(url.replace("://localhost:", "://127.0.0.1:"), init);
