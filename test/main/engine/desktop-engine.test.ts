/*
 * Drives a DesktopEngine over a SecureVault in a temporary folder and checks what audits,
 * settings, keys, personas and exports leave behind. setUp builds the pair with a fixed clock, and
 * recordingEngine adds an evaluator that notes the configuration it receives. The engine works on
 * vault.state directly, so tests write to that object to prepare settings, keys or history and
 * read it afterwards to see the effect. Where persistence matters, a second SecureVault opened on
 * the same folder must read back what the first one saved.
 */
import { readdirSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { type EvaluationConfig, evaluate } from "../../../src/core/evaluation/evaluator.js";
import { getCustomPersonas } from "../../../src/core/scoring/heuristic-auditor.js";
import {
  DesktopEngine,
  STORED_ANSWER_LIMIT,
  STORED_PROMPT_LIMIT,
  type EngineServices,
  TOO_SHORT_MESSAGE,
} from "../../../src/main/engine/desktop-engine.js";
import { SecureVault } from "../../../src/main/vault/secure-vault.js";
import { fakeStringProtection } from "../../support/string-protection.js";
import { tempFolder } from "../../support/temp-folders.js";
/**
 * At 65 characters this is above the 8-character minimum and below the snippet's 220, so records
 * made from it hold it uncut.
 */
const ANSWER = "According to NASA, the Apollo 11 mission landed on July 20, 1969.";

/**
 * The given services are spread after the fixed clock, so a test's own now replaces it. With the
 * default clock, record ids and timestamps can be compared with 1_700_000_000_000 exactly.
 */
function setUp(services: Partial<EngineServices> = {}) {
  // A new folder per call keeps one test's history out of the next. Vaults written under one
  // fakeStringProtection() are reopened under another further down, so that helper must not depend
  // on state held by a single instance.
  const vault = new SecureVault({ vaultDir: tempFolder(), protection: fakeStringProtection() });
  const engine = new DesktopEngine(vault, { services: { now: () => 1_700_000_000_000, ...services } });
  return { vault, engine };
}

/** An engine whose evaluator only records the configuration it was given. */
function recordingEngine() {
  // Filled in call order and handed out by reference, so configs[0] is the first audit's
  // configuration even though the array is still empty when the caller receives it.
  const configs: EvaluationConfig[] = [];
  const { vault, engine } = setUp({
    evaluate: async (text, prompt, config) => {
      configs.push(config);
      // The heuristic audit supplies a complete result, because runAudit still has to build its
      // reply and record from whatever the evaluator returns.
      const { audit } = await import("../../../src/core/scoring/heuristic-auditor.js");
      return { ...audit(text, prompt, config), auditType: "heuristic" as const };
    },
  });
  return { vault, engine, configs };
}

describe("runAudit", () => {
  it("refuses an answer shorter than 8 characters after trimming and audits one of exactly 8", async () => {
    const { vault, engine } = setUp();
    // The text is 11 characters long with its spaces and 7 without them, so a check made before
    // trimming would wrongly let it through.
    expect(await engine.runAudit({ responseText: "  1234567  " })).toEqual({ ok: false, error: TOO_SHORT_MESSAGE });
    // A refusal happens before anything is recorded, so the history stays empty.
    expect(vault.state.history).toHaveLength(0);
    const response = await engine.runAudit({ responseText: " 12345678 " });
    expect(response.ok).toBe(true);
    expect(vault.state.history).toHaveLength(1);
  });

  it("stores a record in the documented member order and answers with the doctor summary", async () => {
    const { vault, engine } = setUp();
    // Prompt and answer carry outer spaces on purpose; the record below must hold both without
    // them.
    const response = await engine.runAudit({ prompt: " When did Apollo 11 land? ", responseText: ` ${ANSWER} ` });
    // Throwing on a failed reply narrows the union, so auditId, doctor and result can be read
    // without further checks, and the engine's own message shows up as the test failure.
    if (!response.ok) throw new Error(response.error);
    // The id joins the clock's milliseconds with five base-36 characters. Only the last part
    // varies under the fixed clock.
    expect(response.auditId).toMatch(/^audit_1700000000000_[0-9a-z]{5}$/);
    expect(response.personaUsed).toBe("general");
    // Object.keys keeps insertion order for names like these, so comparing arrays checks the order
    // of the members as well as their presence.
    expect(Object.keys(response.doctor)).toEqual([
      "issues",
      "actionableTips",
      "currentPrompt",
      "projectedScore",
      "projectedLift",
      "contextResolved",
      "resolvedContextSummary",
      "improvedPrompt",
    ]);
    // New records go to the front, so index 0 is the audit that has just run.
    const record = vault.state.history[0]!;
    // There is no answerLength in this list: that member appears only when the stored answer was
    // cut.
    expect(Object.keys(record)).toEqual([
      "id",
      "timestamp",
      "platform",
      "persona",
      "personaName",
      "prompt",
      "responseText",
      "responseSnippet",
      "score",
      "grade",
      "confidenceClass",
      "isFabrication",
      "summary",
      "language",
      "breakdown",
      "warnings",
      "strengths",
      "doctor",
    ]);
    expect(record).toMatchObject({
      id: response.auditId,
      timestamp: 1_700_000_000_000,
      platform: "Desktop Companion",
      prompt: "When did Apollo 11 land?",
      responseText: ANSWER,
      language: "English",
      score: response.result.score,
    });
    // The stored doctor holds five of the reply's eight members and in another order;
    // actionableTips, currentPrompt and projectedLift are given to the caller but not kept.
    expect(Object.keys(record.doctor)).toEqual([
      "improvedPrompt",
      "projectedScore",
      "issues",
      "contextResolved",
      "resolvedContextSummary",
    ]);
    // The record reached the disk: a fresh vault on the same folder reads it back.
    const reopened = new SecureVault({
      vaultDir: vault.vaultPath.replace(/[\\/]vault\.bin$/, ""),
      protection: fakeStringProtection(),
    });
    expect(reopened.state.history[0]!.id).toBe(response.auditId);
  });

  it("reads a request field that cannot be turned into text as a plain record", async () => {
    const { vault, engine } = setUp();
    // Converting this object with String() throws, because its toString is not a function and
    // valueOf gives back the object itself. The engine must survive that and fall back to the text
    // of a plain record.
    const response = await engine.runAudit({ responseText: ANSWER, platform: { toString: 1 } });
    expect(response.ok).toBe(true);
    expect(vault.state.history[0]!.platform).toBe("[object Object]");
  });

  it("keeps the request's id and platform, and cuts the snippet at 220 characters", async () => {
    const { vault, engine } = setUp();
    // That makes 500 characters, or 499 once trimmed. The first 220 are exactly 44 repeats of
    // "word ", so the snippet ends in a space: it is cut after trimming and not trimmed again.
    const long = "word ".repeat(100);
    await engine.runAudit({ responseText: long, auditId: "audit_given", platform: "ChatGPT" });
    expect(vault.state.history[0]).toMatchObject({ id: "audit_given", platform: "ChatGPT" });
    expect(vault.state.history[0]!.responseSnippet).toBe(long.trim().slice(0, 220));
  });

  it("lets the 501st record push the oldest one out", async () => {
    const { vault, engine } = setUp();
    // The history is newest first, so audit_0 is the youngest of the 500 and audit_499 the oldest.
    // Filling the state directly avoids running 500 audits.
    vault.state.history = Array.from({ length: 500 }, (_, i) => ({ ...fakeRecord(), id: `audit_${i}` }));
    await engine.runAudit({ responseText: ANSWER, auditId: "audit_new" });
    expect(vault.state.history).toHaveLength(500);
    expect(vault.state.history[0]!.id).toBe("audit_new");
    // The new record moves each old one back by one place: audit_498 lands on index 499 and
    // audit_499 falls off the end.
    expect(vault.state.history[499]!.id).toBe("audit_498");
  });

  it("answers once the audit is done, also when its save fails, keeping the record in memory for the next save", async () => {
    const { vault, engine } = setUp();
    // Only the next save is made to fail; later calls reach the real method again. The audit must
    // still answer ok, so the failure may not travel through runAudit to the caller.
    vi.spyOn(vault, "save").mockRejectedValueOnce(new Error("disk full"));
    expect(await engine.runAudit({ responseText: ANSWER })).toMatchObject({ ok: true });
    expect(vault.state.history).toHaveLength(1);
  });

  it("keeps the beginning of a long answer and prompt in the record, and the whole answer's length", async () => {
    const { vault, engine } = setUp();
    // An emoji straddling the limit must not leave half of its surrogate pair behind.
    const answer = `${"a".repeat(STORED_ANSWER_LIMIT - 1)}😀 and much more, which the audit still reads.`;
    // Five characters per repeat make the prompt about five times its limit, so it is cut whatever
    // value the limit has.
    const prompt = "Why? ".repeat(STORED_PROMPT_LIMIT);
    await engine.runAudit({ responseText: answer, prompt });
    const [record] = vault.state.history;
    // The emoji takes two UTF-16 units, at indexes STORED_ANSWER_LIMIT - 1 and
    // STORED_ANSWER_LIMIT. A plain slice would keep the first unit alone, so the stored text ends
    // one unit short of the limit.
    expect(record!.responseText).toBe("a".repeat(STORED_ANSWER_LIMIT - 1));
    expect(record!.answerLength).toBe(answer.length);
    expect(record!.prompt).toBe(prompt.trim().slice(0, STORED_PROMPT_LIMIT));
    await engine.runAudit({ responseText: ANSWER });
    // An answer stored whole gets no answerLength, so a reader can take its absence to mean that
    // responseText is complete.
    expect(vault.state.history[0]).not.toHaveProperty("answerLength");
  });
});

describe("one record per captured answer", () => {
  it("replaces a capture's earlier record of the same answer from the same chat, keeping its id", async () => {
    let now = 1_700_000_000_000;
    // The clock moves on by one millisecond at each reading, so two ids made from it differ in
    // their time part. An equal id below therefore means that the earlier one was kept.
    const { engine } = setUp({ now: () => now++ });
    const capture = (responseText: string, platform = "ChatGPT") =>
      engine.runAudit({ prompt: "When?", responseText, platform }, { onePerAnswer: true });
    const first = await capture(ANSWER);
    // Surrounding white space is no other answer; a longer answer cut to the same stored text is.
    const again = await capture(`  ${ANSWER}\n`);
    // The && picks the successful side of the union before auditId is read.
    expect(again.ok && again.auditId).toBe(first.ok && first.auditId);
    // This answer fits the limit exactly, and the one with "y" added is cut back to the same
    // stored text. Comparing responseText alone would merge them, although they are different
    // answers.
    const long = "x".repeat(STORED_ANSWER_LIMIT);
    await capture(long);
    await capture(`${long}y`);
    // The same text from another chat is another answer; a check by hand always adds its record.
    await capture(ANSWER, "Claude");
    // Without onePerAnswer the same answer from the same chat is added again, which is why the
    // history has two ChatGPT records of ANSWER.
    await engine.runAudit({ responseText: ANSWER, platform: "ChatGPT" });
    const history = engine.getHistory();
    // Six audits leave five records, newest first: the check by hand, the Claude capture, the two
    // long answers, and one record for the first two captures together.
    expect(history.map((record) => [record.platform, record.responseText.length])).toEqual([
      ["ChatGPT", ANSWER.length],
      ["Claude", ANSWER.length],
      ["ChatGPT", STORED_ANSWER_LIMIT],
      ["ChatGPT", STORED_ANSWER_LIMIT],
      ["ChatGPT", ANSWER.length],
    ]);
    // The reused id must not end up on two records, since exports look a record up by its id.
    expect(history.filter((record) => record.id === (first.ok && first.auditId))).toHaveLength(1);
  });
});

describe("the evaluator configuration", () => {
  // With AI use on, a stored key gives hybrid; without a key, deepMultiPass decides between
  // deep_ai and heuristic. The last row shows that a key alone changes nothing while AI use is
  // off.
  it.each([
    [{ useAi: true, deepMultiPass: true }, {}, "deep_ai"],
    [{ useAi: true, deepMultiPass: false }, {}, "heuristic"],
    [{ useAi: true, deepMultiPass: false }, { gemini: "g-key" }, "hybrid"],
    [{ useAi: false, deepMultiPass: false }, { gemini: "g-key" }, "heuristic"],
  ])("settings %j with keys %j give the mode %s", async (settings, keys, mode) => {
    const { vault, engine, configs } = recordingEngine();
    // Written straight into the state, past the checks of saveSettings; the engine reads settings
    // and keys when the audit runs.
    Object.assign(vault.state.settings, settings);
    Object.assign(vault.state.apiKeys, keys);
    await engine.runAudit({ responseText: ANSWER });
    expect(configs[0]!.mode).toBe(mode);
  });

  it("passes the stored key of the chosen provider only, and only while AI use is on", async () => {
    const { vault, engine, configs } = recordingEngine();
    // Both keys are stored, so a configuration that carried the one not chosen would show up in
    // geminiApiKey below.
    Object.assign(vault.state.apiKeys, { gemini: "g-key", openai: "o-key" });
    vault.state.settings.aiProvider = "openai";
    // AI use is still off here, its default, so even the chosen provider's key is replaced by an
    // empty text.
    await engine.runAudit({ responseText: ANSWER });
    vault.state.settings.useAi = true;
    await engine.runAudit({ responseText: ANSWER });
    const base = { persona: "general", language: "auto", provider: "openai", geminiApiKey: "" };
    expect(configs[0]).toMatchObject({ ...base, mode: "deep_ai", openaiApiKey: "" });
    expect(configs[1]).toMatchObject({ ...base, mode: "hybrid", openaiApiKey: "o-key" });
  });

  it("hands the local model's address, model and limit over only while it gives the second opinion", async () => {
    const { vault, engine, configs } = recordingEngine();
    Object.assign(vault.state.settings, { aiProvider: "local", localModelTimeoutSeconds: 45 });
    vault.state.apiKeys.local = "l-key";
    await engine.runAudit({ responseText: ANSWER }); // off
    vault.state.settings.useAi = true;
    await engine.runAudit({ responseText: ANSWER }); // on, but no model chosen
    // Choosing a model is the last missing condition. Before it the mode stays deep_ai, as for a
    // provider without a key.
    vault.state.settings.localModelName = "llama3.2";
    await engine.runAudit({ responseText: ANSWER });
    expect(configs.map((c) => c.mode)).toEqual(["deep_ai", "deep_ai", "hybrid"]);
    // The members must be absent, not merely empty, while the local model takes no part in the
    // audit.
    expect(configs[0]).not.toHaveProperty("localModelUrl");
    expect(configs[1]).not.toHaveProperty("localModelUrl");
    // The limit is stored in seconds and handed over in milliseconds: 45 becomes 45_000. The
    // address is the default setting, as this test never sets one, and nothing was confirmed,
    // hence the final false.
    expect(configs[2]).toMatchObject({
      provider: "local",
      localModelUrl: "http://127.0.0.1:11434/v1",
      localModelName: "llama3.2",
      localModelApiKey: "l-key",
      localModelTimeoutMs: 45_000,
      localModelPublicConfirmed: false,
    });
  });

  it("counts a public address as confirmed only while it is the address the user confirmed", async () => {
    const { vault, engine, configs } = recordingEngine();
    const address = "https://models.example.com/v1";
    Object.assign(vault.state.settings, { useAi: true, aiProvider: "local", localModelName: "m" });
    await engine.saveSettings({ localModelUrl: address, localModelPublicAddress: address });
    await engine.runAudit({ responseText: ANSWER });
    // Only the address in use changes; the confirmed one stays as saved. The engine compares the
    // two for each audit, so a confirmation does not carry over to a new address.
    await engine.saveSettings({ localModelUrl: "https://other.example.com/v1" });
    await engine.runAudit({ responseText: ANSWER });
    expect(configs.map((c) => c.localModelPublicConfirmed)).toEqual([true, false]);
  });

  it("sends nothing to the provider in the deep mode while AI use is off, even with a key stored", async () => {
    // Built without setUp because this test needs the real evaluate, with only its fetch replaced.
    const vault = new SecureVault({ vaultDir: tempFolder(), protection: fakeStringProtection() });
    Object.assign(vault.state.apiKeys, { gemini: "g-key" });
    const fetch = vi.fn(() => Promise.reject(new Error("no network in this test")));
    const engine = new DesktopEngine(vault, {
      services: { evaluate: (text, prompt, config) => evaluate(text, prompt, config, { fetch }) },
    });
    const reply = await engine.runAudit({ responseText: ANSWER });
    expect(reply).toMatchObject({ ok: true, result: { auditType: "deep_ai" } });
    // The call count is checked apart from the reply, since an ok reply alone would not show
    // whether a request had been tried and its failure absorbed.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("settings, keys and personas", () => {
  it("takes only the fields that pass their rule", async () => {
    const { vault, engine } = setUp();
    // A deep copy is needed: the engine may change the settings object in place, and a mere
    // reference would then be compared with itself.
    const before = structuredClone(vault.state.settings);
    await engine.saveSettings({
      minWords: 2,
      dockSide: "top",
      aiProvider: "claude",
      hotkey: "Ctrl+X",
      dockOffset: { dx: 1, dy: 2 },
      highlights: { red: false, green: "no" },
    });
    // highlights is checked member by member: red is a boolean and is taken, while the text given
    // for green is left out without spoiling its neighbour. The other fields keep their old
    // values.
    expect(vault.state.settings).toEqual({ ...before, highlights: { ...before.highlights, red: false } });
    const snapshot = await engine.saveSettings({ minWords: 50, dockSide: "left", aiProvider: "openai", persona: "x" });
    expect(snapshot.settings).toMatchObject({ minWords: 50, dockSide: "left", aiProvider: "openai", persona: "x" });
    // 50 is the highest minWords accepted. A refused value raises no error; the returned snapshot
    // simply still shows the old one.
    expect((await engine.saveSettings({ minWords: 51 })).settings.minWords).toBe(50);
  });

  it("takes a local model's address, name and limit only when they are usable", async () => {
    const { vault, engine } = setUp();
    const before = structuredClone(vault.state.settings);
    await engine.saveSettings({
      localModelUrl: "file:///etc/passwd",
      localModelName: "m".repeat(201),
      localModelTimeoutSeconds: 2,
      localModelPublicAddress: "javascript:alert(1)",
    });
    // All four values fail, among them a name one character over 200 and a limit of 2 seconds, so
    // the settings are unchanged as a whole.
    expect(vault.state.settings).toEqual(before);
    const saved = await engine.saveSettings({
      aiProvider: "local",
      localModelUrl: "http://192.168.1.20:1234/v1",
      localModelName: "qwen2.5:7b",
      localModelTimeoutSeconds: 300,
    });
    expect(saved.settings).toMatchObject({ aiProvider: "local", localModelName: "qwen2.5:7b" });
    // The local model's key is optional for its use but is stored the same way, and the snapshot
    // reports only that there is one.
    expect(await engine.saveApiKey({ provider: "local", apiKey: " lm-key " })).toMatchObject({
      ok: true,
      snapshot: { apiKeyStatus: { hasLocal: true } },
    });
  });

  it("stores a trimmed key, deletes it with an empty one, and refuses other providers", async () => {
    const { vault, engine } = setUp();
    const saved = await engine.saveApiKey({ provider: "gemini", apiKey: "  AIurZyXzgblqdKbq2606  " });
    expect(saved).toMatchObject({ ok: true, snapshot: { apiKeyStatus: { hasGemini: true } } });
    expect(vault.state.apiKeys.gemini).toBe("AIurZyXzgblqdKbq2606");
    // The whole reply is searched as text, so the key may not come back under any member; callers
    // learn only that one exists.
    expect(JSON.stringify(saved)).not.toContain("AIurZyXzgblqdKbq2606");
    // A missing apiKey counts as an empty one and therefore deletes the stored key.
    await engine.saveApiKey({ provider: "gemini" });
    expect(vault.state.apiKeys.gemini).toBe("");
    expect(await engine.saveApiKey({ provider: "claude", apiKey: "k" })).toEqual({
      ok: false,
      error: "Unsupported provider.",
    });
  });

  it("audits under a saved persona, passed in with the call, and makes general active after deleting it", async () => {
    const { vault, engine } = setUp();
    const { persona } = await engine.saveCustomPersona({ id: "custom_desk", name: "Desk" });
    await engine.saveSettings({ persona: persona.id });
    const checked = await engine.runAudit({ responseText: ANSWER });
    expect(checked.ok && checked.result).toMatchObject({ persona: "custom_desk", isCustomPersona: true });
    // The engine's clock stamps the result; the scoring engine keeps no registry of its own for it.
    expect(checked.ok && checked.result.timestamp).toBe(new Date(1_700_000_000_000).toISOString());
    expect(getCustomPersonas()).toEqual([]);
    // Deleting an unknown id is no error and leaves both the personas and the active choice alone.
    const unchanged = await engine.deleteCustomPersona("custom_missing");
    expect(Object.keys(unchanged.customPersonas)).toEqual(["custom_desk"]);
    expect(unchanged.settings.persona).toBe("custom_desk");
    const deleted = await engine.deleteCustomPersona("custom_desk");
    expect(deleted.customPersonas).toEqual({});
    // Without this reset the settings would go on naming a persona that no longer exists.
    expect(vault.state.settings.persona).toBe("general");
    expect(getCustomPersonas()).toEqual([]);
    // Unlike saveApiKey, which answers with ok: false, this method rejects when it is given
    // something that is not a record.
    await expect(engine.saveCustomPersona("not a record")).rejects.toThrow();
  });

  // Assigning to "__proto__" on an ordinary object sets its prototype and adds no key, and
  // "constructor" is already found by inheritance. Both ids must still become own entries.
  it.each(["__proto__", "constructor"])("stores a persona with the id %s as an entry of its own", async (id) => {
    const { vault, engine } = setUp();
    const saved = await engine.saveCustomPersona({ id, name: "Odd id" });
    expect(Object.keys(saved.customPersonas)).toEqual([id]);
    // vaultPath names the file while the constructor takes its folder, so the last segment is
    // removed, with either kind of separator.
    const dir = vault.vaultPath.replace(/[\\/]vault\.bin$/, "");
    const reopened = new SecureVault({ vaultDir: dir, protection: fakeStringProtection() });
    expect(Object.keys(reopened.state.customPersonas)).toEqual([id]);
    // Loading has the same trap as saving: copying entries by plain assignment would swap the
    // prototype here and lose the persona.
    expect(Object.getPrototypeOf(reopened.state.customPersonas)).toBe(Object.prototype);
  });
});

describe("history and exports", () => {
  it("exports all records, one record by id, or none for an unknown id", async () => {
    const { engine } = setUp();
    await engine.runAudit({ responseText: ANSWER, auditId: "audit_a" });
    await engine.runAudit({ responseText: ANSWER, auditId: "audit_b" });
    // Counts the lines of an export, header included. Trimming keeps a final line break from
    // counting as one more.
    const lines = (format: string, options?: unknown) =>
      engine.buildDossierExport(format, options).content.trim().split("\n").length;
    // Two records and the header make 3, one record makes 2, and an unknown id leaves the header
    // alone instead of falling back to all records.
    expect(lines("csv")).toBe(3);
    expect(lines("csv", { auditId: "audit_a" })).toBe(2);
    expect(lines("csv", { auditId: "audit_zzz" })).toBe(1);
    expect(engine.buildDossierExport("markdown").ext).toBe("md");
    // The pdf format yields an HTML document, so a caller must name the file by the returned ext
    // and not by the format it asked for.
    expect(engine.buildDossierExport("pdf").ext).toBe("html");
  });

  it("dates the HTML dossier by the engine's clock", () => {
    const { engine } = setUp();
    // Formatted in this process's own time zone, as the export is, so the test does not depend on
    // where it runs.
    const generated = new Date(1_700_000_000_000).toLocaleString("en-US", { dateStyle: "full", timeStyle: "medium" });
    expect(engine.buildDossierExport("html").content).toContain(generated);
  });

  it("clears the history and saves", async () => {
    const { vault, engine } = setUp();
    await engine.runAudit({ responseText: ANSWER });
    expect(await engine.clearHistory()).toEqual([]);
    const dir = vault.vaultPath.replace(/[\\/]vault\.bin$/, "");
    // The vault file must be the only one left in the folder, so no temporary or backup copy can
    // still hold the cleared answers.
    expect(readdirSync(dir)).toEqual(["vault.bin"]);
    expect(new SecureVault({ vaultDir: dir, protection: fakeStringProtection() }).state.history).toEqual([]);
  });
});

/**
 * A complete record for filling the history without an audit. Callers that need several must
 * replace the id, which is the same on each call; the literal type on confidenceClass keeps it
 * assignable to the history's record type.
 */
function fakeRecord() {
  return {
    id: "audit_x",
    timestamp: 1,
    platform: "Desktop Companion",
    persona: "general",
    personaName: "Standard General",
    prompt: "",
    responseText: "old answer",
    responseSnippet: "old answer",
    score: 5,
    grade: "Moderate / Verify",
    confidenceClass: "medium" as const,
    isFabrication: false,
    summary: "",
    language: "English",
    breakdown: { uncertainty: 5, grounding: 5, coherence: 5, specificity: 5 },
    warnings: [],
    strengths: [],
    doctor: { improvedPrompt: "", projectedScore: 5, issues: [], contextResolved: false, resolvedContextSummary: "" },
  };
}
