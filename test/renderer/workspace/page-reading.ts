// Reading and driving the workspace page the way the tests need it.
import type { Page } from "playwright-core";

/** An element's text exactly as set, also while it is hidden. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).textContent()) ?? "";
}

/** Types a question and an answer and checks them with "▶ Check Text", until the result is shown. */
export async function runCheck(page: Page, answer: string, prompt = ""): Promise<void> {
  await page.fill("#input-prompt", prompt);
  await page.fill("#input-response", answer);
  // The busy mark is set during the click and taken off once the result is shown.
  await page.click("#btn-run-manual");
  await page.waitForFunction(() => !document.getElementById("btn-run-manual")?.hasAttribute("aria-busy"));
}

/** The marks in a box as (colour, text) pairs. */
export function marksIn(page: Page, selector: string): Promise<[string, string][]> {
  return page
    .locator(`${selector} mark`)
    .evaluateAll((found) =>
      found.map((mark) => [mark.className.split(" ")[1]!.replace("ai-conf-hl-", ""), mark.textContent ?? ""]),
    );
}
