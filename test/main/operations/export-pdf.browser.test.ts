// The PDF export end to end: the dossier printed by Chromium from the same data address, with the same
// margins and backgrounds, as the Electron runtime's hidden printing window.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PDF_MARGIN_INCHES, PDF_WINDOW_SIZE, htmlDataUrl } from "../../../src/main/platform/pdf-print.js";
import { startTestHost } from "../../support/host-fixtures.js";
import { chromiumPath } from "../../support/chromium-path.js";

const executablePath = chromiumPath();
const ANSWER = "Mount Everest is 8,849 metres tall according to the 2020 survey by Nepal and China.";

describe("the PDF dossier printed by Chromium", () => {
  let browser: Browser;

  beforeAll(async () => {
    // One browser serves the whole suite, since starting it is slow. Without --no-sandbox,
    // Chromium refuses to start as root, which is common in containers.
    browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  });

  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  // Handed to the test host as its printPdf, so the export operation runs unchanged while
  // Playwright does the printing. Scripts are off in the page, and the page is closed even when
  // printing throws.
  async function printHtmlToPdf(html: string): Promise<Uint8Array> {
    const page = await browser.newPage({ viewport: PDF_WINDOW_SIZE, javaScriptEnabled: false });
    try {
      await page.goto(htmlDataUrl(html));
      const margin = `${PDF_MARGIN_INCHES}in`;
      return await page.pdf({
        printBackground: true,
        margin: { top: margin, right: margin, bottom: margin, left: margin },
      });
    } finally {
      await page.close();
    }
  }

  it("writes a real PDF of the dossier, one page for one audit", async () => {
    const { toolkit } = await startTestHost({ toolkit: { printPdf: printHtmlToPdf } });
    const workspace = toolkit.windowsFor("workspace")[0]!;
    const { auditId } = (await toolkit.request(workspace, "runAudit", { responseText: ANSWER })) as { auditId: string };
    const folder = join("test-output", "exports");
    mkdirSync(folder, { recursive: true });
    const target = join(folder, "Brimvale-Answer-Report.pdf");
    toolkit.saveDialogAnswers.push(target);
    expect(await toolkit.request(workspace, "exportDossier", "pdf", { auditId })).toEqual({
      ok: true,
      filePath: target,
    });
    // Latin-1 turns each byte into one character, so the binary file can be searched with patterns
    // without any byte being lost.
    const pdf = readFileSync(target).toString("latin1");
    expect(pdf.startsWith("%PDF-")).toBe(true);
    // The pattern counts page objects and passes over the /Pages node that groups them. With no
    // match at all, match gives null and the length check fails too.
    expect(pdf.match(/\/Type\s*\/Page\b(?!s)/g)).toHaveLength(1);
    // Chromium's default page size is US Letter, 612 × 792 points.
    expect(pdf).toMatch(/\/MediaBox\s*\[\s*0 0 612 792\s*\]/);
  });
});
