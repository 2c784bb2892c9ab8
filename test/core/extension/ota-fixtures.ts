// A stand-in publisher of selector sets and a loopback update service for the selector-update tests.
import { generateKeyPairSync, sign as signBytes, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { signedMessage } from "../../../src/core/extension/ota-manager.js";

/** A throwaway key pair: the publisher's private half signs, the tests' clients carry the public half. */
export function keyPair(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const raw = Buffer.from(publicKey.export({ format: "jwk" }).x!, "base64url");
  return { privateKey, publicKey: raw.toString("base64") };
}

export const TEST_KEYS = keyPair();
export const TEST_PUBLIC_KEY = TEST_KEYS.publicKey;

export function sign(selectors: unknown, privateKey = TEST_KEYS.privateKey): { selectors: unknown; signature: string } {
  const signature = signBytes(null, Buffer.from(signedMessage(selectors)), privateKey).toString("base64");
  return { selectors, signature };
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

/** Sends `body` a few bytes at a time, `gapMs` apart: a server that is reachable but never done. */
export function trickle(body: string, gapMs = 100): Route {
  return (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= body.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(body.slice(at, (at += 4)));
    }, gapMs);
    res.on("close", () => clearInterval(timer));
  };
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
