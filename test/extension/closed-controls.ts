// The badges and panels sit in closed shadow roots, which no page script (and so no Playwright locator) can
// enter. The browser's debugger can: these helpers find each control's root through it and run a function on
// the root in the page, as a test's eyes and hands inside the control.
import type { CDPSession, Page } from "playwright-core";

interface DomNode {
  backendNodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

function attribute(node: DomNode, name: string): string | undefined {
  const list = node.attributes ?? [];
  for (let i = 0; i < list.length; i += 2) if (list[i] === name) return list[i + 1];
  return undefined;
}

/** The shadow roots of the page's `brimvale-check` hosts of `part`, in document order. */
function rootsOf(node: DomNode, part: string, found: DomNode[] = []): DomNode[] {
  if (node.nodeName === "BRIMVALE-CHECK" && attribute(node, "data-part") === part && node.shadowRoots?.[0]) {
    found.push(node.shadowRoots[0]);
  }
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) rootsOf(child, part, found);
  if (node.contentDocument) rootsOf(node.contentDocument, part, found);
  return found;
}

/** The mode of each control's shadow root ("closed" or "open"), in document order. */
export async function controlModes(page: Page, part: "badge" | "panel"): Promise<string[]> {
  const cdp = await session(page);
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as unknown as { root: DomNode };
  return rootsOf(root, part).map((shadow) => (shadow as { shadowRootType?: string }).shadowRootType ?? "");
}

/** Calls the function `source` in the page with `target` (an expression of the root, `this`) and `arg`. */
async function callOnRoots<R>(page: Page, part: "badge" | "panel", source: string, target: string, arg: unknown) {
  const cdp = await session(page);
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as unknown as { root: DomNode };
  const results: R[] = [];
  for (const shadow of rootsOf(root, part)) {
    const { object } = await cdp.send("DOM.resolveNode", { backendNodeId: shadow.backendNodeId });
    const { result, exceptionDetails } = await cdp.send("Runtime.callFunctionOn", {
      objectId: object.objectId!,
      functionDeclaration: `function (arg) { return (${source})(${target}, arg); }`,
      arguments: [{ value: arg }],
      returnByValue: true,
      awaitPromise: true,
      // As a click would: copying to the clipboard needs a user's gesture.
      userGesture: true,
    });
    await cdp.send("Runtime.releaseObject", { objectId: object.objectId! });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    results.push(result.value as R);
  }
  return results;
}

/** Runs `fn(root, arg)` in the page on every control root of `part`; answers the results in document order. */
export function inControls<A, R>(
  page: Page,
  part: "badge" | "panel",
  fn: (root: ShadowRoot, arg: A) => R,
  arg?: A,
): Promise<Awaited<R>[]> {
  return callOnRoots(page, part, fn.toString(), "this", arg);
}

export interface BadgeText {
  score: string;
  grade: string;
  state: string;
}

/** What each badge shows, in document order. */
export function badgeTexts(page: Page): Promise<BadgeText[]> {
  return inControls(page, "badge", (root) => {
    const badge = root.querySelector<HTMLElement>(".badge");
    return {
      score: badge?.querySelector(".score")?.textContent ?? "",
      grade: badge?.querySelector(".grade")?.textContent ?? "",
      state: badge?.dataset.state ?? "",
    };
  });
}

/** The score each badge shows, in document order. */
export async function badgeScores(page: Page): Promise<string[]> {
  return (await badgeTexts(page)).map((badge) => badge.score);
}

/** Runs `fn(panel, arg)` on the first panel's `.panel` section. */
export async function inPanel<A, R>(page: Page, fn: (panel: HTMLElement, arg: A) => R, arg?: A): Promise<Awaited<R>> {
  const [result] = await callOnRoots<Awaited<R>>(page, "panel", fn.toString(), 'this.querySelector(".panel")', arg);
  if (result === undefined && !(await controlModes(page, "panel")).length) throw new Error("No panel on the page.");
  return result as Awaited<R>;
}

/** Whether the first panel stands open on the page. */
export function panelOpen(page: Page): Promise<boolean> {
  return inPanel(page, (panel) => !panel.hidden && panel.getBoundingClientRect().height > 0);
}

/** Clicks the first panel's element that `selector` finds, as a user's click would. */
export function clickInPanel(page: Page, selector: string): Promise<void> {
  return inPanel(page, (panel, css: string) => panel.querySelector<HTMLElement>(css)!.click(), selector);
}
