/**
 * Writing the improved prompt into the site's message box. The user still presses send. Editors built on a
 * content-editable element only learn of text that arrives as an input, so the text is inserted the way pasting
 * or typing would, keeping its line breaks; a plain text area gets its value through the native setter, which
 * frameworks watch.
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

/** The text's lines as an editor shows them: blank lines and the white space around each line do not count. */
function lines(text: string): string {
  return text
    .split(/\r\n?|\n/)
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line !== "")
    .join("\n");
}

function shows(box: HTMLElement, text: string): boolean {
  return lines(box.innerText ?? box.textContent ?? "") === lines(text);
}

function selectAll(doc: Document, box: HTMLElement): void {
  const selection = doc.getSelection();
  if (!selection) return;
  const range = doc.createRange();
  range.selectNodeContents(box);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Offers the text as a paste: rich editors turn each pasted line into a paragraph of their own. */
function paste(doc: Document, box: HTMLElement, text: string): void {
  const view = doc.defaultView;
  if (!view || typeof view.DataTransfer !== "function") return;
  const data = new view.DataTransfer();
  data.setData("text/plain", text);
  box.dispatchEvent(new view.ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
}

/** Types the text line by line, a new paragraph for each line break, as the user would with Enter. */
function type(doc: Document, text: string): void {
  text.split(/\r\n?|\n/).forEach((line, index) => {
    // The editing commands are deprecated but remain the one way to reach an editor as if the user typed.
    if (index > 0) doc.execCommand("insertParagraph");
    if (line !== "") doc.execCommand("insertText", false, line);
  });
}

/** The last way in: one line of the box's own text per line of the prompt. */
function write(doc: Document, box: HTMLElement, text: string): void {
  const parts: Node[] = [];
  text.split(/\r\n?|\n/).forEach((line, index) => {
    if (index > 0) parts.push(doc.createElement("br"));
    parts.push(doc.createTextNode(line));
  });
  box.replaceChildren(...parts);
  box.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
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
  // Each way is tried only while the box does not yet show the text, and each replaces what the box holds.
  for (const attempt of [() => paste(doc, box, text), () => type(doc, text), () => write(doc, box, text)]) {
    selectAll(doc, box);
    attempt();
    if (shows(box, text)) break;
  }
  return true;
}
