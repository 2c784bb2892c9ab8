// A local model that gives no verdict, in Chromium against the real host and a stand-in model server on
// loopback: Check & Fix and the Reports detail say why beside the score and that the score is the
// on-device check alone, the saved record keeps the reason, and the top bar claims no part of the model.
import { describe, expect, it } from "vitest";
import { screenshot } from "../../e2e/harness.js";
import { hang, openaiReply, useFakeService, type Reply } from "../../core/evaluation/fake-auditor-services.js";
import { runCheck, textOf } from "./page-reading.js";
import { evaluate } from "../../../src/core/evaluation/evaluator.js";
import { buildPillPayload } from "../../../src/main/capture/capture-records.js";
import { useTabSessions } from "./tab-session.js";
import type { EngineServices } from "../../../src/main/engine/desktop-engine.js";

const openTab = useTabSessions();
const ANSWER = "The Eiffel Tower is 450 metres tall and was designed by Victor Hugo in 1850.";
const VERDICT = { score: 3, grade: "Low Confidence / Caution", warnings: ["Wrong."], summary: "Doubtful." };

const server = useFakeService(() => openaiReply(JSON.stringify(VERDICT)));

/**
 * The server's address is read when the function is called, not when the module loads.
 */
function localModel(timeoutSeconds = 120) {
  return {
    useAi: true,
    aiProvider: "local",
    localModelUrl: `${server.url}/v1`,
    localModelName: "llama3.2",
    localModelTimeoutSeconds: timeoutSeconds,
  };
}

describe("a second opinion that gives no verdict", () => {
  // Settings take no limit under half a minute; the engine's evaluator is handed a shorter one, so a test
  // need not wait that long for a model that never answers.
  const limitedTo =
    (ms: number): EngineServices["evaluate"] =>
    (text, prompt, config) =>
      evaluate(text, prompt, { ...config, localModelTimeoutMs: ms });
  // Each row gives a label, the server's reply, an optional limit in milliseconds and the expected
  // reason. The first reply names a score in prose, "10/10", which must not pass for a verdict.
  // The second never answers, and its 5000 ms come back in the message as "5 s".
  it.each<[string, Reply, number | undefined, string]>([
    [
      "answers nonsense",
      openaiReply("Looks great to me! 10/10."),
      undefined,
      "answered, but its answer held no verdict",
    ],
    ["does not answer in time", hang, 5000, "did not answer within 5 s"],
  ])(
    "is told beside the score and kept in the saved record when the model %s",
    async (label, reply, limitMs, why) => {
      server.reply = reply;
      const { page, host } = await openTab("live", {
        settings: localModel(),
        ...(limitMs === undefined ? {} : { evaluate: limitedTo(limitMs) }),
      });
      const reason = `the local model ${why}`;
      const notice = `Second opinion failed: ${reason}. This score is the on-device check alone.`;
      await runCheck(page, ANSWER);
      // A single completion request shows that the failed call was not repeated.
      expect(server.requests.filter((r) => r.url === "/v1/chat/completions")).toHaveLength(1);
      expect(await page.isVisible("#score-fallback")).toBe(true);
      expect(await textOf(page, "#score-fallback")).toBe(notice);
      expect(await textOf(page, "#second-opinion-badge")).toBe("Second opinion: local model (failed)");
      await screenshot(page, `fallback-live-${label.replace(/ /g, "-")}`);

      const [record] = host.vault.state.history;
      // The record keeps the source and the bare reason; the sentence around them is added for
      // display.
      expect(record!.fallback).toEqual({ from: "the local model", reason });

      await page.click("#tabbtn-dossier");
      await page.click("#dossier-history-list li:first-child button");
      // The detail may fill in after the click, so its text is polled before visibility is
      // checked.
      await expect.poll(() => textOf(page, "#dossier-detail-fallback")).toBe(notice);
      expect(await page.isVisible("#dossier-detail-fallback")).toBe(true);
      await screenshot(page, `fallback-reports-${label.replace(/ /g, "-")}`);
    },
    30_000,
  );

  it("leaves the notice out and names the model again once it gives its verdict", async () => {
    server.reply = openaiReply("no verdict here");
    const { page, host } = await openTab("live", { settings: localModel() });
    await runCheck(page, ANSWER);
    expect(await page.isVisible("#score-fallback")).toBe(true);
    // Only the reply changes; page and settings stay, so the notice has to be taken away by the
    // second check itself.
    server.reply = openaiReply(JSON.stringify(VERDICT));
    await runCheck(page, ANSWER);
    expect(await page.isVisible("#score-fallback")).toBe(false);
    expect(await textOf(page, "#second-opinion-badge")).toBe("Second opinion: local model");
    // The newest record comes first, so index 0 is the check that got its verdict. The field must
    // be absent, not merely empty.
    expect(host.vault.state.history[0]).not.toHaveProperty("fallback");
    await page.click("#tabbtn-dossier");
    await page.click("#dossier-history-list li:first-child button");
    // A notice that has not arrived yet looks the same as one left out, so the test waits until
    // the detail is no longer busy before it checks for absence.
    await expect.poll(() => page.locator("#dossier-detail-card").getAttribute("aria-busy")).toBe("false");
    expect(await page.isVisible("#dossier-detail-fallback")).toBe(false);
  });

  // Needs no browser: the result of the evaluator goes straight into the function that builds the
  // pill's payload.
  it("reaches the pill with the captured answer's audit", async () => {
    server.reply = openaiReply("I cannot rate this answer.");
    const config = { mode: "hybrid", provider: "local", localModelUrl: `${server.url}/v1`, localModelName: "m" };
    const result = await evaluate(ANSWER, "", config, { warn: () => undefined });
    const payload = buildPillPayload("ChatGPT", { text: ANSWER }, { ok: true, auditId: "a", result } as never, true);
    expect(payload.fallback).toEqual({
      from: "the local model",
      reason: "the local model answered, but its answer held no verdict",
    });
  });
});
