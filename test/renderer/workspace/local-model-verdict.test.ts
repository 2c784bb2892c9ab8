// What Check & Fix shows of a local model's verdict that holds less than it was asked for: a model that
// answers with a score alone still leaves the answer's own factor scores on the screen.
import { describe, expect, it } from "vitest";
import { screenshot } from "../../e2e/harness.js";
import { openaiReply, useFakeService } from "../../core/evaluation/fake-auditor-services.js";
import { audit } from "../../../src/core/scoring/heuristic-auditor.js";
import { useTabSessions } from "./tab-session.js";

const openTab = useTabSessions();
const ANSWER = "I think the team from Lyon probably won the 2019 final, perhaps.";

const server = useFakeService(() => openaiReply(JSON.stringify({ score: 3 })));

describe("a local model's verdict with a score alone", () => {
  it("blends the score and shows the engine's factor scores", async () => {
    const { page } = await openTab("live", {
      settings: { useAi: true, aiProvider: "local", localModelUrl: `${server.url}/v1`, localModelName: "llama3.2" },
    });
    await page.fill("#input-response", ANSWER);
    await page.click("#btn-run-manual");
    await expect.poll(() => page.locator("#btn-run-manual").getAttribute("aria-busy")).toBeNull();
    const engine = audit(ANSWER, "");
    expect(server.requests).toHaveLength(1);
    expect(await page.locator("#score-circle").textContent()).toBe((0.4 * engine.score + 0.6 * 3).toFixed(1));
    for (const factor of ["uncertainty", "grounding", "coherence", "specificity"] as const) {
      expect(await page.locator(`#val-${factor}`).textContent()).toBe(`${engine.breakdown[factor].toFixed(1)}/10`);
    }
    await screenshot(page, "live-local-model-score-only");
  });
});
