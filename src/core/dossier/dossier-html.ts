/**
 * The printable HTML dossier: one self-contained page (its own style sheet, no outside resources, no script
 * beyond the print button) that reads well on screen and prints to clean A4 or Letter pages, one card never
 * split across two. Everything taken from a record is escaped; the numbers the export computes are not.
 *
 * Its content policy names the one style sheet and the one script by their hashes, so nothing else inline ever
 * runs or styles the page, whatever a record smuggles past the escaping.
 */
import {
  breakdownOf,
  excerptOf,
  FACTOR_KEYS,
  isMissing,
  nameText,
  platformsCovered,
  recordsOf,
  recordTime,
  scoreOf,
  textOr,
  type DossierRecord,
  type DossierRecords,
} from "./dossier-fields.js";
import { SCORE_MEANING, SCORE_MEANING_LABEL } from "../scoring/score-meaning.js";
import { freezeDeep, textOf } from "../values.js";
import { sha256Base64 } from "../sha256.js";
import { once } from "../lazy.js";

/**
 * What the footer can truly say of the file: it was written on this device, and as plain HTML or Markdown
 * nothing stops a later edit, so the checks kept in the application are the record to compare it with.
 */
export const DOSSIER_FILE_NOTE =
  "Generated on this device from the saved checks; an exported file can be edited afterwards, so compare it with the checks saved in Brimvale when it matters.";

export interface HtmlDossierOptions {
  /** The product website address; the footer names its host. */
  websiteUrl?: string | undefined;
  /** The clock of the generation time, in milliseconds since 1970-01-01 UTC. */
  now?: (() => number) | undefined;
}

/** The product website whose host the footer names when the configuration gives none (or an unusable one). */
export const DEFAULT_WEBSITE_URL = "https://brimvale.com";

interface Band {
  readonly name: string;
  readonly colour: string;
  readonly label: string;
  readonly background: string;
  readonly border: string;
  readonly text: string;
}

export const DOSSIER_BANDS: Readonly<Record<"low" | "moderate" | "high", Band>> = freezeDeep({
  low: {
    name: "low",
    colour: "#ef4444",
    label: "HALLUCINATION RISK",
    background: "#fef2f2",
    border: "#fecaca",
    text: "#991b1b",
  },
  moderate: {
    name: "moderate",
    colour: "#f59e0b",
    label: "MODERATE CONFIDENCE",
    background: "#fffbeb",
    border: "#fde68a",
    text: "#92400e",
  },
  high: {
    name: "high",
    colour: "#10b981",
    label: "HIGH CONFIDENCE",
    background: "#ecfdf5",
    border: "#a7f3d0",
    text: "#065f46",
  },
});

const FACTOR_LABELS: Readonly<Record<(typeof FACTOR_KEYS)[number], string>> = Object.freeze({
  uncertainty: "Tone &amp; Certainty",
  grounding: "Factual Grounding",
  coherence: "Logical Coherence",
  specificity: "Specificity",
});

const HTML_SPECIALS = /[&<>"']/g;
const HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#039;",
});

/** The value's text form made safe as element text and as a quoted attribute value; missing gives "". */
export function escapeHtml(value: unknown): string {
  return isMissing(value) ? "" : textOf(value).replace(HTML_SPECIALS, (special) => HTML_ENTITIES[special]!);
}

/**
 * Bands are read from the value as shown (one decimal), so a card never shows "5.0" in the low band's red.
 * `toFixed` rounds the exact double with ties up, the rounding every score display uses.
 */
function bandOf(shown: string): Band {
  const value = Number(shown);
  return value < 5 ? DOSSIER_BANDS.low : value < 8 ? DOSSIER_BANDS.moderate : DOSSIER_BANDS.high;
}

function websiteHost(websiteUrl: string | undefined): string {
  try {
    const host = new URL(websiteUrl ?? DEFAULT_WEBSITE_URL).hostname;
    if (host) return host;
  } catch {
    // an unusable setting names the default site
  }
  return new URL(DEFAULT_WEBSITE_URL).hostname;
}

function generationTime(now: () => number): string {
  return new Date(now()).toLocaleString("en-US", { dateStyle: "full", timeStyle: "medium" });
}

const BAND_RULES = Object.values(DOSSIER_BANDS)
  .map(
    (band) =>
      `.status.band-${band.name}{color:${band.colour};border-color:${band.colour}}` +
      `.score-badge.band-${band.name}{background:${band.background};border-color:${band.border};color:${band.text}}` +
      `.card.band-${band.name}{border-left-color:${band.colour}}`,
  )
  .join("\n");

const STYLE_SHEET = `
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;print-color-adjust:exact;-webkit-print-color-adjust:exact}
body{margin:0;background:#eef2f6;color:#1e293b;font:14px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,"Noto Sans",sans-serif,"Segoe UI Emoji","Apple Color Emoji","Noto Color Emoji"}
.action-bar{position:sticky;top:0;z-index:1;display:flex;align-items:center;justify-content:space-between;gap:16px;padding:12px 24px;background:#0f172a;color:#e2e8f0;box-shadow:0 2px 8px rgba(15,23,42,.25)}
.action-title{font-weight:600;font-size:15px;color:#fff}
.action-note{font-size:12px;color:#94a3b8}
.print-button{flex:none;padding:9px 18px;border:0;border-radius:8px;background:#2563eb;color:#fff;font-family:inherit;font-size:13px;font-weight:600;line-height:1;cursor:pointer}
.print-button:hover{background:#1d4ed8}
.print-button:focus-visible{outline:3px solid #93c5fd;outline-offset:2px}
.dossier{max-width:900px;margin:28px auto;padding:36px 40px;background:#fff;border-radius:12px;box-shadow:0 10px 30px rgba(15,23,42,.08)}
.report-header{display:flex;justify-content:space-between;align-items:flex-start;gap:24px;padding-bottom:20px;border-bottom:3px solid #0f172a}
.report-title{margin:0;font-size:26px;line-height:1.2;color:#0f172a;letter-spacing:-.01em}
.report-subtitle{margin-top:6px;font-size:13px;letter-spacing:.04em;text-transform:uppercase;color:#64748b}
.status{flex:none;min-width:190px;padding:10px 16px;border:2px solid;border-radius:10px;text-align:right}
.status-label{font-size:11px;font-weight:600;letter-spacing:.08em;text-transform:uppercase;color:#64748b}
.status-score{font-size:28px;font-weight:700;line-height:1.15}
.status-band{font-size:12px;font-weight:700;letter-spacing:.06em}
.facts{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:12px;margin:22px 0 26px}
.fact{padding:10px 12px;background:#f8fafc;border:1px solid #e2e8f0;border-radius:8px}
.fact-label{font-size:10.5px;font-weight:600;letter-spacing:.08em;text-transform:uppercase;color:#64748b}
.fact-value{margin-top:2px;font-weight:600;color:#0f172a;overflow-wrap:anywhere}
.score-note{margin:-8px 0 24px;padding:10px 14px;border:1px solid #bfdbfe;border-radius:8px;background:#eff6ff;color:#1e3a8a;font-size:13px}
.card{margin:0 0 18px;padding:16px 18px;border:1px solid #e2e8f0;border-left:5px solid #cbd5e1;border-radius:10px;box-shadow:0 1px 3px rgba(15,23,42,.06)}
.card-head{display:flex;flex-wrap:wrap;align-items:center;gap:8px 12px;margin-bottom:12px}
.card-number{font-size:16px;font-weight:700;color:#0f172a}
.platform{padding:2px 9px;border-radius:999px;background:#e0e7ff;color:#3730a3;font-size:12px;font-weight:600}
.platform:empty{display:none}
.card-time{color:#64748b;font-size:12.5px}
.score-badge{margin-left:auto;padding:3px 10px;border:1px solid;border-radius:999px;font-size:12.5px;font-weight:700;white-space:nowrap}
.box{margin-top:10px;padding:10px 12px;background:#f8fafc;border:1px solid #e2e8f0;border-radius:8px}
.box-label{margin-bottom:4px;font-size:10.5px;font-weight:700;letter-spacing:.1em;color:#64748b}
.box-text{white-space:pre-wrap;overflow-wrap:anywhere}
.factors{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:8px;margin-top:10px}
.factor{padding:8px 10px;border:1px solid #e2e8f0;border-radius:8px;text-align:center}
.factor-label{font-size:11px;color:#64748b}
.factor-value{font-size:17px;font-weight:700;color:#0f172a}
.excerpt{margin:0;max-height:180px;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere;font:12px/1.5 ui-monospace,"Cascadia Mono",Consolas,"SFMono-Regular",Menlo,"DejaVu Sans Mono",monospace;color:#334155}
.empty{padding:40px 0;text-align:center;color:#64748b;font-style:italic}
.report-footer{margin-top:28px;padding-top:14px;border-top:1px solid #e2e8f0;text-align:center;font-size:12px;color:#64748b}
.report-footer div+div{margin-top:2px}
@media (max-width:640px){.dossier{margin:0;padding:20px;border-radius:0}.report-header{flex-direction:column}.status{text-align:left}.facts,.factors{grid-template-columns:repeat(2,minmax(0,1fr))}}
@page{margin:12mm 10mm}
@media print{
body{background:#fff;color:#000;font-size:11pt}
.action-bar{display:none}
*{box-shadow:none!important}
.dossier{max-width:none;margin:0;padding:0;border-radius:0}
.card-head,.box,.factors{break-inside:avoid;page-break-inside:avoid}
.box-excerpt{break-inside:auto;page-break-inside:auto}
.card-head,.box-label{break-after:avoid;page-break-after:avoid}
.excerpt{max-height:none;overflow:visible}
}
${BAND_RULES}
`;

const PRINT_SCRIPT = `document.getElementById("print-button").addEventListener("click", () => window.print());`;

// Worked out on the first export rather than at load: every process that loads the writers, the command line's
// included, would otherwise spend some milliseconds hashing.
const contentPolicy = once(
  () =>
    `default-src 'none'; style-src 'sha256-${sha256Base64(STYLE_SHEET)}'; ` +
    `script-src 'sha256-${sha256Base64(PRINT_SCRIPT)}'; base-uri 'none'; form-action 'none'`,
);

function renderCard(record: DossierRecord, number: number): string {
  const score = scoreOf(record.score).toFixed(1);
  const band = bandOf(score);
  const breakdown = breakdownOf(record);
  const factors = FACTOR_KEYS.map((key) => {
    const value = breakdown?.[key];
    return `<div class="factor"><div class="factor-label">${FACTOR_LABELS[key]}</div><div class="factor-value">${isMissing(value) ? "-" : escapeHtml(value)}/10</div></div>`;
  }).join("");
  return `<article class="card band-${band.name}">
<div class="card-head"><span class="card-number">#${number}</span><span class="platform">${escapeHtml(nameText(record.platform))}</span><span class="card-time">${escapeHtml(recordTime(record.timestamp))}</span><span class="score-badge band-${band.name}">${score} / 10 (${escapeHtml(textOr(record.grade, "N/A"))})</span></div>
<div class="box"><div class="box-label">USER PROMPT</div><div class="box-text">${escapeHtml(record.prompt)}</div></div>
<div class="factors">${factors}</div>
<div class="box"><div class="box-label">AUDITOR SUMMARY</div><div class="box-text">${escapeHtml(textOr(record.summary, "Audit evaluation completed."))}</div></div>
<div class="box box-excerpt"><div class="box-label">AI RESPONSE EXCERPT</div><pre class="excerpt">${escapeHtml(textOr(excerptOf(record), "(No text captured)"))}</pre></div>
</article>`;
}

function fact(label: string, value: string): string {
  return `<div class="fact"><div class="fact-label">${label}</div><div class="fact-value">${value}</div></div>`;
}

export function exportToHtml(records?: DossierRecords, options: HtmlDossierOptions = {}): string {
  const list = recordsOf(records);
  const count = list.length;
  const average =
    count === 0 ? "0.0" : (list.reduce((sum, record) => sum + scoreOf(record.score), 0) / count).toFixed(1);
  const overall = bandOf(average);
  const generated = escapeHtml(generationTime(options.now ?? Date.now));
  const cards =
    count === 0
      ? `<p class="empty">No audits recorded in this history dossier.</p>`
      : list.map((record, index) => renderCard(record, index + 1)).join("\n");
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${contentPolicy()}">
<title>Brimvale AI Confidence Dossier</title>
<style>${STYLE_SHEET}</style>
</head>
<body>
<div class="action-bar">
<div><div class="action-title">📄 Confidence Audit Dossier</div><div class="action-note">Print or Save as a timestamped PDF report for legal or client review.</div></div>
<button type="button" class="print-button" id="print-button">🖨️ Print / Save as PDF</button>
</div>
<main class="dossier">
<header class="report-header">
<div><h1 class="report-title"><span class="shield">🛡️</span> Brimvale™ Audit Dossier</h1><div class="report-subtitle">AI Response Confidence &amp; Forensics Report</div></div>
<div class="status band-${overall.name}"><div class="status-label">Overall Status</div><div class="status-score">${average} / 10</div><div class="status-band">${overall.label}</div></div>
</header>
<section class="facts">
${fact("Total Audits", `${count} ${count === 1 ? "Record" : "Records"}`)}
${fact("Date Generated", generated)}
${fact("Scoring Engine", "Brimvale Pro Forensic")}
${fact("Platforms Covered", escapeHtml(platformsCovered(list)))}
</section>
<p class="score-note"><strong>${SCORE_MEANING_LABEL}:</strong> ${escapeHtml(SCORE_MEANING)}</p>
<section class="cards">
${cards}
</section>
<footer class="report-footer">
<div>Made by Brimvale: AI Confidence Meter (${escapeHtml(websiteHost(options.websiteUrl))}). ${DOSSIER_FILE_NOTE}</div>
<div>Report Generated: ${generated}</div>
</footer>
</main>
<script>${PRINT_SCRIPT}</script>
</body>
</html>
`;
}
