// The browser runtime's own pop-up menu page: it draws the entries the host sends and reports the choice.
// It talks to the runtime alone, over the same checked page connection, and has no `brimvaleAPI`.
import { type MenuEntry, connectionAddress, parseHostFrame } from "../../contracts/page-protocol.js";
import { pageAccessToken } from "../shared/access-token.js";

/**
 * Drops the frame unless the socket is open. Nothing is queued, so a choice or dismissal made
 * before the connection opens or after it closes is lost.
 */
function send(socket: WebSocket, frame: object): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

/**
 * Builds one entry and, through recursion, everything beneath it. `path` holds the zero-based
 * index at each level, separators counted: the third child of the second top-level entry reports
 * [1, 2].
 */
function row(entry: MenuEntry, path: number[], socket: WebSocket): HTMLLIElement {
  const item = document.createElement("li");
  if (entry.type === "separator") {
    item.setAttribute("role", "separator");
    return item;
  }
  if (entry.type === "submenu") {
    item.className = "heading";
    item.textContent = entry.label;
    const list = document.createElement("ul");
    // Each child gets its own copy of the path, so siblings' click handlers never share an array.
    entry.items.forEach((child, index) => list.append(row(child, [...path, index], socket)));
    item.append(list);
    return item;
  }
  const button = document.createElement("button");
  button.type = "button";
  // A disabled button fires no click, so a disabled entry cannot send a choice.
  button.disabled = !entry.enabled;
  const checkable = entry.type === "checkbox" || entry.type === "radio";
  button.setAttribute("role", checkable ? (entry.type === "radio" ? "menuitemradio" : "menuitemcheckbox") : "menuitem");
  if (checkable) button.setAttribute("aria-checked", String(entry.checked));
  const mark = document.createElement("span");
  mark.className = "mark";
  mark.textContent = entry.checked ? "✓" : "";
  const label = document.createElement("span");
  label.textContent = entry.label;
  button.append(mark, label);
  button.addEventListener("click", () => send(socket, { type: "menu-choose", path }));
  item.append(button);
  return item;
}

function start(): void {
  const socket = new WebSocket(connectionAddress(location.href, "menu", pageAccessToken()));
  const list = document.getElementById("menu") as HTMLUListElement;
  socket.onmessage = (event) => {
    const frame = typeof event.data === "string" ? parseHostFrame(event.data) : null;
    if (frame?.type !== "menu") return;
    list.replaceChildren(...frame.items.map((entry, index) => row(entry, [index], socket)));
    // A first entry shown focused promises the arrow keys, which only a menu that gets the keys can keep.
    if (frame.keyboard) list.querySelector<HTMLButtonElement>("button:enabled")?.focus();
  };
  const dismiss = (): void => send(socket, { type: "menu-dismiss" });
  window.addEventListener("blur", dismiss);
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape") dismiss();
  });
}

start();
