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
/**
 * Counts capture requests over the whole run and is not reset, so a test compares it with the
 * value it read at its own start.
 */
let captures = 0;
/**
 * Filled by the server's onConnection callback. Tests that read it empty it first, since the one
 * server is shared by them all.
 */
const accepted: { page: string | null; windowKey: string | null }[] = [];

function send(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path goes out as written, and setHost: false stops Node from adding a Host header of its
    // own. The spread comes last, so a test can put a different Host in place of the right one.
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
  // Refusals resolve too, with their HTTP status, so a test can compare numbers. The empty error
  // listener is needed because an "error" event without a listener would be thrown.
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
  // The page folder sits one level below base, which leaves room for a real secret.txt outside it.
  // The refused paths then lead to a file that exists, and a refusal cannot be put down to a
  // missing one.
  const base = mkdtempSync(join(tmpdir(), "brimvale-pages-"));
  root = join(base, "renderer");
  mkdirSync(join(root, "media"), { recursive: true });
  writeFileSync(join(root, "workspace.html"), "<!doctype html><title>Workspace</title>");
  writeFileSync(join(root, "workspace.js"), "globalThis.ok = true;");
  // Ten bytes in which each digit equals its own offset, so a range's body shows exactly which
  // bytes were sent.
  writeFileSync(join(root, "media", "clip.mp4"), Buffer.from("0123456789"));
  writeFileSync(join(root, "notes.txt"), "a file of a type the pages never use");
  writeFileSync(join(base, "secret.txt"), "outside the page folder");
  // The link's name ends in .html, a type that is served, so only where it leads can be the reason
  // to refuse it. The second link does the same for a whole folder.
  symlinkSync(join(base, "secret.txt"), join(root, "linked.html"));
  symlinkSync(base, join(root, "up"));
  server = await PageServer.start({
    pagesDir: root,
    // Notes what the server passed on and hangs up, as these tests need no page traffic.
    onConnection: (socket, address) => {
      accepted.push(address);
      socket.close();
    },
    onBringForward: () => "http://127.0.0.1/workspace",
    onCaptureRequest: () => void captures++,
  });
  // The port is known only once the server has started, so the right Host value is put together
  // here.
  host = `127.0.0.1:${server.port}`;
  // Vitest runs a function returned from beforeAll as clean-up after the tests, which removes the
  // page folder together with the file outside it.
  return () => rmSync(base, { recursive: true, force: true });
});

afterAll(async () => {
  await server.close();
});

describe("the page server", () => {
  it("makes a token of 256 random bits for each run", async () => {
    // 64 hexadecimal digits of 4 bits each make 256 bits.
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
    const other = await PageServer.start({ pagesDir: root, onConnection: () => undefined, onBringForward: () => "" });
    expect(other.token).not.toBe(server.token);
    // afterAll closes only the shared server, so this second one has to be closed here.
    await other.close();
  });

  it("prints an address whose token no server ever receives, and sets no cookie another port could be sent", async () => {
    const printed = new URL(server.addressWithToken("/workspace.html"));
    // The part after # stays in the browser and is not sent with an HTTP request; a query would
    // be, so search has to be empty.
    expect(printed.hash).toBe(`#token=${server.token}`);
    expect(printed.search).toBe("");
    const page = await send(`${printed.pathname}?w=abc`);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Workspace</title>");
    expect(page.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["a path that starts with two slashes", "//x//evil.example/path?token=0"],
    ["a token in the address", "/?token=0"],
    ["a scheme-relative page", "//evil.example/"],
  ])("never sends the browser elsewhere on %s", async (_name, path) => {
    const answer = await send(path);
    const location = answer.headers.location;
    // Two outcomes will do: a redirect to exactly the workspace page, or a refusal. Echoing a path
    // that begins with two slashes into Location would send the browser to another host.
    if (location !== undefined) expect(location).toBe("/workspace.html");
    else expect([403, 404]).toContain(answer.status);
  });

  it("serves page files with the content policy, nosniff, their type and no caching", async () => {
    const script = await send("/workspace.js");
    expect(script.status).toBe(200);
    expect(script.headers["content-security-policy"]).toBe(PAGE_HEADER_POLICY);
    expect(script.headers["x-content-type-options"]).toBe("nosniff");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["cache-control"]).toBe("no-store");
    expect(script.body).toBe("globalThis.ok = true;");
    // The client does not follow redirects, so the Location header itself can be checked.
    expect((await send("/")).headers.location).toBe("/workspace.html");
  });

  it("answers byte ranges of media files, and refuses a range beyond the end", async () => {
    // Both ends of a range are included, so 2-5 is four bytes. "-3" means the last three, offsets
    // 7 to 9. "10-" begins just past the last offset, 9, and gets 416.
    const part = await send("/media/clip.mp4", { Range: "bytes=2-5" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 2-5/10");
    expect(part.body).toBe("2345");
    expect((await send("/media/clip.mp4", { Range: "bytes=-3" })).body).toBe("789");
    expect((await send("/media/clip.mp4", { Range: "bytes=10-" })).status).toBe(416);
  });

  it.each([
    ["a foreign Origin", "/workspace.html", { Origin: "http://evil.example" }],
    ["the same address under another scheme", "/workspace.html", { Origin: "https://127.0.0.1:PORT" }],
    ["another port's Origin", "/workspace.html", { Origin: "http://127.0.0.1:1" }],
    ["a foreign Host (DNS rebinding)", "/workspace.html", { Host: "evil.example:PORT" }],
    ["a Host of another port", "/workspace.html", { Host: "127.0.0.1:1" }],
  ])("refuses a request with %s", async (_name, path, headers: Record<string, string>) => {
    // The table is built before the server has started, so it carries the marker PORT, and the
    // real port is filled in here.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace("PORT", String(server.port))]),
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
    const answer = await send(path);
    // 403 is expected even where no such file exists, as with the hidden name, so the form of the
    // path decides. The encoded slash before clip.mp4 would name a real file and is refused all
    // the same.
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain("outside the page folder");
  });

  it("lists no folder and serves no file of a type the pages do not use", async () => {
    for (const path of ["/media", "/media/", "/notes.txt", "/missing.html"]) {
      const answer = await send(path);
      expect([403, 404]).toContain(answer.status);
      // The file's name would appear in a folder listing, and the phrase checked next is part of
      // the text of notes.txt.
      expect(answer.body).not.toContain("clip.mp4");
      expect(answer.body).not.toContain("never use");
    }
  });

  it("takes only GET and HEAD for page files", async () => {
    expect((await send("/workspace.html", {}, "POST")).status).toBe(405);
    const head = await send("/workspace.html", {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });

  it.each([
    ["/host/bring-forward", { ok: true, address: "http://127.0.0.1/workspace" }, 0],
    ["/host/capture", { ok: true }, 1],
  ])("answers %s for a caller with the token, never for a page", async (path, answer, capturesAsked) => {
    // The third value in each row is how many captures the whole test may cause. Five calls follow
    // and only the first is accepted, so /host/capture adds 1 and /host/bring-forward adds 0.
    const before = captures;
    const bearer = { Authorization: `Bearer ${server.token}` };
    const done = await send(path, bearer, "POST");
    expect(done.status).toBe(200);
    expect(JSON.parse(done.body)).toEqual(answer);
    expect((await send(path, {}, "POST")).status).toBe(403);
    expect((await send(path, { Authorization: "Bearer 0" }, "POST")).status).toBe(403);
    // A page of our own origin still may not: only another process of the user's calls here.
    const fromPage = { ...bearer, Origin: `http://${host}` };
    expect((await send(path, fromPage, "POST")).status).toBe(403);
    // The right token does not make up for the wrong method.
    expect((await send(path, bearer, "GET")).status).toBe(405);
    expect(captures - before).toBe(capturesAsked);
  });
});

describe("the page server's WebSocket", () => {
  it("accepts a connection with the token from our own origin and passes on the page and window it names", async () => {
    // Setting length to 0 empties the array in place, so the server's callback goes on filling the
    // same one.
    accepted.length = 0;
    const token = server.token;
    expect(await upgrade(`/connection?page=pill&w=k1&token=${token}`, { Origin: `http://${host}` })).toBe(101);
    // localhost is accepted as our own origin beside the numeric address, provided the port is the
    // same. With no w in the query, the window key is passed on as null.
    expect(
      await upgrade(`/connection?page=workspace&token=${token}`, { Origin: `http://localhost:${server.port}` }),
    ).toBe(101);
    expect(accepted).toEqual([
      { page: "pill", windowKey: "k1" },
      { page: "workspace", windowKey: null },
    ]);
  });

  // Rows without a path of their own use the default one, which carries the right token, so only
  // their headers can cause the refusal. The cookie row shows that the right token counts for
  // nothing there.
  it.each([
    ["without the token", { Origin: "OWN" }, "/connection?page=workspace"],
    ["with a wrong token", { Origin: "OWN" }, "/connection?page=workspace&token=1234"],
    ["with the token only in a cookie", { Origin: "OWN", Cookie: "brimvale-PORT=TOKEN" }, "/connection?page=workspace"],
    ["from another port of the same address", { Origin: "http://127.0.0.1:1" }],
    ["from a foreign origin", { Origin: "http://evil.example" }],
    ["without an origin", {}],
    ["under a foreign Host", { Origin: "OWN", Host: "evil.example:PORT" }],
    ["on another path", { Origin: "OWN" }, "/workspace.html?token=TOKEN"],
  ])(
    "refuses a connection %s",
    async (_name, headers: Record<string, string>, path = "/connection?page=workspace&token=TOKEN") => {
      accepted.length = 0;
      // replace() with a string changes only the first match, which is enough because no value
      // holds the same marker twice.
      const fill = (value: string): string =>
        value.replace("OWN", `http://${host}`).replace("TOKEN", server.token).replace("PORT", String(server.port));
      const filled = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, fill(value)]));
      expect(await upgrade(fill(path), filled)).not.toBe(101);
      // The status alone would not show it: a refused connection must not have reached
      // onConnection either.
      expect(accepted).toEqual([]);
    },
  );
});
