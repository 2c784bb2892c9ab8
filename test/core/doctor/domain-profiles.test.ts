/*
 * Checks the table of domain profiles and the function that picks one of them for a prompt and its
 * answer. The first suite fixes the table's keys, their order and the parts of a profile that
 * other code can rely on. The second runs pairs of texts through the detection and compares only
 * the id of the chosen profile, so a changed keyword shows up as a row with another id.
 */
import { describe, expect, it } from "vitest";
import { DOMAIN_PROFILES, detectDomainAndIntent } from "../../../src/core/doctor/domain-profiles.js";

describe("DOMAIN_PROFILES", () => {
  it("holds the seven profiles keyed by their id, frozen", () => {
    expect(Object.keys(DOMAIN_PROFILES)).toEqual([
      "code",
      "legal",
      "medical",
      "financial",
      "comparative",
      "scientific",
      "general",
    ]);
    for (const [id, profile] of Object.entries(DOMAIN_PROFILES)) {
      expect(profile.id).toBe(id);
      // The placeholder is expected together with its double quotes, so a framing with a bare
      // {subject} fails.
      expect(profile.framing).toContain('"{subject}"');
      expect(Object.isFrozen(profile)).toBe(true);
    }
    // `Object.isFrozen` looks at one level only, which is why the table and each profile are
    // checked separately.
    expect(Object.isFrozen(DOMAIN_PROFILES)).toBe(true);
  });

  it("lets the general keywords match any text and gives only general an empty persona suffix", () => {
    // Matching even the empty string makes general a fallback that can't miss.
    expect(DOMAIN_PROFILES.general.keywords.test("")).toBe(true);
    expect(DOMAIN_PROFILES.general.personaSuffix).toBe("");
    expect(DOMAIN_PROFILES.code.personaSuffix).toBe(" (Principal Software Architect & Systems Engineer)");
  });
});

describe("detectDomainAndIntent", () => {
  // Rows with a neutral prompt such as "tell me more" leave the choice to the answer. Where an
  // answer fits two domains they fix which one wins: legal over medical, financial over code, and
  // code over scientific. This is not the order of the table's keys.
  it.each([
    ["let me know the best beaches", "", "code"],
    ["what is the state of the economy", "", "code"],
    ["c++17 templates", "", "code"],
    ["templates in c++?", "", "general"],
    ["Why does my React component re-render", "", "code"],
    ["x => x * 2", "", "code"],
    ["myfunction (a)", "", "code"],
    ["undef foo", "", "code"],
    ["Let me know", "", "general"],
    ["tell me a story", "Here:\n```js\nconsole.log(1)\n```", "code"],
    ["tell me a story", "```js\r\nconsole.log(1)\n```", "general"],
    ["compare the two vaccine schedules", "", "comparative"],
    ["which is better, tea or coffee", "", "comparative"],
    ["is a trade-off always bad", "", "general"],
    ["what does the GDPR say about consent", "", "legal"],
    ["what are the symptoms of flu", "", "general"],
    ["what is a safe dosage of ibuprofen", "", "medical"],
    ["what was the P/E ratio of Apple", "", "financial"],
    ["read the 10-K of a bank", "", "financial"],
    ["explain the second law of thermodynamics", "", "scientific"],
    ["", "The statute of limitations applies.", "legal"],
    ["tell me more", "The patient was treated in hospital under the statute.", "legal"],
    ["tell me more", "The patient was treated in hospital.", "medical"],
    ["tell me more", "Revenue grew while the database slowed.", "financial"],
    ["tell me more", "The database slowed under the new entropy rules.", "code"],
    ["tell me more", "Entropy always grows.", "scientific"],
    ["", "", "general"],
  ])("classes the prompt %j with the answer %j as %s", (prompt, answer, expected) => {
    expect(detectDomainAndIntent(prompt, answer).id).toBe(expected);
  });

  it("treats missing or non-text arguments as empty", () => {
    expect(detectDomainAndIntent(undefined, null).id).toBe("general");
    // The object's `prompt` field is not looked into and the number is not turned into text; both
    // count as empty, which gives general.
    expect(detectDomainAndIntent({ prompt: "sql" }, 42).id).toBe("general");
  });
});
