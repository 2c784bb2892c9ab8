// Debian's Firefox ESR with the built Firefox package installed as a temporary add-on, driven through WebDriver
// BiDi, for the end-to-end tests. Firefox has no host-resolver rules, so the site server listens on port 443 of
// a random loopback address and every host name resolves there; its throwaway certificate is accepted for the
// test profile alone.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { FIREFOX_DIR } from "./browser-extension.mjs";
import { startSiteServer } from "./extension-browser.mjs";

/**
 * Debian's Firefox ESR. A machine without it fails the Firefox tests with this message rather than passing
 * them unrun: the clean-machine check installs it.
 */
export function firefoxPath() {
  let path = "";
  try {
    path = execFileSync("which", ["firefox-esr"], { encoding: "utf8" }).trim();
  } catch {
    // `which` fails when nothing is found; the message below says what to install.
  }
  if (path === "")
    throw new Error("Firefox ESR is not installed: the Firefox tests need Debian's firefox-esr package.");
  return path;
}

/** Port 443 of an address in 127.0.0.0/8 other than 127.0.0.1, so two test runs do not meet. */
async function serveOnRandomLoopback(options) {
  for (let attempt = 0; ; attempt++) {
    const octet = (low) => low + Math.floor(Math.random() * (255 - low));
    const address = `127.${octet(1)}.${octet(0)}.${octet(1)}`;
    try {
      return await startSiteServer({ ...options, address, port: 443 });
    } catch (error) {
      if (attempt >= 5 || error?.code !== "EADDRINUSE") throw error;
    }
  }
}

/**
 * Starts the server and Firefox with the add-on. `respond(host, path)` answers as for Chromium. Pages open at
 * the sites' own addresses (`https://claude.ai/chat/…`), with no port.
 */
export async function launchFirefoxExtension({ hosts, respond, extensionDir = FIREFOX_DIR }) {
  const site = await serveOnRandomLoopback({ hosts, respond });
  const profile = mkdtempSync(join(tmpdir(), "brimvale-firefox-"));
  let browser;
  try {
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: firefoxPath(),
      headless: true,
      acceptInsecureCerts: true,
      userDataDir: profile,
      defaultViewport: { width: 1100, height: 800 },
      extraPrefsFirefox: {
        "xpinstall.signatures.required": false,
        "network.dns.forceResolve": site.address,
        // Nothing of Firefox's own goes out either: every name is the loopback server's.
        "network.trr.mode": 5,
        "network.proxy.type": 0,
      },
    });
    const addonId = await browser.installExtension(extensionDir);
    return {
      browser,
      addonId,
      served: site.served,
      async close() {
        await browser.close().catch(() => undefined);
        await site.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await site.close();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
