/*
 * Builds the highlighter's browser bundle in memory with the project's own esbuild settings and
 * tests the resulting text. One test evaluates it in a jsdom page and uses the global it installs;
 * the other searches the text for traces of Node. Each test makes its own build, so they share no
 * state.
 */
import { build } from "esbuild";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { HIGHLIGHTER_BUNDLE } from "../../../scripts/page-bundles.mjs";

async function bundleText(): Promise<string> {
  // With write set to false esbuild puts nothing on disk and hands the result back in outputFiles.
  const result = await build({ ...HIGHLIGHTER_BUNDLE, write: false });
  return result.outputFiles[0]!.text;
}

describe("the highlighter's page bundle", () => {
  it("runs as a plain script in a bare page and installs the global ClaimHighlighter", async () => {
    const code = await bundleText();
    // The outside-only setting lets the test call the window's own eval while scripts inside the
    // page stay off.
    const dom = new JSDOM("<!doctype html><div id=answer><p>I think it is 40%.</p><code>maybe</code></div>", {
      runScripts: "outside-only",
    });
    dom.window.eval(code);
    const api = (
      dom.window as unknown as { ClaimHighlighter: typeof import("../../../src/core/highlight/highlighter.js") }
    ).ClaimHighlighter;
    // arrayContaining accepts further exports but fails if a listed one is missing.
    expect(Object.keys(api)).toEqual(
      expect.arrayContaining([
        "applyHighlights",
        "removeHighlights",
        "toggleHighlighting",
        "highlightTextNode",
        "classifyText",
        "HEDGE_PATTERNS",
        "FACT_PATTERNS",
        "RISK_PATTERNS",
        "I18N_DICTIONARIES",
        "detectLanguage",
      ]),
    );
    const answer = dom.window.document.getElementById("answer")!;
    expect(api.toggleHighlighting(answer)).toBe(true);
    // The exact markup also shows that "maybe" inside the code element is left unmarked.
    expect(answer.innerHTML).toBe(
      '<p><mark class="ai-conf-hl-hedge ai-conf-hl-amber" title="Hedging phrase: Epistemic uncertainty detected">I think</mark>' +
        ' it is <mark class="ai-conf-hl-fact ai-conf-hl-green" title="Grounded anchor: Verifiable date, statistic, or citation">40%</mark>.</p>' +
        "<code>maybe</code>",
    );
    expect(api.detectLanguage("la casa de la playa es muy bonita")).toEqual({ code: "es", name: "Spanish" });
    dom.window.close();
  });

  it("carries no reference to anything outside a page", async () => {
    const code = await bundleText();
    expect(code).not.toMatch(/\brequire\(|\bprocess\.|\bimport\(|node:/);
  });
});
