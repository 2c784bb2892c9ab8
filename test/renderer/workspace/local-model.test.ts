// The local model card of Settings in Chromium against the real host and a stand-in model server on
// loopback: the model list, Test connection, where answers go, the public-address warning, the badge
// in the top bar, and an audit that waits for the local model.
import { describe, expect, it } from "vitest";
import { screenshot } from "../../e2e/harness.js";
import { json, openaiReply, useFakeService } from "../../core/evaluation/fake-auditor-services.js";
import { useTabSessions } from "./tab-session.js";

const openTab = useTabSessions();
/**
 * The order matters: with no model name chosen, the card picks the first one, so the test below
 * expects "llama3.2".
 */
const MODELS = { object: "list", data: [{ id: "llama3.2" }, { id: "qwen2.5:7b" }] };
const VERDICT = { score: 3, grade: "Low Confidence / Caution", warnings: ["Overstated."], summary: "Doubtful." };

/**
 * Answers with the model list unless a test puts another reply in its place. The request counts
 * below rely on each test starting with an empty list of requests.
 */
const server = useFakeService(() => json(200, MODELS));

/**
 * Settings given by the caller are spread last and so win over the local provider set here. The
 * card lies in a collapsed section, which must be opened before its fields can be filled or
 * clicked.
 */
async function openCard(settings: Record<string, unknown> = {}) {
  const session = await openTab("settings", { settings: { aiProvider: "local", ...settings } });
  await session.page.click("#advanced-dev-tools > summary");
  return session;
}

describe("the local model card", () => {
  it("lists the server's models, picks one, saves it and names the second opinion in the top bar", async () => {
    const { page, host } = await openCard();
    const reach = page.locator("#local-model-reach");
    expect(await page.inputValue("#local-model-url")).toBe("http://127.0.0.1:11434/v1");
    // The note names host and port without the path, and its wording depends on where the address
    // lies: a loopback address is called this computer, a public one gets a different sentence
    // further down.
    expect(await reach.textContent()).toBe("Answers go to 127.0.0.1:11434, this computer. Nothing leaves it.");
    expect(await page.isVisible("#local-model-public")).toBe(false);

    await page.fill("#local-model-url", `${server.url}/v1`);
    await page.click("#btn-test-local-model");
    const status = page.locator("#local-model-status");
    await expect
      .poll(() => status.textContent())
      .toBe(
        `✓ Found 2 models at ${server.url}/v1: llama3.2, qwen2.5:7b. Picked "llama3.2": Save local model to use it.`,
      );
    // The test makes a single GET, formed by adding `/models` to the typed base address, so no
    // answer text is sent just to try a connection.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /v1/models"]);
    expect(
      await page.locator("#local-model-options option").evaluateAll((o) => o.map((e) => e.getAttribute("value"))),
    ).toEqual(["llama3.2", "qwen2.5:7b"]);

    await page.selectOption("#local-model-timeout", "300");
    await page.click("#btn-save-local-model");
    // The select holds the string "300" but the stored value must be the number 300. The model
    // name was never typed: it comes from the pick made by the connection test.
    await expect
      .poll(() => ({ ...host.vault.state.settings }))
      .toMatchObject({ localModelUrl: `${server.url}/v1`, localModelName: "llama3.2", localModelTimeoutSeconds: 300 });
    // Saving a model does not turn the second opinion on, so the badge stays hidden until the
    // switch is ticked below.
    expect(await page.isVisible("#second-opinion-badge")).toBe(false);
    const saved = "✓ Saved. Turn on the second opinion above to use the local model.";
    await expect.poll(() => status.textContent()).toBe(saved);
    // The switch names the local model it turns on, not the providers' keys.
    expect(await page.locator("#opt-use-ai-label").textContent()).toBe(
      "Use the local model below for second-opinion checking (no key needed)",
    );
    await page.check("#opt-use-ai");
    await expect.poll(() => page.locator("#second-opinion-badge").textContent()).toBe("Second opinion: local model");
    expect(await page.isVisible("#second-opinion-badge")).toBe(true);
    await expect.poll(() => status.textContent()).toBe("✓ Saved. The local model gives the second opinion.");
    await screenshot(page, "settings-local-model");
    // Switching off again must bring back the earlier hint, so the status line follows the switch
    // and not just the last save.
    await page.uncheck("#opt-use-ai");
    await expect.poll(() => status.textContent()).toBe(saved);
  });

  it("says why a connection test failed", async () => {
    const { page } = await openCard();
    // Replaces the model list for this test. The message is put together from the typed address,
    // the HTTP status and the reply's body, with the hint about a key at the end.
    server.reply = json(401, { error: "key required" });
    await page.fill("#local-model-url", server.url);
    await page.click("#btn-test-local-model");
    await expect
      .poll(() => page.locator("#local-model-status").textContent())
      .toBe(`The server at ${server.url} answered HTTP 401: {"error":"key required"} It may need a key.`);
  });

  it("warns of a public address, sends nothing there unconfirmed, and stores the confirmation with it", async () => {
    const { page, host } = await openCard({ localModelName: "llama3.2" });
    const address = "https://models.example.com/v1";
    // The warning has to appear from typing alone, before anything is saved or tested.
    await page.fill("#local-model-url", address);
    expect(await page.locator("#local-model-reach").textContent()).toBe(
      "Answers go to models.example.com, a server outside your network.",
    );
    expect(await page.isVisible("#local-model-public")).toBe(true);

    await page.click("#btn-test-local-model");
    await expect
      .poll(() => page.locator("#local-model-status").textContent())
      .toBe(
        `${address} is outside this computer and its network. Confirm that answers may go there before you test it.`,
      );
    // Saving is allowed without the confirmation: the address is stored, while the confirmation is
    // a setting of its own that stays unset.
    await page.click("#btn-save-local-model");
    await expect
      .poll(() => page.locator("#local-model-status").textContent())
      .toBe("Saved, but nothing is sent to this public address until you tick that you trust it.");
    expect(host.vault.state.settings).toMatchObject({ localModelUrl: address, localModelPublicAddress: "" });

    await page.check("#local-model-confirm-public");
    await page.click("#btn-save-local-model");
    // The confirmation is stored as the address itself and not as a yes or no, so it records which
    // address the user agreed to.
    await expect.poll(() => host.vault.state.settings.localModelPublicAddress).toBe(address);
    await screenshot(page, "settings-local-model-public");
  });
});

describe("an audit with the local model", () => {
  it("stays busy while the model thinks and blends its verdict", async () => {
    const { page } = await openTab("live", {
      settings: { useAi: true, aiProvider: "local", localModelUrl: `${server.url}/v1`, localModelName: "llama3.2" },
    });
    let answer: (() => void) | undefined;
    // Holds the response open: the server has the request but replies only when the test calls
    // `answer`, which makes the busy state last long enough to be looked at.
    server.reply = (res) => {
      answer = () => openaiReply(JSON.stringify(VERDICT))(res);
    };
    await page.fill("#input-response", "Vitamin C always cures colds, proven beyond any doubt, 100 % of the time.");
    await page.click("#btn-run-manual");
    // Without this wait the busy check could pass before the model was asked at all.
    await expect.poll(() => server.requests.length).toBe(1);
    expect(await page.locator("#btn-run-manual").getAttribute("aria-busy")).toBe("true");
    answer?.();
    // The page removes the attribute when it is done and does not set it to "false", hence the
    // wait for null.
    await expect.poll(() => page.locator("#btn-run-manual").getAttribute("aria-busy")).toBeNull();
    expect(JSON.parse(server.requests[0]!.body)).toMatchObject({ model: "llama3.2" });
    expect(await page.locator("#second-opinion-badge").textContent()).toBe("Second opinion: local model");
  });
});
