// Debian's Chromium with the built unpacked extension loaded, for the end-to-end tests and the benchmark:
// every host name resolves to one HTTPS server on loopback that serves our own pages under the chat sites'
// real host names (a throwaway certificate made with openssl), and the browser writes its own network log.
import { execFileSync } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const EXTENSION_DIR = join(root, "build", "chrome-extension");

function makeCertificate(dir, hosts) {
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  const names = hosts.map((host) => `DNS:${host}`).join(",");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=brimvale-test"].concat([
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-addext",
      `subjectAltName=${names}`,
    ]),
    { stdio: "ignore" },
  );
  const cert = readFileSync(certFile, "utf8");
  // The public key's SHA-256 digest, which Chromium trusts by flag; extension workers ignore other overrides.
  const publicKey = createPublicKey(cert).export({ type: "spki", format: "der" });
  const spki = createHash("sha256").update(publicKey).digest("base64");
  return { key: readFileSync(keyFile, "utf8"), cert, spki };
}

/** The addresses of every URL request in a Chromium network log, which may be cut short at the browser's exit. */
export function netLogAddresses(text) {
  let log;
  try {
    log = JSON.parse(text);
  } catch {
    log = JSON.parse(`${text.replace(/,?\s*$/, "")}]}`);
  }
  const urls = (log.events ?? []).map((event) => event.params?.url).filter((url) => typeof url === "string");
  return [...new Set(urls)];
}

function chromiumPath() {
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** Writes `body` 4 bytes every `gapMs`: a server that is there but never finishes. */
function trickle(response, body, gapMs) {
  let at = 0;
  const timer = setInterval(() => {
    if (response.destroyed || at >= body.length) {
      clearInterval(timer);
      response.end();
    } else response.write(body.slice(at, (at += 4)));
  }, gapMs);
  response.on("close", () => clearInterval(timer));
}

/**
 * One HTTPS server on loopback for every host name in `hosts` (a throwaway certificate), and the Chromium
 * flags that send every name to it and trust that certificate. `respond(host, path)` answers a request with
 * `{ status, type, body, headers, trickleMs }`, or nothing for a 404.
 */
export async function startSiteServer({ hosts, respond, address = "127.0.0.1", port: wanted = 0 }) {
  const dir = mkdtempSync(join(tmpdir(), "brimvale-sites-"));
  const served = [];
  let certificate;
  try {
    certificate = makeCertificate(dir, hosts);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const { key, cert, spki } = certificate;
  const server = createServer({ key, cert }, (request, response) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "");
    const path = (request.url ?? "/").split("?")[0];
    served.push({ host, path });
    const answer = respond(host, path);
    response.writeHead(answer?.status ?? 404, {
      "content-type": answer?.type ?? "text/html; charset=utf-8",
      ...(answer?.headers ?? {}),
    });
    if (answer?.trickleMs) trickle(response, answer.body ?? "", answer.trickleMs);
    else response.end(answer?.body ?? "not found");
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(wanted, address, resolve);
  });
  const port = server.address().port;
  return {
    address,
    port,
    served,
    // Every name goes to the loopback server: nothing can leave the machine, whatever is asked for.
    chromiumArgs: [`--host-resolver-rules=MAP * 127.0.0.1:${port}`, `--ignore-certificate-errors-spki-list=${spki}`],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Starts the server and the browser; `hosts` and `respond` as for the server. `extensionDir` is the unpacked
 * build to load (the one `npm run build` made, unless a test built its own); `profileFiles` are written into
 * the browser's profile, by path inside it, before it starts.
 */
export async function launchExtensionBrowser({
  hosts,
  respond,
  viewport = { width: 1100, height: 800 },
  extensionDir = EXTENSION_DIR,
  profileFiles = {},
}) {
  const dir = mkdtempSync(join(tmpdir(), "brimvale-extension-"));
  // Files the browser reads from its profile at start, such as a native-messaging host's manifest.
  for (const [path, text] of Object.entries(profileFiles)) {
    mkdirSync(dirname(join(dir, "profile", path)), { recursive: true });
    writeFileSync(join(dir, "profile", path), text);
  }
  const site = await startSiteServer({ hosts, respond });
  const netLog = join(dir, "netlog.json");
  const context = await chromium.launchPersistentContext(join(dir, "profile"), {
    executablePath: chromiumPath(),
    headless: true,
    ignoreHTTPSErrors: true,
    viewport,
    acceptDownloads: true,
    args: [
      `--disable-extensions-except=${extensionDir}`,
      `--load-extension=${extensionDir}`,
      ...site.chromiumArgs,
      `--log-net-log=${netLog}`,
    ],
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  const extensionId = new URL(worker.url()).host;
  return {
    context,
    worker,
    extensionId,
    downloadsDir: join(dir, "downloads"),
    served: site.served,
    async close() {
      await context.close();
      await site.close();
      try {
        return netLogAddresses(readFileSync(netLog, "utf8"));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
