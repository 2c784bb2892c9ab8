// The Check & Fix tab in Chromium: the scorecard from real checks and from completed-audit events, the
// findings, highlights and chips, the linked turns, grabbing, and the Prompt Fixer's actions.
import { describe, expect, it, vi } from "vitest";
import { auditReply, completedEvent } from "./saved-records.js";
import { readsLeftToRight, textOf, runCheck } from "./page-reading.js";
import { scoredAs, useWorkspace } from "./workspace-session.js";
import { screenshot } from "../../e2e/harness.js";

/**
 * Each test opens a workspace page with just the host behaviour it needs, such as a fixed score, a
 * chat window or a clipboard text. Results reach the page in two ways: a check started on the
 * page, which passes through the host's engine, or a completed-audit event emitted straight to it.
 * The tests then read the page back by element id, and spy on the engine or the bridge where what
 * the page sent matters. Spies are set before the action they watch, and polling covers results
 * that arrive later.
 */
const open = useWorkspace();

/**
 * Long enough to pass the eight-character minimum for a check, and worded so that the preview has
 * something to highlight.
 */
const ANSWER = "According to the 2021 WHO report, 42% of adults might possibly sleep less than 7 hours.";

describe("showing a check's score", () => {
  // The cases sit on both sides of each boundary: 8.0 against 7.9, and 5.0 against 4.9.
  it("bands 8.0 as high, 7.9 and 5.0 as middle and 4.9 as low, each with its verdict", async () => {
    let score = 8;
    // The score is read when a check runs, not when the page opens, so one page can serve all four
    // cases by changing the variable.
    const { page } = await open({ evaluate: async (...args) => scoredAs(score)(...args) });
    const cases: [number, string, string][] = [
      [8.0, "high", "Strong facts and clear structure with very little guesswork."],
      [7.9, "mid", "Moderate confidence — some unsure phrasing or missing facts to verify."],
      [5.0, "mid", "Moderate confidence — some unsure phrasing or missing facts to verify."],
      [4.9, "low", "Low confidence or risky claims detected. Use Prompt Fixer below to improve."],
    ];
    for (const [value, band, verdict] of cases) {
      score = value;
      await runCheck(page, ANSWER);
      // Neighbouring cases have different scores, so this poll cannot be satisfied by the previous
      // result, and the two reads after it see the new one.
      await expect.poll(() => textOf(page, "#score-circle")).toBe(value.toFixed(1));
      // The whole class attribute is compared, so a band left over from the previous check would
      // fail.
      expect(await page.locator("#score-circle").getAttribute("class")).toBe(`score-circle ${band}`);
      expect(await textOf(page, "#score-summary")).toBe(verdict);
    }
  });

  // Factors run from 0 to 10 and the bar's width is ten times the value in percent. Zero is a real
  // score here and must not be treated as a missing one.
  it("fills a factor of 10 completely and shows a factor of 0 as 0.0/10 with an empty red bar", async () => {
    const { page, emit } = await open();
    const breakdown = { uncertainty: 10, grounding: 0, coherence: 7.95, specificity: 5 };
    await emit("onAuditCompleted", completedEvent(ANSWER, auditReply({ breakdown })));
    const bar = (factor: string) =>
      page.locator(`#bar-${factor}`).evaluate((el) => [el.style.width, el.className] as const);
    expect(await textOf(page, "#val-uncertainty")).toBe("10.0/10");
    expect(await bar("uncertainty")).toEqual(["100%", "bar-fill high"]);
    expect(await textOf(page, "#val-grounding")).toBe("0.0/10");
    expect(await bar("grounding")).toEqual(["0%", "bar-fill low"]);
    // 7.95 gives a width of 80% yet stays in the middle band, so the band comes from the value
    // itself, which is below 8, and not from the rounded width.
    expect(await bar("coherence")).toEqual(["80%", "bar-fill mid"]);
    expect(await bar("specificity")).toEqual(["50%", "bar-fill mid"]);
  });

  // A language may arrive as an object with a name, as a plain string or as null, which reads as
  // English. The persona's name wins when present. Otherwise the id is used, with "general" shown
  // as Standard General and an unknown id such as custom_ab12 shown as it is.
  it("names the language and mode in the meta tag as the result gives them", async () => {
    const { page, emit } = await open();
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{ language: { code: "de", name: "German" }, personaName: "Legal Rigor" }, {}, "German • Legal Rigor"],
      [{ language: "French", personaName: "" }, { personaUsed: "general" }, "French • Standard General"],
      [{ language: null, personaName: "" }, { personaUsed: "custom_ab12" }, "English • custom_ab12"],
      [{ grade: "" }, {}, "English • Standard General"],
    ];
    for (const [result, reply, meta] of cases) {
      await emit("onAuditCompleted", completedEvent(ANSWER, auditReply(result, {}, reply)));
      expect(await textOf(page, "#score-meta-pill")).toBe(meta);
    }
    // This reads the result of the last case, the one with an empty grade, so that case has to
    // stay last.
    expect(await textOf(page, "#score-grade")).toBe("Checked");
  });

  // A refusal changes the grade and the summary only. The score circle and the linked turn from
  // the first check stay.
  it("keeps the previous score when the host refuses a check of an empty answer", async () => {
    const { page, host } = await open({ evaluate: scoredAs(7.3) });
    await runCheck(page, ANSWER, "first");
    await expect.poll(() => textOf(page, "#score-circle")).toBe("7.3");
    // The spy is set after the first check has shown its score, so that it watches the refused
    // check, which must not reload the history.
    const historyFetches = vi.spyOn(host.engine, "getHistory");
    await runCheck(page, "   ");
    await expect.poll(() => textOf(page, "#score-grade")).toBe("Check Notice");
    expect(await textOf(page, "#score-summary")).toBe(
      "Provide or capture at least 8 characters of AI response text to audit.",
    );
    expect(await textOf(page, "#score-circle")).toBe("7.3");
    expect(await textOf(page, "#thread-count-tag")).toBe("1");
    expect(historyFetches).not.toHaveBeenCalled();
  });

  // The evaluation waits on a promise the test controls, which holds the request open long enough
  // to look at the button and click it again.
  it("marks the check button busy while its request runs without disabling it", async () => {
    let release = () => {};
    // A promise runs its executor at once, so release already points to the real resolver by the
    // time it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const scored = scoredAs(7);
    const { page, host } = await open({ evaluate: async (...args) => (await held, scored(...args)) });
    const audits = vi.spyOn(host.engine, "runAudit");
    await page.fill("#input-response", ANSWER);
    await page.click("#btn-run-manual");
    await expect.poll(() => page.locator("#btn-run-manual").getAttribute("aria-busy")).toBe("true");
    expect(await page.locator("#btn-run-manual").isEnabled()).toBe(true);
    await page.click("#btn-run-manual");
    // The second click starts a second audit while the first is still held, which shows that busy
    // is only an indication and not a lock.
    await expect.poll(() => audits.mock.calls.length).toBe(2);
    release();
    // The attribute is removed when the work ends, not set to "false", so null is the value to
    // wait for.
    await expect.poll(() => page.locator("#btn-run-manual").getAttribute("aria-busy")).toBeNull();
    // The same pair checked twice is one turn.
    expect(await textOf(page, "#thread-count-tag")).toBe("1");
  });

  it("keeps the factor rows in place when a result arrives", async () => {
    const { page } = await open({ evaluate: scoredAs(6.1) });
    // Measured before and after the check and compared exactly, so a verdict or grade that takes
    // up more room than the initial text would fail the test.
    const top = () => page.locator("#val-uncertainty").evaluate((el) => el.getBoundingClientRect().top);
    const before = await top();
    await runCheck(page, ANSWER);
    await expect.poll(() => textOf(page, "#score-circle")).toBe("6.1");
    expect(await top()).toBe(before);
  });
});

describe("findings", () => {
  const finding = (summary: string) => ({ summary, detail: "" });

  // Five of each are sent and three of each are shown, strengths first. A bracketed persona tag
  // and the "Deep Multi-Pass Notice:" prefix are stripped from warnings before display.
  it("shows three strengths in green boxes followed by three warnings in red ones", async () => {
    const { page, emit } = await open();
    const strengths = ["S1", "S2", "S3", "S4", "S5"].map(finding);
    const warnings = ["[Legal Rigor] W1", "Deep Multi-Pass Notice: W2", "W3", "W4", "W5"].map(finding);
    await emit("onAuditCompleted", completedEvent(ANSWER, auditReply({ strengths, warnings })));
    const shown = await page
      .locator("#forensic-bullets li")
      .evaluateAll((items) => items.map((item) => [item.className, item.textContent]));
    expect(shown).toEqual([
      ["diag-ok", "✓ S1"],
      ["diag-ok", "✓ S2"],
      ["diag-ok", "✓ S3"],
      ["diag-warn", "⚠ W1"],
      ["diag-warn", "⚠ W2"],
      ["diag-warn", "⚠ W3"],
    ]);
  });

  // The limit of three is applied before empty findings are dropped. Of the four strengths the
  // first three are taken, the bare tag becomes empty and disappears, and two remain. The fourth
  // is never considered. A finding may also be a plain string.
  it("skips a strength that is only a bracketed tag without letting the fourth take its place", async () => {
    const { page, emit } = await open();
    const strengths = [finding("[Academic Rigor]"), "Plain text strength", finding("Third"), finding("Fourth")];
    await emit("onAuditCompleted", completedEvent(ANSWER, auditReply({ strengths, warnings: [] })));
    expect(await page.locator("#forensic-bullets li").allTextContents()).toEqual(["✓ Plain text strength", "✓ Third"]);
  });
});

describe("linked turns", () => {
  it("links nothing from blank boxes, marks a missing prompt and keeps the last five of six", async () => {
    const { page } = await open();
    expect(await textOf(page, "#thread-turns-box")).toBe(
      'No prior turns added yet. Recent desktop captures & audits link automatically so short follow-ups like "why?" retain context.',
    );
    // Opens the section first, because Playwright waits for a button to be visible before clicking
    // it.
    await page.click("#thread-section > summary");
    await page.fill("#input-prompt", "   ");
    await page.fill("#input-response", " \n ");
    await page.click("#btn-add-turn");
    expect(await textOf(page, "#thread-count-tag")).toBe("0");
    await page.fill("#input-prompt", "");
    await page.fill("#input-response", "  Only an answer  ");
    await page.click("#btn-add-turn");
    // The answer is trimmed, a missing prompt is replaced by a placeholder, and the dots follow
    // the answer even when nothing was cut.
    expect(await textOf(page, "#thread-turns-box")).toBe('Turn 1: "(context reply)" → "Only an answer..."');
    // Together with the turn above this makes six. The trailing digit keeps every pair distinct.
    for (let i = 2; i <= 6; i++) {
      await page.fill("#input-prompt", `${"p".repeat(75)}${i}`);
      await page.fill("#input-response", `${"r".repeat(85)}${i}`);
      await page.click("#btn-add-turn");
    }
    const rows = await page.locator("#thread-turns-box li").allTextContents();
    expect(await textOf(page, "#thread-count-tag")).toBe("5");
    expect(rows).toHaveLength(5);
    // The answer-only turn has been dropped, so the turn added with i = 2 is now first and
    // numbered 1. Its 76-character prompt is cut to 70 without dots, and its 86-character answer
    // to 80 with them.
    expect(rows[0]).toBe(`Turn 1: "${"p".repeat(70)}" → "${"r".repeat(80)}..."`);
    expect(rows.map((row) => row.slice(0, 7))).toEqual(["Turn 1:", "Turn 2:", "Turn 3:", "Turn 4:", "Turn 5:"]);
    await page.click("#btn-clear-thread");
    expect(await textOf(page, "#thread-count-tag")).toBe("0");
  });

  // U+202E makes the text after it display from right to left until it is ended, and this prompt
  // never ends it.
  it("keeps an unterminated right-to-left override in a linked prompt inside that prompt", async () => {
    const { page } = await open();
    await page.click("#thread-section > summary");
    await page.fill("#input-prompt", "\u202Ewhy is that");
    await page.fill("#input-response", "because it rains");
    await page.click("#btn-add-turn");
    expect(await textOf(page, "#thread-turns-box")).toBe('Turn 1: "\u202Ewhy is that" → "because it rains..."');
    // The text content is the same whether or not the override leaks, so the order in which the
    // answer is displayed has to be checked separately.
    expect(await readsLeftToRight(page, "#thread-turns-box li", "because it rains")).toBe(true);
  });

  it("sends the turns linked before a check and links the checked pair only after it succeeds", async () => {
    const { page, host } = await open({ evaluate: scoredAs(7) });
    const runAudit = vi.spyOn(host.engine, "runAudit");
    await runCheck(page, "First answer, long enough.", "first question");
    await runCheck(page, "Second answer, long enough.", "why?");
    const audits = runAudit.mock.calls.map(([request]) => request);
    // The first request carries an empty history, so the pair being checked is not sent as its own
    // context. Text typed into the boxes is labelled "Pasted text".
    expect(audits[0]).toEqual({
      prompt: "first question",
      responseText: "First answer, long enough.",
      history: [],
      platform: "Pasted text",
    });
    // The first pair had joined the thread by the time of the second check, and the second pair is
    // absent from its own history.
    expect((audits[1] as { history: unknown }).history).toEqual([
      { prompt: "first question", response: "First answer, long enough." },
    ]);
    expect(await textOf(page, "#thread-count-tag")).toBe("2");
  });
});

describe("the turns a check links", () => {
  it("links only the real earlier turns of the conversation, each once", async () => {
    const { page, host } = await open({ evaluate: scoredAs(7) });
    const runAudit = vi.spyOn(host.engine, "runAudit");
    // Reads the newest request only, so it is meaningful once the check just made has reached the
    // engine.
    const sent = () => (runAudit.mock.calls.at(-1)![0] as { history: unknown }).history;
    const first = {
      prompt: "Who signed the Treaty of Westphalia?",
      response: "Envoys of the emperor, in 1648, at Münster.",
    };

    // The same text checked three times: one turn, and never the turn being checked as its own context.
    for (let i = 0; i < 3; i++) {
      await runCheck(page, first.response, first.prompt);
      expect(sent()).toEqual([]);
    }
    expect(await textOf(page, "#thread-count-tag")).toBe("1");

    // A follow-up continues the conversation: the earlier turn goes with it, then it joins the thread.
    await runCheck(page, "Because the war had exhausted every side.", "why?");
    expect(sent()).toEqual([first]);
    expect(await textOf(page, "#thread-count-tag")).toBe("2");

    // An unrelated question starts a conversation of its own: nothing earlier is linked to it.
    await runCheck(page, "Boil it for about nine minutes, then cool it.", "How long do I boil an egg for?");
    expect(sent()).toEqual([]);
    // The count falls from two to one: both treaty turns leave the thread and the egg question
    // takes their place.
    expect(await textOf(page, "#thread-count-tag")).toBe("1");

    // A turn the user linked by hand stays linked, whatever is checked next.
    await page.click("#thread-section > summary");
    await page.fill("#input-prompt", "Background: this is about a cookery class.");
    await page.fill("#input-response", "Noted.");
    await page.click("#btn-add-turn");
    await runCheck(page, "Paris is the capital of France.", "What is the capital of France?");
    // The egg turn was linked by a check, so the unrelated question drops it, while the turn added
    // by hand is kept and sent. That one and the Paris turn make the two counted next.
    expect(sent()).toEqual([{ prompt: "Background: this is about a cookery class.", response: "Noted." }]);
    expect(await textOf(page, "#thread-count-tag")).toBe("2");
  });
});

/**
 * The button and the hotkey route must show the same message, so both tests compare against this
 * one text.
 */
const NOTHING_FOUND =
  "No answer found in a chat window or on the clipboard. Copy the answer (Ctrl+C) and grab again, or paste it into the answer box.";

describe("grabbing the latest answer", () => {
  it("falls back to the clipboard and shows that text highlighted beside its score", async () => {
    const { page } = await open({ evaluate: scoredAs(6.4), chatWindow: { answer: "" }, clipboard: ANSWER });
    await page.click("#btn-capture-active");
    await expect.poll(() => textOf(page, "#score-circle")).toBe("6.4");
    expect(await page.inputValue("#input-response")).toBe(ANSWER);
    // The preview's text equals the answer exactly, so highlighting wraps parts of it in marks
    // without adding or losing characters.
    expect(await textOf(page, "#highlighted-preview")).toBe(ANSWER);
    expect(await page.locator("#highlighted-preview mark").count()).toBeGreaterThan(0);
    // An answer grabbed from the clipboard is scored but not linked as a turn, unlike text checked
    // from the answer box.
    expect(await textOf(page, "#thread-count-tag")).toBe("0");
  });

  it("says when the newest answer has not changed since it was checked, and saves no second record", async () => {
    const { page, host } = await open({ evaluate: scoredAs(7.2), chatWindow: { answer: ANSWER } });
    // The capture button carries aria-busy while a grab runs, so its absence marks the end of the
    // grab, whether or not a new score came out of it.
    const idle = () =>
      page.waitForFunction(() => !document.getElementById("btn-capture-active")?.hasAttribute("aria-busy"));
    await page.click("#btn-capture-active");
    await idle();
    expect(await textOf(page, "#score-circle")).toBe("7.2");
    expect(await textOf(page, "#capture-msg")).toBe("");
    await page.click("#btn-capture-active");
    await idle();
    expect(await textOf(page, "#capture-msg")).toBe("Already checked: the newest answer has not changed");
    expect(await textOf(page, "#score-circle")).toBe("7.2");
    await screenshot(page, "grab-already-checked");
    // Two grabs, one record: the repeat is recognised and not saved, and the count shown on the
    // page agrees.
    expect(host.vault.state.history).toHaveLength(1);
    expect(await textOf(page, "#dossier-count-tag")).toBe("1");

    // A manual check of the same text is not treated as a repeat. It clears the message and is
    // saved as the second record.
    await runCheck(page, ANSWER);
    expect(await textOf(page, "#capture-msg")).toBe("");
    await page.click("#btn-capture-active");
    await idle();
    expect(await textOf(page, "#capture-msg")).toBe("Already checked: the newest answer has not changed");

    // Changes what the chat window will report on the next grab. The longer text differs from the
    // checked one, so it counts as new.
    await host.host.bridge.sendCommand("configure", { answer: `${ANSWER} Sources: none given.` });
    await page.click("#btn-capture-active");
    await idle();
    expect(await textOf(page, "#capture-msg")).toBe("");
    // The first grab, the manual check and the changed answer were saved. The two repeats were
    // not.
    expect(host.vault.state.history).toHaveLength(3);
  });

  // The clipboard's "short" has five characters, below the minimum of eight, so it does not count
  // as an answer.
  it("keeps the boxes and says where to find an answer when neither the chat window nor the clipboard holds one", async () => {
    const { page, host } = await open({ chatWindow: { answer: "" }, clipboard: "short" });
    const captures = vi.spyOn(host.host.bridge, "captureActiveWindow");
    await page.fill("#input-prompt", "kept question");
    await page.fill("#input-response", "kept");
    await page.click("#btn-capture-active");
    await page.waitForFunction(() => !document.getElementById("btn-capture-active")?.hasAttribute("aria-busy"));
    // One attempt is enough: an empty result is not followed by another capture.
    expect(captures).toHaveBeenCalledTimes(1);
    expect(await page.inputValue("#input-prompt")).toBe("kept question");
    expect(await page.inputValue("#input-response")).toBe("kept");
    expect(await textOf(page, "#score-circle")).toBe("--");
    expect(await textOf(page, "#score-grade")).toBe("Check Notice");
    expect(await textOf(page, "#score-summary")).toBe(NOTHING_FOUND);
  });

  // The clipboard does hold a usable answer here, but the failure reason stops the grab from
  // taking it unasked. The box stays empty and nothing is saved until the user presses the button
  // offered for it.
  it("says the chat page's layout is not recognised without checking the clipboard, and checks the copied answer when asked", async () => {
    const { page, host } = await open({
      evaluate: scoredAs(6.1),
      chatWindow: { answer: "", failureReason: "layout_unrecognised" },
      clipboard: ANSWER,
    });
    const copied = page.locator("#btn-check-copied");
    expect(await copied.isHidden()).toBe(true);
    await page.click("#btn-capture-active");
    await expect
      .poll(() => textOf(page, "#score-summary"))
      .toBe("This chat page's layout is not recognised. Copy the answer (Ctrl+C), then check the copied answer.");
    expect(await textOf(page, "#score-grade")).toBe("Check Notice");
    expect(await page.inputValue("#input-response")).toBe("");
    expect(host.vault.state.history).toHaveLength(0);
    expect(await copied.isVisible()).toBe(true);
    await screenshot(page, "grab-layout-not-recognised");

    await copied.click();
    await expect.poll(() => textOf(page, "#score-circle")).toBe("6.1");
    expect(await page.inputValue("#input-response")).toBe(ANSWER);
    expect(host.vault.state.history).toHaveLength(1);
    // The button is offered only while the notice applies, so it goes away once the copied answer
    // has been checked.
    expect(await copied.isHidden()).toBe(true);
  });

  // The same empty event is sent twice. Without focusTab the page keeps its initial state, and
  // with it the notice appears.
  it("says so for a hotkey capture that found nothing, but not for a repeat of it before a tab request", async () => {
    const { page, emit } = await open();
    await emit("onAuditCompleted", completedEvent("", null));
    expect(await textOf(page, "#score-grade")).toBe("Ready to Check");
    await emit("onAuditCompleted", completedEvent("", null, { focusTab: true }));
    expect(await textOf(page, "#score-grade")).toBe("Check Notice");
    expect(await textOf(page, "#score-summary")).toBe(NOTHING_FOUND);
  });
});

describe("the Prompt Fixer", () => {
  // A lift of 0.2 is left out and 0.3 is shown, so the limit is inclusive. A projected score of 0
  // is replaced by 9.2 while its lift is still shown. With no fixer result at all, the label has
  // no number.
  it("labels the expected score with the lift only from 0.3 and falls back to 9.2", async () => {
    const { page, emit } = await open();
    const cases: [Record<string, unknown> | null, string][] = [
      [{ projectedScore: 9.0, projectedLift: 0.2 }, "Expected: 9.0/10"],
      [{ projectedScore: 9.0, projectedLift: 0.3 }, "Expected: 9.0/10 (+0.3)"],
      [{ projectedScore: 0, projectedLift: 2.5 }, "Expected: 9.2/10 (+2.5)"],
      [null, "Expected Score: --"],
    ];
    for (const [doctor, label] of cases) {
      await emit("onAuditCompleted", completedEvent(ANSWER, auditReply({}, doctor)));
      expect(await textOf(page, "#doctor-projected-pill")).toBe(label);
    }
    // The last case carried no fixer result, so the rewrite box has to be empty afterwards.
    expect(await page.inputValue("#doctor-rewrite-text")).toBe("");
  });

  it("lists three issues and the linked topic when the context was resolved", async () => {
    const { page, emit } = await open();
    const doctor = { issues: ["a", "b", "c", "d"], contextResolved: true, resolvedContextSummary: "EU AI Act fines" };
    await emit("onAuditCompleted", completedEvent(ANSWER, auditReply({}, doctor)));
    expect(await page.locator("#doctor-issues-list li").allTextContents()).toEqual(["• a", "• b", "• c"]);
    expect(await textOf(page, "#doctor-context-note")).toBe("🔗 Linked to earlier topic: EU AI Act fines");
    // A summary is sent again but the flag is false, so the flag alone decides whether the note is
    // shown, and the earlier note must be hidden.
    await emit(
      "onAuditCompleted",
      completedEvent(ANSWER, auditReply({}, { contextResolved: false, resolvedContextSummary: "x" })),
    );
    expect(await page.locator("#doctor-context-note").isHidden()).toBe(true);
  });

  it("copies the fix, pastes it into the chat window and copies it when the paste fails", async () => {
    const { page, emit, host, clipboard } = await open({ chatWindow: {}, clipboard: "untouched" });
    const injections = vi.spyOn(host.host.bridge, "injectPrompt");
    // No fix has arrived yet, so neither button may touch the clipboard or call the bridge.
    await page.click("#btn-copy-rewrite");
    await page.click("#btn-inject-desktop");
    expect(await clipboard()).toBe("untouched");
    expect(injections).not.toHaveBeenCalled();
    await emit("onAuditCompleted", completedEvent(ANSWER, auditReply({}, { improvedPrompt: "Cite two sources." })));
    await page.click("#btn-copy-rewrite");
    await expect.poll(() => textOf(page, "#doctor-action-msg")).toBe("✓ Rewritten prompt copied to clipboard.");
    expect(await clipboard()).toBe("Cite two sources.");
    // Resets the clipboard, so that the text left by the copy button cannot satisfy the final
    // check after the failed paste.
    await host.toolkit.writeClipboardText("untouched");
    await page.click("#btn-inject-desktop");
    await expect.poll(() => textOf(page, "#doctor-action-msg")).toBe("✓ Pasted into the chat's message box.");
    expect(injections.mock.calls[0]?.[0]).toMatchObject({ text: "Cite two sources.", selectAll: true });
    // From here the bridge reports a failed paste, and its reason is shown in the message.
    await host.host.bridge.sendCommand("configure", { pasteFails: true });
    await page.click("#btn-inject-desktop");
    await expect.poll(() => textOf(page, "#doctor-action-msg")).toBe("Copied to clipboard (Message box not found.).");
    // Not in the colour of success: the chat's box was not written.
    expect(await page.locator("#doctor-action-msg").getAttribute("class")).toContain("is-error");
    // Polled, so the test does not depend on whether the message or the clipboard write comes
    // first.
    await expect.poll(() => clipboard()).toBe("Cite two sources.");
  });

  // The page is opened without a chat window. The pattern accepts any non-empty reason, since what
  // matters is that one is given and that the fix reaches the clipboard.
  it("copies the fix itself when there is no bridge to paste with", async () => {
    const { page, emit, clipboard } = await open();
    await emit("onAuditCompleted", completedEvent(ANSWER, auditReply({}, { improvedPrompt: "Name the source." })));
    await page.click("#btn-inject-desktop");
    await expect.poll(() => textOf(page, "#doctor-action-msg")).toMatch(/^Copied to clipboard \(.+\)\.$/);
    await expect.poll(() => clipboard()).toBe("Name the source.");
  });
});
