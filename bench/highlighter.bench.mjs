// Claim classification on ordinary and hostile text pieces at growing sizes: a steady MB/s across
// sizes shows the cost stays linear in the piece's length.
import { classifyText } from "../dist/core/highlight/highlighter.js";
import { medianMs, report, sizeLabel } from "./harness.mjs";

const ALL = { showGreen: true, showAmber: true, showRed: true };
const ANSWER =
  "I think the treaty was signed on 24 October 1648, according to the archives; roughly 40% of it " +
  "may be lost. The moon is made of green cheese, and a Rubik's cube can spontaneously solve itself. ";

/**
 * Copies are rounded up and the surplus cut off, so the length is exact: a 36-character unit at
 * 1e4 gives 278 copies, 10,008 characters, cut to 10,000. Length counts UTF-16 units, so "éa"
 * counts as two.
 */
function repeatTo(unit, bytes) {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const CASES = [
  ["ordinary answer", (n) => repeatTo(ANSWER, n)],
  ["one sentence, no full stop", (n) => repeatTo("the cube is red and the moon is far ", n)],
  ["many moon starts", (n) => repeatTo("moon ", n)],
  ["many rubik cube starts", (n) => repeatTo("rubik cube rubik's cube ", n)],
  ["moon starts then a far Y", (n) => `${repeatTo("moon luna lune mond lua ", n)}cheddar`],
  ["starts and ends, no full stop", (n) => repeatTo("astronauts sworn to secrecy cheese ", n)],
  ["digit runs and separators", (n) => repeatTo("1,2,3.4 $5,6 7 % ", n)],
  ["one long digit run", (n) => repeatTo("9", n)],
  ["grouped digits, no % or unit", (n) => repeatTo("1,", n)],
  ["whitespace runs after numbers", (n) => `5${repeatTo(" ", n)}x`],
  ["hedge starts", (n) => repeatTo("i i think it it seems ", n)],
  ["letters without spaces", (n) => repeatTo("éa", n)],
];

{
  const text = repeatTo(ANSWER, 2e3);
  report(
    "ordinary answer 2 KB",
    2e3,
    medianMs(() => classifyText(text, null, ALL)),
  );
}

// Each size is ten times the last: quadratic work would take a hundred times as long and show a
// tenth of the MB/s.
for (const bytes of [1e4, 1e5, 1e6]) {
  for (const [label, build] of CASES) {
    const text = build(bytes);
    // The text is built before the clock starts. `warmup: 1` sets only the least number of warm-up
    // calls; the harness still warms up for its default 250 ms.
    const ms = medianMs(() => classifyText(text, null, ALL), { runs: 5, warmup: 1, minTimeMs: 100 });
    report(`${label} ${sizeLabel(bytes)}`, bytes, ms);
  }
}
