/**
 * Writing the improved prompt into the site's message box. The user still presses send. Editors built on a
 * content-editable element only learn of text that arrives as an input, so the text is inserted the way typing
 * or pasting would; a plain text area gets its value through the native setter, which frameworks watch.
 */
import { usableSelector } from "./page-reader.js";

function visible(element: Element): boolean {
  const box = (element as HTMLElement).getBoundingClientRect?.();
  return box === undefined || box.width > 0 || box.height > 0;
}

export function findMessageBox(doc: Document, selector: string): HTMLElement | null {
  const usable = usableSelector(selector, doc);
  if (usable === "") return null;
  const boxes = Array.from(doc.querySelectorAll<HTMLElement>(usable)).filter(
    (box) => !(box as HTMLTextAreaElement).readOnly && !(box as HTMLTextAreaElement).disabled && visible(box),
  );
  return boxes[boxes.length - 1] ?? null;
}

export function insertIntoMessageBox(doc: Document, selector: string, text: string): boolean {
  const box = findMessageBox(doc, selector);
  if (box === null) return false;
  box.focus();
  if (box instanceof HTMLTextAreaElement || box instanceof HTMLInputElement) {
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(box), "value")?.set;
    if (setter) setter.call(box, text);
    else box.value = text;
    box.dispatchEvent(new Event("input", { bubbles: true }));
    box.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  }
  const selection = doc.getSelection();
  if (selection) {
    const range = doc.createRange();
    range.selectNodeContents(box);
    selection.removeAllRanges();
    selection.addRange(range);
  }
  // The editing command is deprecated but remains the one way to reach rich editors as if the user typed.
  const inserted = doc.execCommand("insertText", false, text);
  if (!inserted || (box.textContent ?? "").trim() !== text.trim()) {
    box.textContent = text;
    box.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
  }
  return true;
}
