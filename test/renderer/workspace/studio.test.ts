// The Custom Verification Rules Builder in Chromium against the real host: the weight total, templates,
// save-and-activate, Use and Delete.
import { describe, expect, it } from "vitest";
import { type TabSession, useTabSessions } from "./tab-session.js";

const openTab = useTabSessions();
/**
 * Shared by the helpers below: `openStudio` sets it, while `fillWeights` and `savedPersonas` read
 * it. A test must therefore call `openStudio` first, or the helpers would work on an earlier
 * test's session or on none.
 */
let session: TabSession;

async function openStudio(): Promise<TabSession> {
  session = await openTab("settings");
  await session.page.click("#advanced-dev-tools > summary");
  return session;
}

/**
 * Takes exactly four values in the order of the boxes, the last being coherence. The `!` only
 * quiets the type check, so a shorter list would pass undefined to `fill`.
 */
async function fillWeights(values: readonly string[]): Promise<void> {
  const boxes = ["#cp-w-u", "#cp-w-g", "#cp-w-s", "#cp-w-c"];
  for (const [index, box] of boxes.entries()) await session.page.fill(box, values[index]!);
}

/**
 * Reads the vault afresh on each call, in the order in which the personas were first stored.
 */
function savedPersonas() {
  return Object.values(session.host.vault.state.customPersonas);
}

describe("the weight total", () => {
  // The two 12.7 rows tell cutting from rounding: 12 + 40 + 30 + 17 is 99, while the plain sum of
  // 99.7 would round to 100. In the last row -5 counts as 0, giving 100 and not 95.
  const CASES: [string[], string, "is-exact" | "is-off"][] = [
    [["40", "40", "10", "10"], "100%", "is-exact"],
    [["50", "50", "50", "0"], "150%", "is-off"],
    [["12.7", "40", "30", "18"], "100%", "is-exact"],
    [["12.7", "40", "30", "17"], "99%", "is-off"],
    [["", "40", "40", "20"], "100%", "is-exact"],
    [["-5", "40", "40", "20"], "100%", "is-exact"],
  ];

  it("counts each box's whole part, empty and negative as 0, green at exactly 100% and amber otherwise", async () => {
    const { page } = await openStudio();
    const badge = page.locator("#cp-weight-total");
    for (const [weights, total, tone] of CASES) {
      // One page serves all rows, as each fill overwrites all four boxes. The badge is read
      // without polling, so it must follow the input at once.
      await fillWeights(weights);
      expect(await badge.textContent(), weights.join("/")).toBe(total);
      expect(await badge.getAttribute("class")).toContain(tone);
      const colour = await badge.evaluate((element) => getComputedStyle(element).color);
      // The computed colour is checked as well as the class, since a class without its style rule
      // would show the user nothing.
      expect(colour).toBe(tone === "is-exact" ? "rgb(16, 185, 129)" : "rgb(245, 158, 11)");
    }
  });

  it("starts at the general weights, 100% in green, and follows every template", async () => {
    const { page } = await openStudio();
    expect(await page.locator("#cp-weight-total").textContent()).toBe("100%");
    // Brings the total down to 4%, so that the 100% below must come from the template and not from
    // the starting weights.
    await fillWeights(["1", "1", "1", "1"]);
    await page.click("#btn-tpl-financial");
    expect(await page.inputValue("#cp-w-u")).toBe("40");
    expect(await page.locator("#cp-weight-total").textContent()).toBe("100%");
  });
});

describe("saving and activating custom rules", () => {
  it("stores and activates a persona whose weights add up to 150, scaled by the host", async () => {
    const { page, host } = await openStudio();
    await page.fill("#cp-name", "Risk Desk");
    await fillWeights(["50", "50", "50", "0"]);
    await page.click("#btn-save-custom-persona");
    await expect.poll(() => page.locator("#cp-feedback").textContent()).toBe('✓ Saved & activated "Risk Desk".');
    const [persona] = savedPersonas();
    // The host divides each weight by the total and keeps four decimals: 50 / 150 becomes 0.3333.
    // The stored weights then add up to 0.9999, not exactly 1, and the zero stays zero.
    expect(persona!.weights).toEqual({ uncertainty: 0.3333, grounding: 0.3333, specificity: 0.3333, coherence: 0 });
    expect(host.vault.state.settings.persona).toBe(persona!.id);
    expect(await page.inputValue("#persona-select")).toBe(persona!.id);
    expect(await page.locator("#persona-select option:checked").textContent()).toBe("🎨 Risk Desk");
    expect(await page.locator("#saved-custom-personas-list").textContent()).toContain("Active ✓");
  });

  it("keeps one persona for the Medical template saved twice and makes a new one for each Blank save", async () => {
    const { page } = await openStudio();
    const feedback = page.locator("#cp-feedback");
    for (let i = 0; i < 2; i++) {
      await page.click("#btn-tpl-medical");
      await page.click("#btn-save-custom-persona");
      await expect.poll(() => feedback.textContent()).toContain("Medical & Clinical Rigor");
      // Both saves give the same message. Without clearing it, the second poll would pass on the
      // text left by the first save.
      await page.evaluate(() => (document.getElementById("cp-feedback")!.textContent = ""));
    }
    // The template carries a fixed id, so the second save overwrites the first.
    expect(savedPersonas().map((persona) => persona.id)).toEqual(["custom_medical"]);
    expect(savedPersonas()[0]!.constraints.requireCitations).toBe(true);

    await page.click("#btn-tpl-blank");
    // The same name is used twice on purpose: a Blank save is not matched to an earlier persona by
    // name. With the Medical one already listed, the list grows to 2 and then 3 entries.
    for (let i = 0; i < 2; i++) {
      await page.fill("#cp-name", "Plain rules");
      await page.click("#btn-save-custom-persona");
      // The page lists the new persona only once the host's answer is in, after the vault has it.
      await expect.poll(() => page.locator("#saved-custom-personas-list > li").count()).toBe(2 + i);
    }
    const ids = savedPersonas().map((persona) => persona.id);
    expect(new Set(ids).size).toBe(3);
    // The first id is skipped because it is the Medical template's fixed one; the other two are
    // generated, each with seven characters from 0-9 and a-z.
    expect(ids.slice(1).every((id) => /^custom_[0-9a-z]{7}$/.test(id))).toBe(true);
  });

  it("names a persona saved without a name Custom Compliance Rigor", async () => {
    const { page } = await openStudio();
    // A name of blanks alone counts as no name.
    await page.fill("#cp-name", "   ");
    // The terms are split at commas and trimmed, and the blank piece between the two commas is
    // dropped, which leaves two terms.
    await page.fill("#cp-required", "not legal advice, , consult counsel ");
    await page.check("#cp-penalize-hedging");
    await page.click("#btn-save-custom-persona");
    await expect
      .poll(() => page.locator("#cp-feedback").textContent())
      .toBe('✓ Saved & activated "Custom Compliance Rigor".');
    expect(savedPersonas()[0]).toMatchObject({
      name: "Custom Compliance Rigor",
      constraints: {
        requiredTerms: ["not legal advice", "consult counsel"],
        penalizeHedging: true,
        requireCode: false,
      },
    });
  });
});

describe("the saved list", () => {
  it("uses another persona and, on deleting the active one, falls back to Standard General", async () => {
    const { page, host } = await openStudio();
    // Financial is saved last and so is the active one, which gives the Use button on the Medical
    // row something to change. Waiting for each activation keeps the two saves from overlapping.
    for (const template of ["medical", "financial"]) {
      await page.click(`#btn-tpl-${template}`);
      await page.click("#btn-save-custom-persona");
      await expect.poll(() => host.vault.state.settings.persona).toBe(`custom_${template}`);
    }

    // A locator is looked up again at each use, so this one still finds the row after the list has
    // been redrawn.
    const medicalRow = page.locator("#saved-custom-personas-list > li", { hasText: "Medical" });
    await medicalRow.getByRole("button", { name: /^Use/ }).click();
    await expect.poll(() => host.vault.state.settings.persona).toBe("custom_medical");
    // The host has saved before it answers; the page shows the choice once the answer is in.
    await expect.poll(() => page.inputValue("#persona-select")).toBe("custom_medical");
    // The button of the persona in use changes its label from Use to Active, so this finds the
    // same row in its new state.
    await expect.poll(() => medicalRow.getByRole("button", { name: /^Active ✓/ }).count()).toBe(1);

    await medicalRow.getByRole("button", { name: /^Delete/ }).click();
    // Deleting the active persona falls back to the general mode, even though another custom
    // persona is still saved.
    await expect.poll(() => host.vault.state.settings.persona).toBe("general");
    expect(Object.keys(host.vault.state.customPersonas)).toEqual(["custom_financial"]);
    await expect.poll(() => page.inputValue("#persona-select")).toBe("general");
    expect(await page.locator("#persona-select option:checked").textContent()).toBe("🌐 Standard General Balanced");
    // Saved personas come after the built-in modes. The palette mark is put in front of the stored
    // name, which here begins with the template's own chart mark.
    expect(await page.locator("#persona-select option").allTextContents()).toEqual([
      "🌐 Standard General Balanced",
      "🔬 Strict Academic & Scientific",
      "⚖️ Legal & Compliance",
      "💻 Software & Technical Code",
      "🎨 📈 Financial & Investment Compliance",
    ]);

    // Only the Financial row is left, so this matches a single button; a click on a locator that
    // matched two would fail.
    await page.locator("#saved-custom-personas-list button", { hasText: "Delete" }).click();
    await expect
      .poll(() => page.locator("#saved-custom-personas-list").textContent())
      .toBe("No saved custom personas yet. Try Medical or Financial template above.");
  });
});
