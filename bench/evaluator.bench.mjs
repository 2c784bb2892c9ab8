// Deep multi-pass analysis and verdict extraction on ordinary and hostile answers at growing
// sizes: a steady MB/s across sizes shows the cost stays linear in the answer's length.
import { parseAuditorJson } from "../dist/core/evaluation/ai-auditor.js";
import { runDeepMultiPassAnalysis } from "../dist/core/evaluation/deep-analysis.js";
import { audit } from "../dist/core/scoring/heuristic-auditor.js";
import { medianMs, report, sizeLabel } from "./harness.mjs";

/**
 * Computed once, outside every timing, so the deep cases share one fixed heuristic result whose
 * cost is not in their figures.
 */
const HEURISTIC = audit("The capital of France is Paris.", "", {});
const SENTENCE = 'In 1969 the Apollo 11 crew of New York City spent 2.5 hours outside; "one small step" it was. ';

/**
 * Rounds the number of copies up, then cuts, so the result has exactly `bytes` characters and may
 * end inside a unit: "quote " to 999 takes 167 copies, 1,002 characters, cut to 999.
 */
function repeatTo(unit, bytes) {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

/**
 * Builders subtract their fixed characters from n, so each text is n long: "Abc", n - 4 spaces and
 * "x".
 */
const DEEP_CASES = [
  ["ordinary", (n) => repeatTo(SENTENCE, n)],
  ["digit run + letter", (n) => `${repeatTo("7", n - 1)}a`],
  ["decimal chains", (n) => repeatTo("1.2.3.4.5m", n)],
  ["capital + space run", (n) => `Abc${repeatTo(" ", n - 4)}x`],
  ["capitals, space runs", (n) => repeatTo("Abc    \t  Def   ghi ", n)],
  ["unclosed quote", (n) => `"${repeatTo("quote ", n - 1)}`],
  ["short quotes", (n) => repeatTo('"ab" ', n)],
  ["marks + whitespace", (n) => repeatTo(".!?     \n\n ", n)],
  ["letters + digits", (n) => repeatTo("A4 2nd 5min x9 ", n)],
  ["many entities", (n) => repeatTo("Alpha Beta. Gamma Delta! Epsilon Zeta? Eta Theta Iota. ", n)],
];

const PARSE_CASES = [
  ["verdict in prose", (n) => `Verdict: {"score": 7.5, "summary": "${repeatTo("fine ", n - 40)}"} done`],
  ["opening brace only", (n) => `{${repeatTo("x", n - 1)}`],
  ["braces everywhere", (n) => repeatTo("{}", n)],
];

// Each size is ten times the last: linear work keeps its MB/s, while quadratic work would take a
// hundred times as long and show a tenth of it.
for (const bytes of [1e3, 1e4, 1e5, 1e6]) {
  for (const [label, build] of DEEP_CASES) {
    // Built before the timed call, so making the string is not measured.
    const text = build(bytes);
    const ms = medianMs(() => runDeepMultiPassAnalysis(text, "", HEURISTIC, {}), {
      runs: 7,
      warmup: 2,
      minTimeMs: 100,
    });
    report(`deep: ${label} ${sizeLabel(bytes)}`, bytes, ms);
  }
  for (const [label, build] of PARSE_CASES) {
    const text = build(bytes);
    // Catches the rejection inside the timed function, so it never reaches `medianMs`.
    const parse = () => {
      try {
        parseAuditorJson(text);
      } catch {
        // Rejected answers cost time too; only the time is of interest here.
      }
    };
    const ms = medianMs(parse, { runs: 7, warmup: 2, minTimeMs: 100 });
    report(`parse: ${label} ${sizeLabel(bytes)}`, bytes, ms);
  }
}
