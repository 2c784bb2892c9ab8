// Small DOM helpers for the workspace page. Text is only ever set as text, never parsed as markup.
import { withoutIsolateControls } from "../../core/display-text.js";

/** The page element with this id; a missing one is a fault of the page's markup. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The workspace page has no element #${id}.`);
  return found as T;
}

export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

/** Outside text as a run of its own direction, so that none of it turns the text around it (see `isolated`). */
export function isolatedText(text: string): HTMLElement {
  return element("bdi", "", withoutIsolateControls(text));
}

/** A new element with a class and text content. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text = "",
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className !== "") made.className = className;
  if (text !== "") made.textContent = text;
  return made;
}

/** The value of a text box or text area. */
export function fieldValue(id: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id).value;
}

export function setFieldValue(id: string, value: string): void {
  byId<HTMLInputElement | HTMLTextAreaElement>(id).value = value;
}

export function isChecked(id: string): boolean {
  return byId<HTMLInputElement>(id).checked;
}

export function setChecked(id: string, checked: boolean): void {
  byId<HTMLInputElement>(id).checked = checked;
}

export function setEnabled(id: string, enabled: boolean): void {
  byId<HTMLButtonElement | HTMLInputElement>(id).disabled = !enabled;
}

/** Runs a handler on every click of the button with this id. */
export function onClick(id: string, handler: () => unknown): void {
  byId(id).addEventListener("click", () => void handler());
}

const busyCounts = new WeakMap<HTMLElement, number>();

/**
 * Marks a button busy while a request runs. Several requests may run from one button at once;
 * the mark stays until the last of them has settled.
 */
export async function trackBusy<T>(button: HTMLElement, request: Promise<T>): Promise<T> {
  busyCounts.set(button, (busyCounts.get(button) ?? 0) + 1);
  button.setAttribute("aria-busy", "true");
  try {
    return await request;
  } finally {
    const left = (busyCounts.get(button) ?? 1) - 1;
    busyCounts.set(button, left);
    if (left === 0) button.removeAttribute("aria-busy");
  }
}
