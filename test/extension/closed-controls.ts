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

/** Runs `fn(root, arg)` in the page on every control root of `part`; answers the results in document order. */
export async function inControls<A, R>(
  page: Page,
  part: "badge" | "panel",
  fn: (root: ShadowRoot, arg: A) => R,
  arg?: A,
): Promise<Awaited<R>[]> {
  const cdp = await session(page);
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as unknown as { root: DomNode };
  const results: Awaited<R>[] = [];
  for (const shadow of rootsOf(root, part)) {
    const { object } = await cdp.send("DOM.resolveNode", { backendNodeId: shadow.backendNodeId });
    const { result, exceptionDetails } = await cdp.send("Runtime.callFunctionOn", {
      objectId: object.objectId!,
      functionDeclaration: `function (arg) { return (${fn.toString()})(this, arg); }`,
      arguments: [{ value: arg }],
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    results.push(result.value as Awaited<R>);
    await cdp.send("Runtime.releaseObject", { objectId: object.objectId! });
  }
  return results;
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
