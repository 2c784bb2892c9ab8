// A first run as the user meets it, on the browser runtime: the host starts on an empty data folder, the
// workspace opens on Check & Fix with its first-run texts, the vault appears with the first save, and no
// request leaves the machine until a key is stored and the second opinion is turned on. Every outgoing
// connection and fetch of this process is recorded; the providers' addresses point at a loopback
// stand-in, which is the only place a request may then go.
import { existsSync } from "node:fs";
import { type IncomingHttpHeaders, type Server, createServer } from "node:http";

import net, { type AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { evaluate } from "../../src/core/evaluation/evaluator.js";
import { VAULT_FILE } from "../../src/main/identity.js";
import { openPage, screenshot, startHost } from "./harness.js";
import { tempFolder } from "../support/temp-folders.js";

interface ProviderRequest {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A Gemini stand-in on loopback that records each request and answers one verdict. */
function startProviderStandIn(): Promise<{ server: Server; base: string; requests: ProviderRequest[] }> {
  const requests: ProviderRequest[] = [];
  const verdict = JSON.stringify({ score: 7, grade: "Moderate / Verify", summary: "Second opinion." });
  const server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      requests.push({ url: request.url ?? "", headers: request.headers, body });
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ candidates: [{ content: { parts: [{ text: verdict }] } }] }));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, base: `http://127.0.0.1:${port}`, requests });
    });
  });
}

/** Where this process's sockets connect: "host:port" or a local socket path, and every fetch address. */
function watchOutgoing(): { connections: string[]; fetches: string[] } {
  const connections: string[] = [];
  const fetches: string[] = [];
  const connect = net.Socket.prototype.connect;
  vi.spyOn(net.Socket.prototype, "connect").mockImplementation(function (this: net.Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    const options = (typeof first === "object" && first !== null ? first : {}) as Record<string, unknown>;
    const target =
      typeof first === "number" || typeof first === "string"
        ? `${String(args[1] ?? "localhost")}:${String(first)}`
        : options["path"] !== undefined
          ? String(options["path"])
          : `${String(options["host"] ?? "localhost")}:${String(options["port"])}`;
    connections.push(target);
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  });
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    fetches.push(input instanceof Request ? input.url : String(input));
    return realFetch(input, init);
  });
  return { connections, fetches };
}

interface WorkspaceCalls {
  runAudit(request: unknown): Promise<{ ok: boolean; result: { auditType: string } }>;
  saveApiKey(request: unknown): Promise<{ snapshot: unknown }>;
  saveSettings(partial: unknown): Promise<{ snapshot: unknown }>;
}

const ANSWER = "The Eiffel Tower was completed in 1889 and is about 330 metres tall, per the official site.";
const KEY = "AIza-first-run-test-key";

describe("a first run", () => {
  let provider: Awaited<ReturnType<typeof startProviderStandIn>>;

  beforeAll(async () => {
    provider = await startProviderStandIn();
  });
  afterAll(() => new Promise<void>((resolve) => provider.server.close(() => resolve())));
  afterEach(() => vi.restoreAllMocks());

  it("opens on Check & Fix, creates the vault with the first save, and sends nothing out before a key and the second opinion", async () => {
    const dataDir = tempFolder();
    const outgoing = watchOutgoing();
    const host = await startHost({
      dataDir,
      // The real evaluator, with the providers' addresses on the loopback stand-in.
      engineServices: {
        evaluate: (text, prompt, config) =>
          evaluate(text, prompt, { ...config, geminiBaseUrl: provider.base, openaiBaseUrl: provider.base }),
      },
    });
    // Starting the host writes nothing and reaches nothing.
    expect(existsSync(join(dataDir, VAULT_FILE))).toBe(false);
    expect(outgoing).toEqual({ connections: [], fetches: [] });
    const workspace = await openPage(host, "workspace", { width: 1120, height: 780 });
    try {
      const { page } = workspace;
      await expect.poll(() => host.vault.state.firstRunCompleted).toBe(true);
      // The save runs on the vault's own thread, so the file follows the change a moment later.
      await expect.poll(() => existsSync(join(dataDir, VAULT_FILE))).toBe(true);
      const firstLook = await page.evaluate(() => ({
        panels: Array.from(document.querySelectorAll<HTMLElement>(".tab-panel"))
          .filter((panel) => !panel.hidden)
          .map((panel) => panel.id),
        selected: Array.from(document.querySelectorAll('[role="tab"][aria-selected="true"]'), (tab) => tab.id),
        texts: ["score-circle", "score-grade", "score-meta-pill", "score-summary", "highlighted-preview"].map((id) =>
          document.getElementById(id)?.textContent?.trim(),
        ),
        placeholder: (document.getElementById("input-response") as HTMLTextAreaElement).placeholder,
      }));
      expect(firstLook).toEqual({
        panels: ["tab-live"],
        selected: ["tabbtn-live"],
        texts: [
          "--",
          "Ready to Check",
          "On-Device",
          `Instant private check on ${process.platform === "win32" ? "your Windows PC" : "this computer"}. Zero chat text leaves your computer.`,
          "Check an answer to see solid facts (green), guesswork (amber), and claims that need checking (red).",
        ],
        placeholder: "Click 'Grab Latest Answer', or paste an answer here...",
      });
      await screenshot(page, "first-run-check-and-fix");

      const call = (name: keyof WorkspaceCalls, argument: unknown) =>
        page.evaluate(
          ([operation, value]) => {
            const api = (globalThis as unknown as { brimvaleAPI: Record<string, (v: unknown) => Promise<unknown>> })
              .brimvaleAPI;
            return api[operation]!(value);
          },
          [name, argument] as const,
        );
      const audit = async (question: string) => {
        const reply = (await call("runAudit", {
          prompt: question,
          responseText: ANSWER,
          history: [],
          platform: "Desktop Companion",
        })) as Awaited<ReturnType<WorkspaceCalls["runAudit"]>>;
        return { ok: reply.ok, auditType: reply.result.auditType };
      };

      // A first-run audit runs on the device.
      expect(await audit("first run")).toEqual({ ok: true, auditType: "deep_ai" });
      // A stored key alone sends nothing either.
      expect(await call("saveApiKey", { provider: "gemini", apiKey: KEY })).toHaveProperty("snapshot");
      expect(await audit("key stored, second opinion off")).toMatchObject({ ok: true });
      expect(provider.requests).toEqual([]);
      expect(outgoing).toEqual({ connections: [], fetches: [] });

      // With the second opinion on, the answer and its question go to the chosen provider with the key.
      expect(await call("saveSettings", { useAi: true })).toHaveProperty("snapshot");
      expect(await audit("second opinion on")).toEqual({ ok: true, auditType: "hybrid" });
      expect(provider.requests.map((request) => request.url)).toEqual([
        "/v1beta/models/gemini-1.5-flash:generateContent",
      ]);
      const [sent] = provider.requests;
      expect(sent?.headers["x-goog-api-key"]).toBe(KEY);
      expect(sent?.body).toContain(ANSWER);
      expect(sent?.body).toContain("second opinion on");
      // The watch sees that request, and nothing else.
      const standIn = new URL(provider.base).host;
      expect(outgoing.fetches.map((address) => new URL(address).host)).toEqual([standIn]);
      expect(outgoing.connections).toEqual([standIn]);
      expect(workspace.errors).toEqual([]);
    } finally {
      await workspace.close();
      await host.stop();
    }
  });
});
