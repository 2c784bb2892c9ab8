// Saving and loading a full vault: 500 history records with 10 KB answers (about 5 MB of JSON), in the fallback
// form (real AES-256-GCM) and in the OS form with a pass-through stand-in for the OS service, which leaves the
// cost of serialising, parsing and the flushed atomic write. Then the host's way: the save thread seals and
// writes, and what the main thread spends on a save (one new record at the head of 500) is timed apart from the
// whole save.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { SecureVault } from "../dist/main/vault/secure-vault.js";
import { WorkerVaultWriter } from "../dist/main/vault/worker-vault-writer.js";
import { medianMs, report } from "./harness.mjs";

const ANSWER = "The Treaty of Westphalia ended the Thirty Years' War in 1648 and reshaped Europe. ";

function record(i) {
  const responseText = ANSWER.repeat(Math.ceil(10_000 / ANSWER.length)).slice(0, 10_000);
  return {
    id: `audit_${1736951405000 + i}_k3x9q`,
    timestamp: 1736951405000 + i,
    platform: "ChatGPT",
    persona: "general",
    personaName: "Standard General",
    prompt: "What ended the Thirty Years' War, and what changed afterwards?",
    responseText,
    responseSnippet: responseText.slice(0, 220),
    score: 7.4,
    grade: "Moderate / Verify",
    confidenceClass: "medium",
    isFabrication: false,
    summary: "Mostly grounded; one claim lacks a source.",
    language: "English",
    breakdown: { uncertainty: 8, grounding: 6.5, coherence: 8.2, specificity: 7 },
    warnings: [{ summary: "Unsourced figure", detail: "A number is given without a source." }],
    strengths: [{ summary: "Specific dates", detail: "The answer names exact years." }],
    doctor: {
      improvedPrompt: "Explain, with sources, what ended the Thirty Years' War.",
      projectedScore: 8.9,
      issues: ["No request for sources."],
      contextResolved: false,
      resolvedContextSummary: "",
    },
  };
}

const PASS_THROUGH = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text, "utf8"),
  decryptString: (blob) => Buffer.from(blob).toString("utf8"),
};

const FORMS = [
  ["AES fallback form", { protection: null, fallbackSecret: "bench secret" }],
  ["OS form, stand-in", { protection: PASS_THROUGH }],
];

const history = Array.from({ length: 500 }, (_, i) => record(i));
for (const [label, options] of FORMS) {
  const vaultDir = mkdtempSync(join(tmpdir(), "brimvale-vault-bench-"));
  try {
    const vault = new SecureVault({ vaultDir, ...options });
    vault.state.history = history;
    const saveMs = medianMs(() => vault.save(), { runs: 9, warmup: 2, minTimeMs: 200 });
    const bytes = statSync(join(vaultDir, "vault.bin")).size;
    report(`save, ${label}`, bytes, saveMs);
    const loadMs = medianMs(() => new SecureVault({ vaultDir, ...options }), { runs: 9, warmup: 2, minTimeMs: 200 });
    report(`load, ${label}`, bytes, loadMs);
  } finally {
    rmSync(vaultDir, { recursive: true, force: true });
  }
}

{
  const vaultDir = mkdtempSync(join(tmpdir(), "brimvale-vault-bench-"));
  const writer = new WorkerVaultWriter();
  try {
    const vault = new SecureVault({ vaultDir, protection: null, fallbackSecret: "bench secret", writer });
    vault.state.history = [...history];
    const onMainThread = [];
    const whole = [];
    for (let i = 0; i < 30; i++) {
      vault.state.history.unshift(record(500 + i));
      vault.state.history.length = 500;
      const t0 = performance.now();
      const saved = vault.save();
      onMainThread.push(performance.now() - t0);
      await saved;
      whole.push(performance.now() - t0);
    }
    const median = (times) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    const bytes = statSync(join(vaultDir, "vault.bin")).size;
    report("save thread, main thread's part", bytes, median(onMainThread.slice(5)));
    report("save thread, until stored", bytes, median(whole.slice(5)));
  } finally {
    writer.close();
    rmSync(vaultDir, { recursive: true, force: true });
  }
}
