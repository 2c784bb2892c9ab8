// The extension names the factors and the highlight colours with the desktop scorecard's own words.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FACTOR_NAMES, MARK_NAMES } from "../../src/core/scoring/factor-names.js";

const WORKSPACE = readFileSync(new URL("../../src/renderer/workspace/workspace.html", import.meta.url), "utf8");
const escaped = (text: string) => text.replace(/&/g, "&amp;");

describe("the extension's words", () => {
  it.each(FACTOR_NAMES)("name the %s factor as the desktop's scorecard does: %s", (key, name) => {
    expect(WORKSPACE).toMatch(new RegExp(`<span>${escaped(name)}</span><span id="val-${key}"`));
  });

  it.each(Object.entries(MARK_NAMES))("name the %s highlights as the desktop's chips do: %s", (color, name) => {
    expect(WORKSPACE).toMatch(
      new RegExp(`<input id="hl-${color}" type="checkbox" checked />\\S+ ${name}</label>`, "u"),
    );
  });
});
