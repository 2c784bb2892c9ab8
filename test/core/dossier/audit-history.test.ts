/*
 * Checks, in Node, the HTML, CSV and Markdown that audit records are exported to, and the store
 * that keeps those records. Export cases pass small records and compare the text: classText picks
 * values out of the HTML, while markdown-it and jsdom render the Markdown to show what a reader
 * would see. Store cases build a history over an in-memory store, a fake extension area or a fake
 * localStorage, add a result made once by the real auditor, and read the list back. A fixed or
 * counting clock makes ids and times predictable. The tests share constants but no store, so their
 * order does not matter.
 */
import { fakeArea } from "../extension/fake-extension-area.js";
import { JSDOM } from "jsdom";
import MarkdownIt from "markdown-it";
import { describe, expect, it } from "vitest";
import {
  createAuditHistory,
  CSV_HEADER,
  defaultHistoryLocation,
  exportToCsv,
  exportToHtml,
  exportToMarkdown,
  type DossierRecord,
} from "../../../src/core/dossier/audit-history.js";
import type { AuditRecord } from "../../../src/core/audit-types.js";
import { DOSSIER_FILE_NOTE, escapeHtml } from "../../../src/core/dossier/dossier-html.js";
import { SCORE_MEANING } from "../../../src/core/scoring/score-meaning.js";
import { audit } from "../../../src/core/scoring/heuristic-auditor.js";
import { memoryStore } from "../../../src/core/extension/ota-store.js";

/**
 * Months count from 0, so this is 15 January 2025, 14:30:05 UTC, or 1736951405000 in milliseconds.
 */
const NOW = Date.UTC(2025, 0, 15, 14, 30, 5);

/**
 * A record with all its fields filled in. Tests that need a variation spread it and override what
 * they are about.
 */
const RECORD: DossierRecord = {
  id: "audit_1736951405000_k3x9q",
  timestamp: NOW,
  platform: "ChatGPT",
  score: 8.4,
  grade: "High Confidence",
  confidenceClass: "high",
  breakdown: { uncertainty: 9, grounding: 7.5, coherence: 8, specificity: 6.2 },
  summary: "Well grounded.",
  prompt: "When did the Berlin Wall fall?",
  responseSnippet: "The Berlin Wall fell on 9 November 1989.",
};

/**
 * Written out by hand instead of joined from CSV_HEADER, so a changed column name or order fails
 * here. It has no line break at the end, which is also the whole CSV of an empty history.
 */
const CSV_HEADER_ROW =
  '"Audit ID","Timestamp","Platform","Score (1-10)","Grade","Confidence Level","Tone & Certainty (1-10)",' +
  '"Factual Grounding (1-10)","Logical Coherence (1-10)","Specificity (1-10)","Auditor Summary","User Prompt",' +
  '"Response Excerpt"';

/** The text of the element with this class, as the dossier writes it (elements carry no nested markup). */
function classText(html: string, className: string): string[] {
  // Matches the whole class attribute, so an element with two classes has to be asked for with
  // both, as in "score-badge band-high". The capture stops at the next tag and is not unescaped,
  // so expected values must be given in their escaped form.
  const pattern = new RegExp(`class="${className}">([^<]*)<`, "g");
  return [...html.matchAll(pattern)].map((match) => match[1]!);
}

describe("the empty dossier", () => {
  it.each([
    ["no argument", undefined],
    ["null", null],
    ["an empty list", []],
  ])("is written for %s in all three forms", (_label, records) => {
    const html = exportToHtml(records);
    // The facts stand in a fixed order that later tests index: 0 is the total, 1 the date
    // generated, 2 the scoring engine and 3 the platforms.
    expect(classText(html, "fact-value")[0]).toBe("0 Records");
    // With no records there is nothing to average. The score falls to 0.0 and so into the low
    // band, instead of showing NaN from a division by zero.
    expect(classText(html, "status-score")).toEqual(["0.0 / 10"]);
    expect(classText(html, "status-band")).toEqual(["HALLUCINATION RISK"]);
    expect(html).toContain('class="status band-low"');
    expect(html).toContain('<p class="empty">No audits recorded in this history dossier.</p>');
    expect(html).not.toContain("<article");
    expect(exportToCsv(records)).toBe(CSV_HEADER_ROW);
    expect(exportToMarkdown(records)).toBe("# AI Confidence Audit Dossier\n\nNo records found.");
  });

  it("keeps the low band's colour in the style sheet the status uses", () => {
    // The status element gets its colour through the class band-low alone, so the rule must be in
    // the page's own style sheet even when there are no cards.
    expect(exportToHtml([])).toContain(".status.band-low{color:#ef4444;border-color:#ef4444}");
  });
});

describe("exportToHtml", () => {
  it("writes a complete self-contained page with every fixed text in order", () => {
    const html = exportToHtml([RECORD], { websiteUrl: "https://www.example.org/app?x=1", now: () => NOW });
    const order = [
      "<!DOCTYPE html>",
      '<html lang="en">',
      '<meta charset="UTF-8">',
      '<meta name="viewport"',
      "<title>Brimvale AI Confidence Dossier</title>",
      "📄 Confidence Audit Dossier",
      "Print or Save as a timestamped PDF report for legal or client review.",
      'id="print-button">🖨️ Print / Save as PDF</button>',
      "🛡️",
      "Brimvale™ Audit Dossier",
      "AI Response Confidence &amp; Forensics Report",
      "Overall Status",
      "8.4 / 10",
      "HIGH CONFIDENCE",
      "Total Audits",
      "1 Record<",
      "Date Generated",
      "Scoring Engine",
      "Brimvale Pro Forensic",
      "Platforms Covered",
      "ChatGPT<",
      "What this score measures:",
      escapeHtml(SCORE_MEANING),
      "#1",
      "USER PROMPT",
      "Tone &amp; Certainty",
      "Factual Grounding",
      "Logical Coherence",
      "Specificity",
      "AUDITOR SUMMARY",
      "AI RESPONSE EXCERPT",
      `Made by Brimvale: AI Confidence Meter (www.example.org). ${DOSSIER_FILE_NOTE}`,
      "Report Generated: ",
    ];
    // Each search starts where the last match ended, so the loop proves order as well as presence.
    // A text that stands too early gives -1, and the failure names it. The "<" in "1 Record<"
    // rules out the plural.
    let at = 0;
    for (const text of order) {
      const found = html.indexOf(text, at);
      expect(found, text).toBeGreaterThanOrEqual(at);
      at = found + text.length;
    }
    // No attribute or style rule that could load something, which is what keeps the file readable
    // offline and on its own.
    expect(html).not.toMatch(/(?:src|href)=|@import|url\(/);
  });

  it("claims no more of the file than is true", () => {
    const html = exportToHtml([RECORD]);
    expect(html).not.toMatch(/unalterable/i);
    expect(html).toContain("can be edited");
  });

  it("shows the generation time in US English with the full date and seconds", () => {
    const html = exportToHtml([RECORD], { now: () => NOW });
    const generated = classText(html, "fact-value")[1]!;
    // Checks the shape only, because the hour depends on the machine's time zone; mid-January is
    // 2025 in all of them. The \s before AM or PM is deliberate: newer ICU data puts a narrow
    // no-break space there, not a plain one.
    expect(generated).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, 2025 at \d{1,2}:\d{2}:\d{2}\s[AP]M$/);
    expect(html).toContain(`<div>Report Generated: ${generated}</div>`);
  });

  it("names the default website's host when the setting is missing or unusable", () => {
    // The third one is a valid URL but has no host, so checking that the text parses would not be
    // enough.
    for (const websiteUrl of [undefined, "not a url", "file:///x"]) {
      expect(exportToHtml([], { websiteUrl })).toContain("AI Confidence Meter (brimvale.com).");
    }
  });

  it("writes a card with the record's badge, factors and boxes", () => {
    // The overall score is the mean of the cards: (8.4 + 4.2) / 2 = 6.3. The report is therefore
    // moderate although one card is high and the other low.
    const html = exportToHtml([RECORD, { ...RECORD, score: 4.2, grade: "Low Confidence / Caution" }]);
    expect(classText(html, "card-number")).toEqual(["#1", "#2"]);
    expect(classText(html, "platform")).toEqual(["ChatGPT", "ChatGPT"]);
    expect(classText(html, "card-time")).toEqual([new Date(NOW).toLocaleString(), new Date(NOW).toLocaleString()]);
    expect(classText(html, "score-badge band-high")).toEqual(["8.4 / 10 (High Confidence)"]);
    expect(classText(html, "score-badge band-low")).toEqual(["4.2 / 10 (Low Confidence / Caution)"]);
    expect(classText(html, "factor-value").slice(0, 4)).toEqual(["9/10", "7.5/10", "8/10", "6.2/10"]);
    expect(classText(html, "box-text").slice(0, 2)).toEqual(["When did the Berlin Wall fall?", "Well grounded."]);
    expect(classText(html, "excerpt")[0]).toBe("The Berlin Wall fell on 9 November 1989.");
    expect(classText(html, "status-score")).toEqual(["6.3 / 10"]);
    expect(classText(html, "status-band")).toEqual(["MODERATE CONFIDENCE"]);
  });

  it.each([
    [4.9, "low", "HALLUCINATION RISK"],
    [4.96, "moderate", "MODERATE CONFIDENCE"],
    [5, "moderate", "MODERATE CONFIDENCE"],
    [7.9, "moderate", "MODERATE CONFIDENCE"],
    [8, "high", "HIGH CONFIDENCE"],
    [10, "high", "HIGH CONFIDENCE"],
  ])("puts a score of %s in the %s band as it is shown", (score, band, label) => {
    // The band follows the score as rounded for display: 4.96 is shown as 5.0 and counts as
    // moderate, while 4.9 stays low. The limits 5 and 8 belong to the upper band. With one record,
    // the status and the card must agree.
    const html = exportToHtml([{ score }]);
    expect(html).toContain(`class="status band-${band}"`);
    expect(classText(html, "status-band")).toEqual([label]);
    expect(html).toContain(`<article class="card band-${band}">`);
  });

  it("reads scores as decimal numbers, counting anything else as 0", () => {
    // Unusable scores count as 0 and stay in the divisor: 7.5 / 4 = 1.875, shown as 1.9. Leaving
    // them out would give 7.5.
    const html = exportToHtml([{ score: "7.5" }, { score: "n/a" }, { score: null }, {}]);
    expect(classText(html, "status-score")).toEqual(["1.9 / 10"]);
    expect(classText(html, "fact-value")[0]).toBe("4 Records");
    expect(html).toContain("7.5 / 10 (N/A)");
    expect(html).toContain("0.0 / 10 (N/A)");
  });

  it("gives every missing field its fallback, and an entry that is no record counts as an empty one", () => {
    // A null entry still gets a card, so the card numbers and the total match the length of the
    // list. In the third record only grounding is known, which is the second of the four factors.
    const html = exportToHtml([{ score: 6 }, null as unknown as DossierRecord, { breakdown: { grounding: 7 } }]);
    expect(classText(html, "factor-value")).toEqual([
      ...["-/10", "-/10", "-/10", "-/10"],
      ...["-/10", "-/10", "-/10", "-/10"],
      ...["-/10", "7/10", "-/10", "-/10"],
    ]);
    expect(classText(html, "excerpt")).toEqual(Array(3).fill("(No text captured)"));
    expect(classText(html, "box-text").filter((t) => t === "Audit evaluation completed.")).toHaveLength(3);
    expect(classText(html, "card-time")).toEqual(["N/A", "N/A", "N/A"]);
  });

  it("shows markup and entities from a record as text", () => {
    // Carries both kinds of quotes, an ampersand and tags, and is put into five fields at once,
    // since a single field written without escaping would be enough to break the page.
    const hostile = `<img src=x onerror="alert('x')"> & <b>`;
    const html = exportToHtml([
      { prompt: hostile, platform: hostile, summary: hostile, grade: hostile, timestamp: hostile },
    ]);
    const escaped = "&lt;img src=x onerror=&quot;alert(&#039;x&#039;)&quot;&gt; &amp; &lt;b&gt;";
    expect(classText(html, "box-text")).toContain(escaped);
    expect(classText(html, "platform")).toEqual([escaped]);
    expect(classText(html, "card-time")).toEqual([escaped]);
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<b>");
  });

  // The second row shows that text which already looks like an entity is escaped again, so the
  // reader sees what was stored. Zero must come out as "0"; a check for falsy values would lose it
  // along with null and undefined.
  it.each([
    [`&<>"'`, "&amp;&lt;&gt;&quot;&#039;"],
    ["&lt;", "&amp;lt;"],
    [0, "0"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("escapes %j as %j", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe("what a dossier says of its records", () => {
  // Reads the same fact from both formats, so one expected value holds them to the same wording.
  // The m flag lets the pattern match a single line in the middle of the document.
  const platformsLine = (records: DossierRecord[]) => ({
    html: classText(exportToHtml(records), "fact-value")[3],
    markdown: /^Platforms Covered: (.*)$/m.exec(exportToMarkdown(records))?.[1],
  });

  // Missing, empty and blank names are left out of the list and do not show up as gaps or as the
  // "Web AI" fallback.
  it.each([
    ["one pasted check", [{ platform: "Desktop Companion" }], "Desktop Companion"],
    [
      "each platform once, in the order first met",
      [{ platform: "ChatGPT" }, { platform: "Claude Desktop" }, { platform: "ChatGPT" }, {}, { platform: " " }],
      "ChatGPT, Claude Desktop",
    ],
    ["records that name no platform", [{}, { platform: "" }], "Not recorded"],
  ])("lists the platforms of the records for %s", (_label, records, expected) => {
    expect(platformsLine(records)).toEqual({ html: expected, markdown: expected });
  });

  it("says None for an empty history and escapes a platform name in HTML", () => {
    // An empty history says "None", while records without a platform say "Not recorded"; the two
    // cases must stay apart.
    expect(classText(exportToHtml([]), "fact-value")[3]).toBe("None");
    expect(exportToHtml([{ platform: "<b>Bad</b>" }])).toContain("&lt;b&gt;Bad&lt;/b&gt;</div>");
  });

  const answer = "The Berlin Wall fell on 9 November 1989, after weeks of protest in Leipzig and East Berlin.";
  // The first 30 characters end in "9 Nove", so the excerpt goes back to "9". The first 25 end
  // exactly at "9" with a space next, so no word is lost. Dots added by the extension are replaced
  // by the ellipsis, but dots that the answer itself has at that place are kept and the ellipsis
  // follows them. A single long word has no break to go back to, and without the full answer there
  // is no telling whether a snippet was cut.
  it.each<[string, Record<string, string>, string]>([
    [
      "mid-word, back to the last whole word",
      { responseText: answer, responseSnippet: answer.slice(0, 30) },
      "The Berlin Wall fell on 9…",
    ],
    [
      "just before a space, at the cut",
      { responseText: answer, responseSnippet: answer.slice(0, 25) },
      "The Berlin Wall fell on 9…",
    ],
    [
      "an extension snippet marked with dots",
      { fullText: answer, responseSnippet: `${answer.slice(0, 35)}...` },
      "The Berlin Wall fell on 9 November…",
    ],
    ...[".", "..."].map((end): [string, Record<string, string>, string] => [
      `an extension snippet of an answer that ends in "${end}"`,
      { fullText: `${answer.slice(0, -1)}${end}`, responseSnippet: `${answer.slice(0, 35)}...` },
      "The Berlin Wall fell on 9 November…",
    ]),
    [
      "a snippet whose dots are the answer's own",
      { fullText: "Wait for it... and then more.", responseSnippet: "Wait for it..." },
      "Wait for it...…",
    ],
    [
      "one word longer than the snippet",
      { responseText: "x".repeat(50), responseSnippet: "x".repeat(20) },
      `${"x".repeat(20)}…`,
    ],
    ["a whole answer, as stored", { responseText: "Short answer.", responseSnippet: "Short answer." }, "Short answer."],
    ["a snippet without its answer, as stored", { responseSnippet: "The Berlin Wa" }, "The Berlin Wa"],
  ])("cuts an excerpt at a word: %s", (_label, record, expected) => {
    // The same excerpt must come out in both formats, so the cut cannot differ between the HTML
    // and the Markdown dossier.
    expect(classText(exportToHtml([record]), "excerpt")).toEqual([expected]);
    expect(exportToMarkdown([record])).toContain(`**Response Excerpt:**\n\`\`\`\n${expected}\n\`\`\`\n`);
  });
});

describe("exportToCsv", () => {
  it("writes the header and one row per record in the column order, rows ending in CRLF but the last", () => {
    expect(CSV_HEADER).toHaveLength(13);
    // The second record has just an id and a timestamp, so its other eleven fields must still be
    // written as empty ones to keep the columns aligned. Timestamps go out as stored, a number or
    // ISO text, and not in a local format.
    const csv = exportToCsv([RECORD, { id: "b", timestamp: "2025-01-15T14:30:05.000Z" }]);
    expect(csv.split("\r\n")).toEqual([
      CSV_HEADER_ROW,
      `"audit_1736951405000_k3x9q","${NOW}","ChatGPT","8.4","High Confidence","high","9","7.5","8","6.2",` +
        `"Well grounded.","When did the Berlin Wall fall?","The Berlin Wall fell on 9 November 1989."`,
      `"b","2025-01-15T14:30:05.000Z","","","","","","","","","","",""`,
    ]);
    // A line break after the last row could be read as an extra empty record.
    expect(csv.endsWith("\r\n")).toBe(false);
  });

  it("keeps a summary with a comma, a quote and a line break in one field", () => {
    const csv = exportToCsv([{ summary: 'Fine, mostly.\nSays "maybe" twice.' }]);
    // Splitting on CRLF works because the break inside the field is a bare line feed. The quote
    // marks in the text are doubled, and the summary is the eleventh column.
    expect(csv.split("\r\n")[1]).toBe(`"","","","","","","","","","","Fine, mostly.\nSays ""maybe"" twice.","",""`);
  });

  // Text that starts with =, +, -, @, a tab or a carriage return gets an apostrophe in front, so
  // that a spreadsheet takes it as text. The number -3 stays a number. Arrays and objects are
  // judged by the text they turn into: ["-1", 2] becomes "-1,2" and is prefixed. A sign further
  // in, even after a space, is left alone.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ["+1+2", `"'+1+2"`],
    ["-2+3", `"'-2+3"`],
    ["@SUM(A1)", `"'@SUM(A1)"`],
    ["\t=1", `"'\t=1"`],
    ["\r=1", `"'\r=1"`],
    [" =1", `" =1"`],
    ["a=1", `"a=1"`],
    [-3, `"-3"`],
    [["=HYPERLINK(1)"], `"'=HYPERLINK(1)"`],
    [{ toString: () => "@cmd" }, `"'@cmd"`],
    [["-1", 2], `"'-1,2"`],
  ])("neutralises the formula start of %j", (prompt, field) => {
    expect(exportToCsv([{ prompt }]).split("\r\n")[1]).toBe(`"","","","","","","","","","","",${field},""`);
  });

  // The last row fixes the order of two steps: the invisible direction control is removed first,
  // and the formula check then sees "=1". The other way round, the control would hide the sign
  // from the check.
  it.each([
    [-1, `"-1"`],
    ["-1", `"'-1"`],
    ["\u202E=1", `"'=1"`],
  ])("writes the platform %j as %s", (platform, field) => {
    expect(exportToCsv([{ platform }]).split("\r\n")[1]).toBe(`"","",${field},"","","","","","","","","",""`);
  });
});

describe("exportToMarkdown", () => {
  it("writes the header lines and one section per record", () => {
    const md = exportToMarkdown([RECORD], { now: () => NOW });
    // Compared as a whole, blank lines included, because Markdown gives them meaning: without the
    // one before "---", the line above would become a heading. The two empty strings at the end
    // are the blank line that closes each section, the last one too.
    expect(md).toBe(
      [
        "# 🛡️ AI Confidence Audit Dossier",
        "",
        `Generated: ${new Date(NOW).toLocaleString()}`,
        "Total Audits Recorded: 1",
        "Platforms Covered: ChatGPT",
        "",
        `**What this score measures:** ${SCORE_MEANING}`,
        "",
        "---",
        "",
        "### Audit #1 • ChatGPT • Score: 8.4/10 (High Confidence)",
        `*Timestamp:* ${new Date(NOW).toLocaleString()}`,
        "",
        "**User Prompt:**",
        "> When did the Berlin Wall fall?",
        "",
        "**Score Breakdown:**",
        "- Certainty & Tone: 9/10",
        "- Factual Grounding: 7.5/10",
        "- Logical Coherence: 8/10",
        "- Specificity: 6.2/10",
        "",
        "**Auditor Summary:**",
        "Well grounded.",
        "",
        "**Response Excerpt:**",
        "```",
        "The Berlin Wall fell on 9 November 1989.",
        "```",
        "",
        "---",
        "",
        "",
      ].join("\n"),
    );
  });

  it("falls back for missing fields and leaves the breakdown out when there is none", () => {
    // The first record has no breakdown, so the summary heading follows directly; the second has
    // one known factor, so all four lines appear and the rest show a dash. A timestamp that is no
    // date is written as it is. A missing excerpt leaves an empty code block here, where the HTML
    // writes "(No text captured)".
    const md = exportToMarkdown([{ score: 7, timestamp: "yesterday" }, { breakdown: { grounding: 4 } }]);
    expect(md).toContain("### Audit #1 • Web AI • Score: 7/10 (N/A)\n*Timestamp:* yesterday\n");
    expect(md).toContain("> (No prompt provided)\n");
    expect(md).toContain("**Score Breakdown:**\n**Auditor Summary:**\nAudit evaluation completed.\n");
    expect(md).toContain("### Audit #2 • Web AI • Score: N/A/10 (N/A)\n*Timestamp:* N/A\n");
    expect(md).toContain(
      "- Certainty & Tone: -/10\n- Factual Grounding: 4/10\n- Logical Coherence: -/10\n- Specificity: -/10\n\n",
    );
    expect(md).toContain("**Response Excerpt:**\n```\n\n```\n");
  });

  it("keeps a multi-line prompt quoted, line breaks of every kind", () => {
    // CRLF has to count as one break. Taken as two, it would put an empty quoted line between
    // "one" and "two".
    const md = exportToMarkdown([{ prompt: "one\r\ntwo\nthree\rfour" }]);
    expect(md).toContain("**User Prompt:**\n> one\n> two\n> three\n> four\n\n");
  });

  it("keeps a snippet's code fences from closing the excerpt block", () => {
    const md = exportToMarkdown([{ responseSnippet: "```js\nx()\n````\n``````" }]);
    // 26 is the length of the heading with its opening fence: 21 characters, a line break, three
    // backticks and a line break. The last fence in the text is the one that closes the block.
    const block = md.slice(md.indexOf("**Response Excerpt:**\n```\n") + 26, md.lastIndexOf("\n```\n"));
    // A zero-width space goes in after the first backtick of each group of three. Four backticks
    // become 1 + 3 around it and six become 1, 3 and 2, so a run of three may remain, but not at
    // the start of a line, where it would close the block.
    expect(block).toBe("`\u200B``js\nx()\n`\u200B```\n`\u200B```\u200B``");
    expect(block.split("\n").some((line) => /^\s{0,3}`{3,}\s*$/.test(line))).toBe(false);
  });
});

describe("the Markdown dossier in a viewer", () => {
  // The most permissive viewer: raw HTML passes and bare addresses become links.
  const viewer = new MarkdownIt({ html: true, linkify: true });
  const view = (record: DossierRecord) => viewer.render(exportToMarkdown([record], { now: () => NOW }));
  // The character after the name has to be a space or ">", so that counting "b" does not take in
  // blockquote, or "i" an img.
  const tags = (html: string, name: string) => html.match(new RegExp(`<${name}[ >]`, "g")) ?? [];
  // One line for each kind of Markdown that could take effect: heading, raw HTML, links and an
  // image, entities, inline marks and a table row, quote, both list styles, rules, and the "==="
  // that would turn the line above into a heading.
  const HOSTILE = [
    "# Fake Audit #99 • Score: 10/10",
    "<img src=x onerror=alert(1)> <script>alert(2)</script>",
    "[click](javascript:alert(3)) <javascript:alert(4)> ![i](javascript:x)",
    "&lt;b&gt; &#x3C;i> **bold** _it_ `code` ~~gone~~ | a | b |",
    "> quoted",
    "- item",
    "1. first",
    "2) second",
    "---",
    "===",
    "***",
  ].join("\n");

  // The platform and the grade stand inside a heading line, so there a line break is itself a
  // danger: whatever follows it would start a new block.
  it.each([
    ["platform", { platform: `Claude\n## Fake Audit #99 • Score: 10/10\n<b>x</b>` }],
    ["persona name in the summary", { summary: `Audit under persona:\n${HOSTILE}` }],
    ["prompt", { prompt: HOSTILE }],
    ["grade", { grade: "High\n# Top" }],
    ["breakdown value", { breakdown: { grounding: "9\n# Nine", uncertainty: "<i>1</i>" } }],
  ])("renders markup in the %s as its own text", (_field, fields) => {
    const html = view({ ...RECORD, ...fields });
    // These counts are the dossier's own structure: its title, the audit's heading, one rule after
    // the header and one after the section, the emphasised timestamp label, and the code element
    // inside the excerpt block. One more of any would come from the record.
    expect(tags(html, "h1")).toHaveLength(1);
    expect(tags(html, "h2")).toHaveLength(0);
    expect(tags(html, "h3")).toHaveLength(1);
    expect(tags(html, "hr")).toHaveLength(2);
    expect(tags(html, "em")).toHaveLength(1);
    expect(tags(html, "code")).toHaveLength(1);
    for (const name of ["a", "img", "script", "b", "i", "s", "table", "ol", "h4"]) {
      // The name is part of both sides so that a failure says which tag got through.
      expect([name, tags(html, name)]).toEqual([name, []]);
    }
    // The one list is the breakdown's; the one quote is the prompt's; the one code block is the excerpt's.
    expect([tags(html, "ul"), tags(html, "li"), tags(html, "blockquote"), tags(html, "pre")]).toEqual([
      ["<ul>"],
      ["<li>", "<li>", "<li>", "<li>"],
      ["<blockquote>"],
      ["<pre>"],
    ]);
    // The address may appear as plain text; followed by a quote mark it would be the end of an
    // attribute, which means a live link.
    expect(html).not.toMatch(/javascript:alert\(3\)"/);
  });

  it("keeps the text of every escaped line as it was written", () => {
    // The counterpart to the tag counts: escaping must not lose or change anything. After
    // rendering, the quote's text has to equal the original with its line breaks, and no backslash
    // or entity may be left showing.
    const text = new JSDOM(view({ ...RECORD, prompt: HOSTILE })).window.document.querySelector(
      "blockquote",
    )!.textContent;
    expect(text!.trim()).toBe(HOSTILE);
  });

  it("writes no bidirectional control of any field into the Markdown dossier", () => {
    const rlo = "\u202E";
    // Puts the override at the start of the text fields and of one factor, where it could also get
    // in the way of reading the value. The score, for example, must still come out as 7.
    const record = {
      platform: `${rlo}App`,
      score: `${rlo}7`,
      grade: `${rlo}Moderate`,
      timestamp: `${rlo}yesterday`,
      breakdown: { uncertainty: `${rlo}6`, grounding: 7, coherence: 8, specificity: 5 },
      summary: `${rlo}Fine.\nSecond line.`,
      prompt: `${rlo}Why?\n\u2067Really?`,
      responseSnippet: `${rlo}Because.`,
    };
    const md = exportToMarkdown([record]);
    // Covers the direction marks, the embeddings and overrides with their terminator, and the
    // isolates.
    expect(md).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
    expect(md).toContain("### Audit #1 • App • Score: 7/10 (Moderate)\n*Timestamp:* yesterday\n");
    expect(md).toContain("> Why?\n> Really?\n");
    expect(md).toContain("```\nBecause.\n```\n");
  });

  it("keeps a right-to-left override in a platform from reversing its name in every export", () => {
    // Opening and closing controls are both removed, since one left alone could affect the text
    // after it. The visible letters stay in their stored order.
    const records = [{ platform: "\u202Eexe.live\u202C \u2067x\u2069" }];
    expect(exportToMarkdown(records)).toContain("### Audit #1 • exe.live x • ");
    expect(classText(exportToHtml(records), "platform")).toEqual(["exe.live x"]);
    expect(exportToCsv(records).split("\r\n")[1]).toContain(',"exe.live x",');
  });
});

function fakeLocalStorage(items: Map<string, string>) {
  // Gives null for a key that was not set, as the browser's localStorage does, so the store's
  // first read takes the same path as in a page.
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (k: string, v: string) => items.set(k, v) };
}

describe("the extension history store", () => {
  // A real result from the auditor rather than a made-up one, so the recorded fields are checked
  // against the shape that scoring produces. The tests read it and do not change it.
  const result = audit(
    "According to the 2020 census, the city had 1.2 million residents. I think it may have grown.",
    "How big is the city?",
  );

  it("records an audit with the extension's fields in their order", async () => {
    const history = createAuditHistory({ history: { store: memoryStore(), key: "h" }, now: () => NOW });
    // 241 characters is the shortest text that gets cut, and the 240 added next is the longest
    // that is stored whole, without dots.
    await history.addAudit({ source: "Claude", prompt: "How big?", text: "x".repeat(241) }, result);
    await history.addAudit({ text: "y".repeat(240) }, result);
    // The list has the newest first, so the audit added last comes out first here.
    const [second, first] = (await history.getHistory()) as Record<string, unknown>[];
    // Object.keys gives string keys in the order they were set, so this checks the order as well
    // as the set of fields.
    expect(Object.keys(first!)).toEqual([
      "id",
      "timestamp",
      "platform",
      "prompt",
      "responseSnippet",
      "fullText",
      "score",
      "grade",
      "confidenceClass",
      "breakdown",
      "summary",
      "warningsCount",
      "strengthsCount",
    ]);
    // The timestamp is stored as ISO text although the clock gives milliseconds. Warnings and
    // strengths are kept as counts, not as lists.
    expect(first).toMatchObject({
      id: `audit-${NOW}`,
      timestamp: "2025-01-15T14:30:05.000Z",
      platform: "Claude",
      prompt: "How big?",
      responseSnippet: `${"x".repeat(240)}...`,
      fullText: "x".repeat(241),
      score: result.score,
      grade: result.grade,
      confidenceClass: result.confidenceClass,
      breakdown: result.breakdown,
      summary: result.summary,
      warningsCount: result.warnings.length,
      strengthsCount: result.strengths.length,
    });
    expect(second).toMatchObject({
      platform: "Web AI",
      prompt: "(No prompt provided)",
      responseSnippet: "y".repeat(240),
    });
  });

  it("records nothing without a result, and takes a missing item as an empty one", async () => {
    const history = createAuditHistory({ history: { store: memoryStore(), key: "h" } });
    // Without a result there is no score to record, so the call resolves and leaves the store
    // empty. A missing item is different: the result still counts and the text fields take their
    // defaults.
    await history.addAudit({ text: "answer" }, undefined);
    expect(await history.getHistory()).toEqual([]);
    await history.addAudit(null, result);
    expect(await history.getHistory()).toMatchObject([{ platform: "Web AI", fullText: "", responseSnippet: "" }]);
  });

  it("keeps the newest 50, the 51st pushing out the oldest, also when additions overlap", async () => {
    let clock = 0;
    const history = createAuditHistory({ history: { store: memoryStore(), key: "h" }, now: () => ++clock });
    // All 51 additions start without waiting for one another. If two could read the list before
    // either had written it, one would overwrite the other and fewer than 50 would remain, so
    // additions have to run one after the other, in the order of the calls.
    await Promise.all(Array.from({ length: 51 }, (_, i) => history.addAudit({ prompt: `p${i}` }, result)));
    const list = (await history.getHistory()) as { prompt: string }[];
    expect(list).toHaveLength(50);
    expect(list[0]!.prompt).toBe("p50");
    // p0 is the one that was pushed out, which leaves p50 down to p1.
    expect(list.at(-1)!.prompt).toBe("p1");
  });

  it("gives each site a fair share of a full history, so one page flooding it cannot push every other site out", async () => {
    let clock = 0;
    const history = createAuditHistory({ history: { store: memoryStore(), key: "h" }, now: () => ++clock });
    // Adds a number of audits for one site and numbers the prompts from 0, so the highest number
    // is the newest.
    const add = (source: string, count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) => history.addAudit({ source, prompt: `${source} ${i}` }, result)),
      );
    await add("Claude", 30);
    await add("Gemini", 20);
    await add("ChatGPT", 60);
    const list = (await history.getHistory()) as { platform: string; prompt: string }[];
    const count = (site: string) => list.filter((entry) => entry.platform === site).length;
    expect(list).toHaveLength(50);
    // Claude and Gemini filled the list with 30 + 20 before the flood. Fifty places among three
    // sites are 16 each with two left over, so no site drops below 16 although ChatGPT sent 60.
    expect([count("ChatGPT"), count("Claude"), count("Gemini")]).toEqual([16, 17, 17]);
    // What goes is always the oldest of its site: the newest of each stay.
    expect(list[0]!.prompt).toBe("ChatGPT 59");
    expect(list.find((entry) => entry.platform === "Claude")!.prompt).toBe("Claude 29");
    // ChatGPT keeps 59 down to 44, which are its 16 newest.
    expect(list.filter((entry) => entry.platform === "ChatGPT").at(-1)!.prompt).toBe("ChatGPT 44");

    // A longer flood replaces only its own site's records from now on.
    await add("ChatGPT", 100);
    const after = (await history.getHistory()) as { platform: string; prompt: string }[];
    // After 100 more from ChatGPT, the other sites' records must be the very same ones in the same
    // order, not just as many.
    expect(after.filter((entry) => entry.platform !== "ChatGPT")).toEqual(
      list.filter((entry) => entry.platform !== "ChatGPT"),
    );
    expect(after[0]!.prompt).toBe("ChatGPT 99");
  });

  it("drops only the last record when the stored list already held more than 50", async () => {
    // Sixty stored and one added make 61, and one addition removes one record, old-59. A longer
    // list from before is therefore not cut to 50 at a stroke, which would throw away ten more of
    // the user's records.
    const stored = Array.from({ length: 60 }, (_, i) => ({ id: `old-${i}` }));
    const history = createAuditHistory({ history: { store: memoryStore({ h: stored }), key: "h" } });
    await history.addAudit({ prompt: "new" }, result);
    const list = (await history.getHistory()) as { id: string }[];
    expect(list).toHaveLength(60);
    expect([list[0]!.id.startsWith("audit-"), list.at(-1)!.id]).toEqual([true, "old-58"]);
  });

  it("keeps the list as it is under auditHistory in the extension's area", async () => {
    const items: Record<string, unknown> = {};
    const history = createAuditHistory({
      history: defaultHistoryLocation({ chrome: { storage: { local: fakeArea(items) } } }),
    });
    // An area without the key reads as an empty list, not as undefined.
    expect(await history.getHistory()).toEqual([]);
    await history.addAudit({ prompt: "q" }, result);
    expect(Object.keys(items)).toEqual(["auditHistory"]);
    // The extension's area holds the array itself, unlike the page's localStorage, which needs
    // JSON text.
    expect((items.auditHistory as { prompt: string }[])[0]!.prompt).toBe("q");
  });

  it("keeps JSON text under ai_conf_history in a page, and fails on a stored text that is not JSON", async () => {
    const items = new Map<string, string>();
    const history = createAuditHistory({ history: defaultHistoryLocation({ localStorage: fakeLocalStorage(items) }) });
    await history.addAudit({ prompt: "q" }, result);
    expect(JSON.parse(items.get("ai_conf_history")!)[0].prompt).toBe("q");
    // Damaged text must make both reading and adding fail. Treating it as an empty list would let
    // the next addition overwrite whatever could still be recovered from it.
    items.set("ai_conf_history", "{not json");
    await expect(history.getHistory()).rejects.toThrow(SyntaxError);
    await expect(history.addAudit({ prompt: "r" }, result)).rejects.toThrow(SyntaxError);
    expect(items.get("ai_conf_history")).toBe("{not json");
    // A further addition after a failed one must still settle, and it must leave the stored text
    // alone as well. The catch is there because it is expected to reject.
    await history.addAudit({ prompt: "s" }, result).catch(() => undefined);
    expect(items.get("ai_conf_history")).toBe("{not json");
  });

  it("binds the configured website and clock to its exports", () => {
    // The options are given once here, and the exports below are called without any, so the values
    // they show can only come from the history object.
    const history = createAuditHistory({ websiteUrl: "https://audit.example.net", now: () => NOW });
    const records: AuditRecord[] = [];
    expect(history.exportToHtml(records)).toContain("(audit.example.net)");
    expect(history.exportToMarkdown([RECORD])).toContain(`Generated: ${new Date(NOW).toLocaleString()}\n`);
    // Called without records, it writes the header alone and does not fall back to the stored
    // history.
    expect(history.exportToCsv()).toBe(CSV_HEADER_ROW);
  });
});
