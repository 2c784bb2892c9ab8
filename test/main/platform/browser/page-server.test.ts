// The loopback page server against raw HTTP requests and WebSocket upgrades, sent exactly as written (no
// client tidies a path or fills in a header here): what it serves, and every request it must refuse.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PAGE_HEADER_POLICY } from "../../../../src/contracts/page-policy.js";
import { PageServer } from "../../../../src/main/platform/browser/page-server.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let root: string;
let server: PageServer;
let host: string;
let cookie: string;
const accepted: { page: string | null; windowKey: string | null }[] = [];

function send(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = request(
      { host: "127.0.0.1", port: server.port, path, method, headers: { Host: host, ...headers }, setHost: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    call.on("error", reject);
    call.end();
  });
}

/** Resolves with the upgrade's HTTP status: 101 when the connection was accepted. */
function upgrade(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers: { Host: host, ...headers } });
    socket.on("open", () => {
      socket.close();
      resolve(101);
    });
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.on("error", () => undefined);
  });
}

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), "brimvale-pages-"));
  root = join(base, "renderer");
  mkdirSync(join(root, "media"), { recursive: true });
  writeFileSync(join(root, "workspace.html"), "<!doctype html><title>Workspace</title>");
  writeFileSync(join(root, "workspace.js"), "globalThis.ok = true;");
  writeFileSync(join(root, "media", "clip.mp4"), Buffer.from("0123456789"));
  writeFileSync(join(root, "notes.txt"), "a file of a type the pages never use");
  writeFileSync(join(base, "secret.txt"), "outside the page folder");
  symlinkSync(join(base, "secret.txt"), join(root, "linked.html"));
  symlinkSync(base, join(root, "up"));
  server = await PageServer.start({
    pagesDir: root,
    onConnection: (socket, address) => {
      accepted.push(address);
      socket.close();
    },
    onBringForward: () => "http://127.0.0.1/workspace",
  });
  host = `127.0.0.1:${server.port}`;
  cookie = `brimvale-${server.port}=${server.token}`;
  return () => rmSync(base, { recursive: true, force: true });
});

afterAll(async () => {
  await server.close();
});

describe("the page server", () => {
  it("makes a token of 256 random bits for each run", async () => {
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
    const other = await PageServer.start({ pagesDir: root, onConnection: () => undefined, onBringForward: () => "" });
    expect(other.token).not.toBe(server.token);
    await other.close();
  });

  it("trades the token in the address for an HttpOnly, SameSite=Strict cookie and drops it from the address", async () => {
    const first = await send(`/workspace.html?w=abc&token=${server.token}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/workspace.html?w=abc");
    const [setCookie] = first.headers["set-cookie"] as string[];
    expect(setCookie).toBe(`${cookie}; Path=/; HttpOnly; SameSite=Strict`);
    const page = await send("/workspace.html?w=abc", { Cookie: `other=1; ${cookie}` });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Workspace</title>");
  });

  it("serves page files with the content policy, nosniff, their type and no caching", async () => {
    const script = await send("/workspace.js", { Cookie: cookie });
    expect(script.status).toBe(200);
    expect(script.headers["content-security-policy"]).toBe(PAGE_HEADER_POLICY);
    expect(script.headers["x-content-type-options"]).toBe("nosniff");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["cache-control"]).toBe("no-store");
    expect(script.body).toBe("globalThis.ok = true;");
    expect((await send("/", { Cookie: cookie })).headers.location).toBe("/workspace.html");
  });

  it("answers byte ranges of media files, and refuses a range beyond the end", async () => {
    const part = await send("/media/clip.mp4", { Cookie: cookie, Range: "bytes=2-5" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 2-5/10");
    expect(part.body).toBe("2345");
    expect((await send("/media/clip.mp4", { Cookie: cookie, Range: "bytes=-3" })).body).toBe("789");
    expect((await send("/media/clip.mp4", { Cookie: cookie, Range: "bytes=10-" })).status).toBe(416);
  });

  it.each([
    ["no token at all", "/workspace.html", {}],
    ["a wrong token in the address", "/workspace.html?token=00ff", {}],
    ["a wrong token in the cookie", "/workspace.html", { Cookie: "brimvale-1=abc" }],
    ["the right token under another port's cookie name", "/workspace.html", { Cookie: "brimvale-1=TOKEN" }],
    ["a foreign Origin", "/workspace.html", { Cookie: "COOKIE", Origin: "http://evil.example" }],
    [
      "the same address under another scheme",
      "/workspace.html",
      { Cookie: "COOKIE", Origin: "https://127.0.0.1:PORT" },
    ],
    ["a foreign Host (DNS rebinding)", "/workspace.html", { Cookie: "COOKIE", Host: "evil.example:PORT" }],
    ["a Host of another port", "/workspace.html", { Cookie: "COOKIE", Host: "127.0.0.1:1" }],
  ])("refuses a request with %s", async (_name, path, headers: Record<string, string>) => {
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value.replace("COOKIE", cookie).replace("TOKEN", server.token).replace("PORT", String(server.port)),
      ]),
    );
    const answer = await send(path, filled);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain("<title>");
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["a parent step", "/../secret.txt"],
    ["a parent step inside the path", "/media/../../secret.txt"],
    ["an encoded parent step", "/%2e%2e/secret.txt"],
    ["an encoded slash", "/..%2fsecret.txt"],
    ["an encoded slash in lower case", "/media%2fclip.mp4"],
    ["an encoded backslash", "/..%5csecret.txt"],
    ["a backslash", "/..\\secret.txt"],
    ["an encoded NUL", "/workspace.html%00.js"],
    ["a symbolic link to a file outside", "/linked.html"],
    ["a symbolic link to a folder outside", "/up/secret.txt"],
    ["a hidden name", "/.git/config"],
    ["a malformed escape", "/%e0%a4%a"],
  ])("refuses a path with %s", async (_name, path) => {
    const answer = await send(path, { Cookie: cookie });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain("outside the page folder");
  });

  it("lists no folder and serves no file of a type the pages do not use", async () => {
    for (const path of ["/media", "/media/", "/notes.txt", "/missing.html"]) {
      const answer = await send(path, { Cookie: cookie });
      expect([403, 404]).toContain(answer.status);
      expect(answer.body).not.toContain("clip.mp4");
      expect(answer.body).not.toContain("never use");
    }
  });

  it("takes only GET and HEAD for page files", async () => {
    expect((await send("/workspace.html", { Cookie: cookie }, "POST")).status).toBe(405);
    const head = await send("/workspace.html", { Cookie: cookie }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });

  it("brings the host forward for a caller with the token, never for a page", async () => {
    const bearer = { Authorization: `Bearer ${server.token}` };
    const done = await send("/host/bring-forward", bearer, "POST");
    expect(done.status).toBe(200);
    expect(JSON.parse(done.body)).toEqual({ ok: true, address: "http://127.0.0.1/workspace" });
    expect((await send("/host/bring-forward", {}, "POST")).status).toBe(403);
    expect((await send("/host/bring-forward", { Authorization: "Bearer 0" }, "POST")).status).toBe(403);
    // A page of our own origin still may not: only another process of the user's calls here.
    const fromPage = { ...bearer, Cookie: cookie, Origin: `http://${host}` };
    expect((await send("/host/bring-forward", fromPage, "POST")).status).toBe(403);
  });
});

describe("the page server's WebSocket", () => {
  it("accepts a connection with the cookie from our own origin and passes on the page and window it names", async () => {
    accepted.length = 0;
    expect(await upgrade("/connection?page=pill&w=k1", { Cookie: cookie, Origin: `http://${host}` })).toBe(101);
    expect(
      await upgrade("/connection?page=workspace", { Cookie: cookie, Origin: `http://localhost:${server.port}` }),
    ).toBe(101);
    expect(accepted).toEqual([
      { page: "pill", windowKey: "k1" },
      { page: "workspace", windowKey: null },
    ]);
  });

  it.each([
    ["without the token", { Origin: "OWN" }],
    ["with a wrong token", { Cookie: "brimvale-PORT=1234", Origin: "OWN" }],
    ["with the token in the address only", { Origin: "OWN" }, "/connection?page=workspace&token=TOKEN"],
    ["from a foreign origin", { Cookie: "COOKIE", Origin: "http://evil.example" }],
    ["without an origin", { Cookie: "COOKIE" }],
    ["under a foreign Host", { Cookie: "COOKIE", Origin: "OWN", Host: "evil.example:PORT" }],
    ["on another path", { Cookie: "COOKIE", Origin: "OWN" }, "/workspace.html"],
  ])("refuses a connection %s", async (_name, headers: Record<string, string>, path = "/connection?page=workspace") => {
    accepted.length = 0;
    const fill = (value: string): string =>
      value
        .replace("COOKIE", cookie)
        .replace("OWN", `http://${host}`)
        .replace("TOKEN", server.token)
        .replace("PORT", String(server.port));
    const filled = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, fill(value)]));
    expect(await upgrade(fill(path), filled)).not.toBe(101);
    expect(accepted).toEqual([]);
  });
});
