// Dossier export: the user picks where the report goes in a save dialog, then the host writes it, as
// text or as a PDF printed from the HTML dossier in a hidden hardened window.
import { join } from "node:path";
import { isRecord } from "../../core/values.js";
import { PRIVATE_FILE_MODE } from "../platform/files.js";
import type { SaveDialogOptions } from "../platform/desktop-toolkit.js";
import { type OperationContext, argumentText } from "./operation-context.js";
import type { ExportAnswer, OpenResult } from "../../contracts/host-records.js";

/** The date part of a proposed file name: the UTC day as YYYY-MM-DD. */
export function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** The save dialog for one export: its title, the proposed path in the documents folder and its one filter. */
export function exportDialog(options: {
  pdf: boolean;
  ext: string;
  forOneAudit: boolean;
  documents: string;
  now: number;
}): SaveDialogOptions {
  const ext = options.pdf ? "pdf" : options.ext;
  const label = options.pdf ? "PDF" : ext.toUpperCase();
  const prefix = options.forOneAudit ? "Brimvale-Answer-Report" : "Brimvale-Audit-Dossier";
  return {
    title: `Save Brimvale Audit Dossier (${label})`,
    defaultPath: join(options.documents, `${prefix}-${utcDay(options.now)}.${ext}`),
    filters: [{ name: options.pdf ? "PDF Document" : label, extensions: [ext] }],
  };
}

export async function exportDossier(ctx: OperationContext, format: unknown, options?: unknown): Promise<ExportAnswer> {
  const pdf = format === "pdf";
  const dossier = ctx.engine.buildDossierExport(pdf ? "html" : format, options);
  const dialog = exportDialog({
    pdf,
    ext: dossier.ext,
    forOneAudit: isRecord(options) && argumentText(options.auditId) !== "",
    documents: ctx.toolkit.paths.documents,
    now: ctx.machine.now(),
  });
  const filePath = await ctx.toolkit.showSaveDialog(dialog, ctx.shell.mainWindow());
  if (!filePath) return { ok: false, canceled: true };
  const content = pdf ? await ctx.toolkit.printHtmlToPdf(dossier.content, ctx.guards) : dossier.content;
  // One step, so a failed write never leaves half a report in place of a file the user chose to replace; owner
  // only, since a dossier holds the user's private chat text.
  ctx.machine.files.writeFileAtomic(filePath, content, PRIVATE_FILE_MODE);
  exportedBy(ctx).add(filePath);
  return { ok: true, filePath };
}

/** The files each host saved its reports to in this run: the only paths a page may have opened. */
const EXPORTED = new WeakMap<OperationContext, Set<string>>();

function exportedBy(ctx: OperationContext): Set<string> {
  let paths = EXPORTED.get(ctx);
  if (!paths) EXPORTED.set(ctx, (paths = new Set()));
  return paths;
}

export const NOT_EXPORTED = "Only a report saved in this session can be opened from here.";

/** Opens a report this run saved in the application the desktop opens its kind of file with. */
export async function openExport(ctx: OperationContext, path: unknown): Promise<OpenResult> {
  const file = argumentText(path);
  if (!exportedBy(ctx).has(file)) return { ok: false, error: NOT_EXPORTED };
  const failure = await ctx.toolkit.openPath(file);
  return failure === "" ? { ok: true } : { ok: false, error: failure };
}

/** Shows a report this run saved in its folder. */
export function showExportInFolder(ctx: OperationContext, path: unknown): OpenResult {
  const file = argumentText(path);
  if (!exportedBy(ctx).has(file)) return { ok: false, error: NOT_EXPORTED };
  ctx.toolkit.showItemInFolder(file);
  return { ok: true };
}
