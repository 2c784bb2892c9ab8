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

/**
 * Whether the words of our own text in the element run left to right as written: the first letter of `ours`
 * stands left of its last one. An override that leaks out of outside text lays them out right to left.
 */
export function readsLeftToRight(page: Page, selector: string, ours: string): Promise<boolean> {
  return page.evaluate(
    ([selector, ours]) => {
      const root = document.querySelector(selector!)!;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(ours!);
        if (at === -1) continue;
        const box = (offset: number) => {
          const range = document.createRange();
          range.setStart(node, offset);
          range.setEnd(node, offset + 1);
          return range.getBoundingClientRect();
        };
        return box(at).left < box(at + ours!.length - 1).left;
      }
      throw new Error(`${ours!} is not in ${selector!}`);
    },
    [selector, ours],
  );
}
