// Turns a chat page that someone saved from a live site into a page the tests can serve: every script and
// every way back into one is removed (script elements, on* handlers, javascript: addresses, preload links),
// markup, classes, attributes and styles stay. A saved fragment is wrapped in a minimal document.
//   node scripts/chat-site-page.mjs <saved.html> <out.html> [--title "Page title"]
import { readFileSync, writeFileSync } from "node:fs";
import { JSDOM, VirtualConsole } from "jsdom";

const URL_ATTRIBUTES = ["href", "src", "action", "formaction", "xlink:href", "data", "poster"];

/** Comments before the markup (a saver's own header) are the index's business, not the page's. */
function withoutLeadingComments(html) {
  let rest = html.trimStart();
  while (rest.startsWith("<!--")) {
    const end = rest.indexOf("-->");
    if (end < 0) break;
    rest = rest.slice(end + 3).trimStart();
  }
  return rest;
}

/** The page without its scripts; `title` names a wrapped fragment's document. */
export function stripScripts(html, title = "Chat") {
  const body = withoutLeadingComments(html);
  const isDocument = /^(<!doctype|<html)/i.test(body);
  const source = isDocument
    ? body
    : `<!DOCTYPE html><html><head><meta charset="utf-8"><title></title></head><body>${body}</body></html>`;
  // A site's style sheet jsdom cannot parse is still the site's: keep it, and keep quiet about it.
  const dom = new JSDOM(source, { virtualConsole: new VirtualConsole() });
  const doc = dom.window.document;
  if (!isDocument) doc.title = title;
  for (const element of doc.querySelectorAll("script")) element.remove();
  for (const link of doc.querySelectorAll("link[rel]")) {
    if (/\b(preload|modulepreload|prefetch)\b/i.test(link.getAttribute("rel"))) link.remove();
  }
  for (const element of doc.querySelectorAll("*")) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith("on")) element.removeAttribute(attribute.name);
      else if (URL_ATTRIBUTES.includes(name) && /^\s*javascript:/i.test(attribute.value)) {
        element.removeAttribute(attribute.name);
      }
    }
  }
  return dom.serialize();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [input, output, flag, title] = process.argv.slice(2);
  if (!input || !output) {
    console.error('usage: node scripts/chat-site-page.mjs <saved.html> <out.html> [--title "Page title"]');
    process.exit(2);
  }
  const text = stripScripts(readFileSync(input, "utf8"), flag === "--title" ? title : undefined);
  writeFileSync(output, text);
  console.log(`${output}: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`);
}
