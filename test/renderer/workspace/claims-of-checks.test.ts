// What the product says of its own checks, read as a user reads it: after deep checks under the academic
// and a custom persona, no tab, export (HTML, Markdown, CSV, PDF), pill payload or command-line scorecard
// claims that anything was verified, cross-checked or certified; and a deep check's summary names the
// score shown above it.
import { execFile, execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { evaluate } from "../../../src/core/evaluation/evaluator.js";
import { buildPillPayload } from "../../../src/main/capture/capture-records.js";
import { screenshot } from "../../e2e/harness.js";
import { runCheck, textOf } from "./page-reading.js";
import { useWorkspace } from "./workspace-session.js";

const open = useWorkspace();
const CLI = fileURLToPath(new URL("../../../dist/main/entries/cli.js", import.meta.url));

/** Words that claim a check the product never makes. */
const CLAIMS = /verified|verification|cross-check|certif|validating|authoritative citation/i;
/** Sentences that ask the reader to check, or say a check is missing, claim none. */
const ASKS_FOR_CHECKS = /unverifi|verifiable|warrant verification|need verification/i;
/** The names of settings and modes that hold the word as a label, not as a claim about an answer. */
const LABELS = [
  "Verification Mode (Industry Focus)",
  "Verification Mode &amp; Language",
  "Verification Mode & Language",
  "Settings → Verification Mode",
  "Verification Mode",
  "verification modes",
  "verification mode",
  "Custom Verification Rules Builder",
];

/** The claims in a text, once the setting labels are taken out. */
function claimsIn(text: string): string[] {
  let rest = text;
  for (const label of LABELS) rest = rest.split(label).join("");
  return rest.split(/(?<=[.!?\n])/).filter((sentence) => CLAIMS.test(sentence) && !ASKS_FOR_CHECKS.test(sentence));
}

const CITED =
  "According to a study published in Nature Medicine (October 2024), Phase III cohorts showed 94.2% primary " +
  "endpoint stability across 1,420 patients.";
const CODE = "Use this:\n```ts\nexport const total = (a: number, b: number): number => a + b;\n```\nIt adds 2 numbers.";
const CUSTOM = {
  id: "cited",
  name: "Cited Review",
  description: "Needs citations.",
  weights: { uncertainty: 0.25, grounding: 0.25, specificity: 0.25, coherence: 0.25 },
  constraints: {
    requiredTerms: ["Nature Medicine"],
    forbiddenTerms: [],
    requireCitations: true,
    penalizeHedging: true,
    requireCode: true,
  },
};

async function exportText(page: Page, button: string, documents: string): Promise<string> {
  await page.click(button);
  const saved = /^✓ Saved \w+ report to (.+)$/;
  await expect.poll(() => textOf(page, "#dossier-export-msg"), { timeout: 15_000 }).toMatch(saved);
  const path = saved.exec(await textOf(page, "#dossier-export-msg"))![1]!;
  expect(path.startsWith(documents)).toBe(true);
  return path.endsWith(".pdf")
    ? execFileSync("pdftotext", [path, "-"], { encoding: "utf8" })
    : readFileSync(path, "utf8");
}

describe("what the product says it did", () => {
  it("claims no verification on the four tabs or in the exports after deep checks", async () => {
    const { page, host } = await open({ settings: { deepMultiPass: true, persona: "academic" } });
    host.vault.state.customPersonas = { cited: CUSTOM } as never;
    await runCheck(page, CITED, "Summarize the cohort stability with citations.");
    await runCheck(page, CODE, "How do I add two numbers?");
    await host.engine.saveSettings({ persona: "technical" });
    await runCheck(page, CODE, "How do I add two numbers?");
    await host.engine.saveSettings({ persona: "cited" });
    await runCheck(page, `${CITED}\n\n${CODE}`, "Cite it.");
    const saved = host.vault.state.history;
    expect(saved).toHaveLength(4);
    // The findings that used to claim a check are there, in their new words.
    const found = saved.flatMap((record) => record.strengths.map((finding) => finding.summary));
    expect(found).toEqual(
      expect.arrayContaining([
        "[Academic Rigor] Citations & literature anchors found.",
        "[Technical Rigor] Implementation syntax and API structure found.",
        "[Cited Review] Citation-like references found.",
        "[Cited Review] Implementation code found.",
      ]),
    );
    expect(found.some((summary) => summary.startsWith("Deep Multi-Pass Count: "))).toBe(true);
    expect(saved.every((record) => record.summary.startsWith("[Deep Multi-Pass Count] "))).toBe(true);
    await screenshot(page, "claims-live-deep-check");

    for (const tab of ["live", "dossier", "settings", "aha"]) {
      await page.click(`#tabbtn-${tab}`);
      if (tab === "dossier") await page.click("#dossier-history-list li:first-child button");
      const text = await page.evaluate(() => document.body.textContent ?? "");
      expect(claimsIn(text), tab).toEqual([]);
    }
    await page.click("#tabbtn-dossier");
    await screenshot(page, "claims-reports-detail");
    for (const button of ["#btn-export-html", "#btn-export-md", "#btn-export-csv", "#btn-export-pdf"]) {
      const text = await exportText(page, button, host.documentsDir);
      expect(text.length, button).toBeGreaterThan(200);
      expect(claimsIn(text), button).toEqual([]);
    }
  }, 90_000);

  it("gives a deep check's summary the score shown above it, in the page and in the dossier", async () => {
    const { page, host } = await open({ settings: { deepMultiPass: true } });
    // The on-device engine scores this 7.4; the deep check takes 0.12 off for two sentences without anchors.
    await runCheck(page, "the sky is blue. the grass is green.");
    expect(await textOf(page, "#score-circle")).toBe("7.3");
    const [record] = host.vault.state.history;
    expect(record!.score).toBe(7.3);
    expect(record!.summary).toContain("Moderate confidence (7.3/10).");
    await page.click("#tabbtn-dossier");
    const html = await exportText(page, "#btn-export-html", host.documentsDir);
    expect(html).toContain("7.3 / 10");
    expect(html).toContain("Moderate confidence (7.3/10).");
    expect(html).not.toContain("7.4/10");
  });
});

describe("what the pill and the command line say of a deep check", () => {
  it("claim no verification", async () => {
    const result = await evaluate(CITED, "", { mode: "deep_ai", persona: "academic" });
    const payload = buildPillPayload("ChatGPT", { text: CITED }, { ok: true, auditId: "a", result } as never, true);
    expect(claimsIn(JSON.stringify(payload))).toEqual([]);

    const scorecard = await new Promise<string>((resolve, reject) => {
      const child = execFile(
        process.execPath,
        [CLI, "audit", "--persona", "academic", "-"],
        { env: { ...process.env, NO_COLOR: "1" } },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
      child.stdin?.end(CITED);
    });
    expect(scorecard).toContain("[Academic Rigor] Citations & literature anchors found.");
    expect(claimsIn(scorecard)).toEqual([]);
  });
});
