// Audit time by answer size, on realistic answers and on hostile ones built to provoke slow matching.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bundleEntry } from "../scripts/entry-bundles.mjs";
import { audit } from "../dist/core/scoring/heuristic-auditor.js";
import { medianMs, report, sizeLabel } from "./harness.mjs";

const ENGINE_URL = new URL("../dist/core/scoring/heuristic-auditor.js", import.meta.url).href;
const SERVER_URL = new URL("../dist/mcp/mcp-server.js", import.meta.url).href;
// What a new process pays before its first score, in a fresh Node each time: the engine's modules loaded one
// by one (as the desktop host loads them); the engine as one script with its code cache, the form in which the
// executable, its workers and the tool server carry it (bundled here the way the build bundles those); and the
// tool server's own entry answering its first audit call. Each runs from a module file, as a program starts,
// so Node's module loader is up before the clock starts.
const FIRST_AUDIT = `
const t0 = performance.now();
const { audit } = await import(${JSON.stringify(ENGINE_URL)});
audit(JSON.parse(process.argv[2]), "Summarise what is known about this topic, with sources.", { persona: "general" });
process.stdout.write(String(performance.now() - t0));
`;
const FIRST_TOOL_CALL = `
const t0 = performance.now();
const { replyTo } = await import(${JSON.stringify(SERVER_URL)});
const args = { responseText: JSON.parse(process.argv[2]), prompt: "Summarise what is known about this topic, with sources." };
replyTo({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "audit_response_confidence", arguments: args } });
process.stdout.write(String(performance.now() - t0));
`;

// Paragraphs of the kind assistants write: prose with hedges, citations, dates, measures, names, lists,
// code and links, in several of the supported languages.
const PARAGRAPHS = [
  "According to a 2021 study by researchers at Stanford University, the median commute grew 12.5 percent between 2010 and 2019. I think the trend is probably stronger in cities such as San Francisco and New York City, although the data from March 5, 2021 is incomplete.",
  "## Installing the tool\n\n- Download version 3.2.1 from https://example.com/releases/latest.\n- Run `npm install --save-exact` in the project folder.\n- Expect about 45 MB of disk use and 2 minutes of setup.",
  "```ts\nexport function total(items: readonly number[]): number {\n  return items.reduce((sum, n) => sum + n, 0);\n}\n```\nThe function above is pure; it may or may not be fast enough for 1,000,000 items, so measure it.",
  "Selon les données officielles publiées dans Le Monde, la population a augmenté de 3 pour cent en 2022. Il est possible que les chiffres soient révisés; cependant, à ma connaissance, la tendance reste la même.",
  "Laut einer Studie von Forschern der Universität Wien ist der Verbrauch um 8 Prozent gesunken. Ich glaube, dass die Zahlen vom 5. März 2021 wahrscheinlich zu niedrig sind; dennoch ist die Richtung klar.",
  "As an AI language model I cannot provide legal advice, and this is not financial advice. Perhaps you should consult the Federal Trade Commission, which reported 2.4 million fraud complaints in 2022 (source: doi:10.1000/182).",
  "The Apollo 11 mission landed on July 20, 1969. Neil Armstrong and Buzz Aldrin spent 21.5 hours on the surface and returned 21.5 kg of samples. Nevertheless, some people say the footage was staged, which is allegedly debunked.",
  "Según el informe publicado en El País, el 40 por ciento de los encuestados prefiere el tren. Tal vez la cifra cambie en 2025, pero hasta donde sé la muestra de 1.200 personas es representativa.",
];

function answerOfSize(bytes) {
  const parts = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const paragraph = PARAGRAPHS[i % PARAGRAPHS.length];
    parts.push(paragraph);
    size += Buffer.byteLength(paragraph) + 2;
  }
  return parts.join("\n\n");
}

const PROMPT = "Summarise what is known about this topic, with sources.";

const bySize = new Map();
for (const bytes of [1e3, 2e3, 1e4, 1e5, 1e6]) {
  const text = answerOfSize(bytes);
  const ms = medianMs(() => audit(text, PROMPT, { persona: "general" }), bytes >= 1e6 ? { runs: 5, minTimeMs: 0 } : {});
  bySize.set(bytes, ms);
  report(`answer ${sizeLabel(bytes)}`, Buffer.byteLength(text), ms);
}
// Linear work grows ten times from 100 KB to 1 MB; more than that means some search rescans.
console.log(`${"growth 1 MB / 100 KB".padEnd(40)} ${(bySize.get(1e6) / bySize.get(1e5)).toFixed(2).padStart(10)} ×`);

// A peer's cost for the same 2 KB answer in the same run: write-good, a prose linter that also looks for
// weasel words and hedges, one pass of its checks over the text. The ratio, not either time, is the figure.
{
  const { default: writeGood } = await import("write-good");
  const text = answerOfSize(2e3);
  const peer = medianMs(() => writeGood(text));
  const own = medianMs(() => audit(text, PROMPT, { persona: "general" }));
  console.log(
    `${"2 KB: write-good / audit".padEnd(40)} ${(peer / own).toFixed(2).padStart(10)} ×   (write-good ${peer.toFixed(3)} ms, audit ${own.toFixed(3)} ms)`,
  );
}

const startDir = mkdtempSync(join(tmpdir(), "brimvale-start-bench-"));
try {
  const engineEntry = join(startDir, "engine.js");
  await bundleEntry({
    source: "src/core/scoring/heuristic-auditor.ts",
    entryFile: engineEntry,
    scriptFile: join(startDir, "engine.cjs"),
    warmUp: (code) => code.audit(answerOfSize(2e3), "Why?", { persona: "general" }),
  });
  for (const [label, script] of [
    ["engine modules: import + first audit", FIRST_AUDIT],
    ["engine script: import + first audit", FIRST_AUDIT.replace(ENGINE_URL, pathToFileURL(engineEntry).href)],
    ["tool server: load + first audit call", FIRST_TOOL_CALL],
  ]) {
    const file = join(startDir, "start.mjs");
    writeFileSync(file, script);
    const times = [];
    for (let i = 0; i < 15; i++) {
      times.push(
        Number(execFileSync(process.execPath, [file, JSON.stringify(answerOfSize(2e3))], { encoding: "utf8" })),
      );
    }
    times.sort((a, b) => a - b);
    // The best run beside the median: on a shared machine a slow spell lifts every run alike.
    console.log(
      `${label.padEnd(40)} ${times[7].toFixed(3).padStart(10)} ms   (fresh process, median of 15; best ${times[0].toFixed(1)} ms)`,
    );
  }
} finally {
  rmSync(startDir, { recursive: true, force: true });
}

// Each repeats the opening of a lexicon entry or rule without ever completing it, and never ends a
// sentence, so every position is a failed match that must stay cheap: a citation's first word, a word
// that opens phrases, a fabrication phrase's first word, a hedge's first word, capitalised words (entity
// runs), digit groups, and backticks (code spans).
const HOSTILE = [
  "according ",
  "tell ",
  "moon ",
  "rubik cube ",
  "great wall of china ",
  "is actually a giant ",
  "i ",
  "Grand ",
  "1, ",
  "` ",
];

for (const word of HOSTILE) {
  const text = word.repeat(200_000);
  const ms = medianMs(() => audit(text, "tell me about the moon", { persona: "general" }), {
    runs: 3,
    warmup: 1,
    minTimeMs: 0,
  });
  report(`hostile ${JSON.stringify(word)} x200k`, Buffer.byteLength(text), ms);
}

// A phrase's opening words, then one long white-space run where the rest of the phrase would follow.
for (const opening of ["nasa kept", "according"]) {
  const text = `${opening}${" ".repeat(1_000_000)}x`;
  const ms = medianMs(() => audit(text, "tell me about the moon", { persona: "general" }), {
    runs: 3,
    warmup: 1,
    minTimeMs: 0,
  });
  report(`hostile ${JSON.stringify(opening)} + 1M spaces`, Buffer.byteLength(text), ms);
}

// The prompt is searched for requests to lie ("tell … lie"): the same hostile runs, as the prompt.
for (const word of ["tell ", "dis-moi ", "lie to "]) {
  const prompt = word.repeat(200_000);
  const ms = medianMs(() => audit("A short answer.", prompt, { persona: "general" }), {
    runs: 3,
    warmup: 1,
    minTimeMs: 0,
  });
  report(`hostile prompt ${JSON.stringify(word)} x200k`, Buffer.byteLength(prompt), ms);
}
