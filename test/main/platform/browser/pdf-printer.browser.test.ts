// PDF printing in the browser runtime: a headless Chromium of its own prints the document, with nothing
// outside it fetched, and a document larger than any data address Chromium would take.
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { printHtmlToPdf } from "../../../../src/main/platform/browser/pdf-printer.js";
import { chromiumPath } from "../../../support/chromium-path.js";
import { tempFolder } from "../../../support/temp-folders.js";
const executable = chromiumPath();

async function countingServer(): Promise<{ server: Server; port: number; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.end("x");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port, requests };
}

describe("the browser runtime's PDF printing", () => {
  it("prints a long document to PDF without fetching anything it names", async () => {
    const { server, port, requests } = await countingServer();
    const rows = Array.from({ length: 300 }, (_, i) => `<p>Audit ${i}: the answer was checked on the desktop.</p>`);
    // Past the 2 MB that Chromium takes of a data address, the way a long history's dossier is.
    const bulk = `<!-- ${"kept history ".repeat(200_000)} -->`;
    const html = `<!doctype html><html><body style="background:#050811;color:#fff">
      <img src="http://127.0.0.1:${port}/tracker.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/x.css">
      ${bulk}${rows.join("")}</body></html>`;
    expect(encodeURIComponent(html).length).toBeGreaterThan(2 * 1024 * 1024);
    try {
      const pdf = await printHtmlToPdf(html, {
        start: { executable, asRoot: process.getuid?.() === 0 },
        profileParent: tempFolder(),
      });
      const text = Buffer.from(pdf).toString("latin1");
      expect(text.startsWith("%PDF-")).toBe(true);
      expect(Number(/\/Count (\d+)/.exec(text)?.[1])).toBeGreaterThan(5);
      expect(requests).toEqual([]);
    } finally {
      server.close();
    }
  });
});
