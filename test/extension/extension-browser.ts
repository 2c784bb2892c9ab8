// Debian's Chromium with the built unpacked extension loaded, every host name resolved to one HTTPS server on
// loopback that serves our own site pages under the chat sites' real host names (a throwaway certificate made
// with openssl), and the browser's own network log written to a file for the no-request check.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page, type Worker } from "playwright-core";
import { chromiumPath } from "../support/chromium-path.js";
import { CHAT_SITES } from "../../src/extension/shared/sites.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const EXTENSION_DIR = join(ROOT, "build", "chrome-extension");
export const SCREENSHOT_DIR = join(ROOT, "test-output", "extension");

export interface ServedRequest {
  host: string;
  path: string;
}

export interface ExtensionBrowser {
  readonly context: BrowserContext;
  readonly worker: Worker;
  readonly extensionId: string;
  readonly downloadsDir: string;
  /** Every request the site server answered. */
  readonly served: ServedRequest[];
  /** Serves `html` at `https://host/path` from now on. */
  route(host: string, path: string, html: string): void;
  open(url: string): Promise<Page>;
  extensionPage(path: string): Promise<Page>;
  /** Closes the browser and answers the addresses its network log holds. */
  close(): Promise<string[]>;
}

function makeCertificate(dir: string): { key: string; cert: string } {
  const hosts = CHAT_SITES.flatMap((site) => site.hosts);
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=brimvale-test",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-addext",
      `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(",")}`,
    ],
    { stdio: "ignore" },
  );
  return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
}

/** The addresses of every URL request in a Chromium network log. */
export function netLogAddresses(text: string): string[] {
  let log: { events?: { params?: { url?: unknown } }[] };
  try {
    log = JSON.parse(text) as typeof log;
  } catch {
    // A log cut short by the browser's exit lacks its closing brackets.
    log = JSON.parse(`${text.replace(/,?\s*$/, "")}]}`) as typeof log;
  }
  const urls = (log.events ?? [])
    .map((event) => event.params?.url)
    .filter((url): url is string => typeof url === "string");
  return [...new Set(urls)];
}

export async function launchExtensionBrowser(): Promise<ExtensionBrowser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("Chromium is not installed.");
  const dir = mkdtempSync(join(tmpdir(), "brimvale-extension-"));
  const pages = new Map<string, string>();
  const served: ServedRequest[] = [];
  const server: Server = createServer(makeCertificate(dir), (request, response) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "");
    const path = (request.url ?? "/").split("?")[0]!;
    served.push({ host, path });
    const html = pages.get(`${host}${path}`);
    response.writeHead(html === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    response.end(html ?? "not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const netLog = join(dir, "netlog.json");
  const context = await chromium.launchPersistentContext(join(dir, "profile"), {
    executablePath,
    headless: true,
    ignoreHTTPSErrors: true,
    viewport: { width: 1100, height: 800 },
    acceptDownloads: true,
    args: [
      `--disable-extensions-except=${EXTENSION_DIR}`,
      `--load-extension=${EXTENSION_DIR}`,
      // Every name goes to the loopback server: nothing can leave the machine, whatever is asked for.
      `--host-resolver-rules=MAP * 127.0.0.1:${port}`,
      `--log-net-log=${netLog}`,
    ],
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  const extensionId = new URL(worker.url()).host;
  const downloadsDir = join(dir, "downloads");
  return {
    context,
    worker,
    extensionId,
    downloadsDir,
    served,
    route: (host, path, html) => pages.set(`${host}${path}`, html),
    async open(url) {
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async extensionPage(path) {
      const page = await context.newPage();
      await page.goto(`chrome-extension://${extensionId}/${path}`);
      return page;
    },
    async close() {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      let addresses: string[] = [];
      try {
        addresses = netLogAddresses(readFileSync(netLog, "utf8"));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      return addresses;
    },
  };
}
