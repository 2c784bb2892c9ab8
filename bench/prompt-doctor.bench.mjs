// Prompt Doctor throughput on ordinary and hostile inputs at growing sizes: a steady MB/s across
// sizes shows the cost stays linear in the input.
import { analyzePrompt } from "../dist/core/doctor/prompt-doctor.js";
import { medianMs, report, sizeLabel } from "./harness.mjs";

const AUDIT = { score: 5.4, breakdown: { uncertainty: 5.5, grounding: 6.2, coherence: 8, specificity: 4.9 } };
const SENTENCE = "The Treaty of Westphalia ended the Thirty Years' War in 1648 and reshaped Europe. ";

/**
 * The result is exactly `bytes` UTF-16 units long, even when the cut falls inside a unit: 82
 * characters at 1e4 need 122 copies, 10,004 characters, and lose the last four. The unit must not
 * be empty, or the count becomes infinite and `repeat` throws.
 */
function repeatTo(unit, bytes) {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

// Each builds inputs of about `bytes` characters and returns the arguments of one call.
const CASES = [
  ["ordinary answer", (n) => ["why?", AUDIT, ["What ended the Thirty Years' War"], repeatTo(SENTENCE, n)]],
  ["long prompt", (n) => [repeatTo("Compare the GDPR with the CCPA for startups. ", n), AUDIT, [], SENTENCE]],
  ["prompt of whitespace runs", (n) => [`why ${repeatTo(" ", n)}x`, AUDIT, [], ""]],
  ["prompt of unclosed [object", (n) => [repeatTo("[object x ", n), AUDIT, [], ""]],
  ["prompt of spaced pipes", (n) => [repeatTo(" |  ", n) + "why", AUDIT, [], ""]],
  ["prompt of digit runs", (n) => [`${repeatTo("5 ", n)}minutes`, AUDIT, [], ""]],
  ["prompt of pronouns and marks", (n) => [repeatTo("it ?! la ?. ", n), AUDIT, [], ""]],
  ["prompt of edge junk", (n) => [`a${repeatTo("-.;, ", n)}a`, AUDIT, [], ""]],
  ["prompt of code openers", (n) => [repeatTo("function  def   class ", n), AUDIT, [], ""]],
  ["answer without line breaks", (n) => ["Copy", AUDIT, [], `${"[object x ".repeat(3)}${repeatTo("#- word ", n)}`]],
  ["answer of fence openers", (n) => ["tell me more", AUDIT, [], repeatTo("```abc_def-", n)]],
  [
    "history of many turns",
    (n) => {
      // Turns alternate from a user turn at index 0. At 1e4 this makes 157 turns: 79 questions of
      // 16 characters and 78 answers of 82, about 7,700 characters in all.
      const turns = Array.from({ length: Math.ceil(n / 64) }, (_, i) =>
        i % 2 ? { role: "assistant", content: SENTENCE } : { role: "user", content: "why? | and then?" },
      );
      // Prompt and answer stay tiny here, so growth in time comes from the number of turns.
      return ["explain that", AUDIT, turns, ""];
    },
  ],
];

for (const bytes of [1e4, 1e5, 1e6]) {
  for (const [label, build] of CASES) {
    const args = build(bytes);
    // Every run gets the same argument objects, built once outside the timing. Sampling stops
    // after at least seven runs and 100 ms, or at 1,000 runs.
    const ms = medianMs(() => analyzePrompt(...args), { runs: 7, warmup: 2, minTimeMs: 100 });
    report(`${label} ${sizeLabel(bytes)}`, bytes, ms);
  }
}
