// PDF printing through a headless Chromium of its own: a blank page whose every outside request is refused,
// the document written into it, and the page printed with backgrounds and 0.4 inch margins on the default
// page size, as the Electron runtime prints.
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { PDF_MARGIN_INCHES } from "../pdf-print.js";
import { type ChromiumProcess, type ChromiumStart, launchChromium } from "./chromium-process.js";

const PRINT_TIMEOUT_MS = 60_000;

export interface PdfPrinterOptions {
  start: Pick<ChromiumStart, "executable" | "asRoot" | "extraArgs">;
  /** Where the printing browser's throwaway profile folder is made. */
  profileParent: string;
  launch?: (start: ChromiumStart) => ChromiumProcess;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("Printing to PDF took too long.")), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function print(running: ChromiumProcess, html: string): Promise<Uint8Array> {
  const { devtools } = running;
  const { targetId } = await devtools.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await devtools.send("Target.attachToTarget", { targetId, flatten: true });
  const session = String(sessionId);
  // Nothing outside the document itself is fetched: no address, file or service is reachable from it.
  devtools.onEvent((event) => {
    if (event.method === "Fetch.requestPaused" && event.sessionId === session) {
      void devtools
        .send("Fetch.failRequest", { requestId: event.params["requestId"], errorReason: "BlockedByClient" }, session)
        .catch(() => undefined);
    }
  });
  await devtools.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, session);
  await devtools.send("Page.enable", {}, session);
  const { frameTree } = await devtools.send("Page.getFrameTree", {}, session);
  const frameId = (frameTree as { frame: { id: string } }).frame.id;
  // Written in rather than loaded from a data address, which Chromium caps at 2 MB: a long history is larger.
  await devtools.send("Page.setDocumentContent", { frameId, html }, session);
  await devtools.send(
    "Runtime.evaluate",
    { expression: "document.fonts.ready.then(() => true)", awaitPromise: true },
    session,
  );
  const { data } = await devtools.send(
    "Page.printToPDF",
    {
      printBackground: true,
      marginTop: PDF_MARGIN_INCHES,
      marginBottom: PDF_MARGIN_INCHES,
      marginLeft: PDF_MARGIN_INCHES,
      marginRight: PDF_MARGIN_INCHES,
    },
    session,
  );
  return new Uint8Array(Buffer.from(String(data), "base64"));
}

export async function printHtmlToPdf(html: string, options: PdfPrinterOptions): Promise<Uint8Array> {
  const profileDir = await mkdtemp(join(options.profileParent, "print-"));
  const running = (options.launch ?? launchChromium)({ ...options.start, profileDir, headless: true });
  try {
    return await withTimeout(print(running, html), PRINT_TIMEOUT_MS);
  } finally {
    running.kill();
    await running.exited;
    // Chromium's helper processes may still be writing the profile for a moment after the browser has ended.
    await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
  }
}
