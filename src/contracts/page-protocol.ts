// The frames of the browser runtime's page connection, one JSON text per WebSocket message, and the reply
// envelope every transport shares. The page half (src/renderer/shared/page-connection) and the host half
// (src/main/platform/browser) both read this file, so a frame means the same on either end. Anything that
// does not parse as one of these frames is dropped unread.
import { isRecord } from "../core/values.js";

/** What a page may learn of the screen it is on; the host's single display is made from it. */
export interface ScreenReport {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/** One entry of a pop-up menu as the runtime's menu page draws it; the actions stay in the host. */
export interface MenuEntry {
  type: "item" | "separator" | "checkbox" | "radio" | "submenu";
  label: string;
  enabled: boolean;
  checked: boolean;
  items: MenuEntry[];
}

/**
 * A request's answer, the same on every transport. A failure travels as its message only, so the page's
 * error reads exactly as the host's.
 */
export type ReplyEnvelope = { ok: true; value?: unknown } | { ok: false; error: string };

export type PageFrame =
  | { type: "request"; id: number; operation: string; args: unknown[] }
  | { type: "notice"; operation: string; args: unknown[] }
  /** Where the pointer is during a pill drag, in screen pixels. */
  | { type: "pointer"; screenX: number; screenY: number }
  | { type: "hello"; screen: ScreenReport | null }
  /** The menu page's choice, as the path of indices from the top level down. */
  | { type: "menu-choose"; path: number[] }
  | { type: "menu-dismiss" };

export type HostFrame =
  | ({ type: "reply"; id: number } & ReplyEnvelope)
  | { type: "event"; event: string; payload: unknown }
  /** `keyboard` false where the desktop never gives the menu window the keys, so no entry is shown focused. */
  | { type: "menu"; items: MenuEntry[]; keyboard: boolean };

/** Close codes the page acts on: a newer page took the window over, or the address names no window (yet). */
export const CLOSE_REPLACED = 4001;
export const CLOSE_NO_WINDOW = 4004;

/** The name under which the runtime's own windows find the access token, set before their pages run. */
export const ACCESS_GLOBAL = "brimvaleAccess";

/** The path of the page connection on the page server. */
export const CONNECTION_PATH = "/connection";

/**
 * The page connection's address for a page at `pageUrl`: beside it on the same server, naming the page,
 * the window key its own address carries (a window opened by the runtime has one) and the access token.
 */
export function connectionAddress(pageUrl: string, page: string, token: string | null = null): string {
  const here = new URL(pageUrl);
  const url = new URL(CONNECTION_PATH, here);
  url.protocol = here.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("page", page);
  const windowKey = here.searchParams.get("w");
  if (windowKey !== null) url.searchParams.set("w", windowKey);
  if (token !== null) url.searchParams.set("token", token);
  return url.href;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function screenOf(value: unknown): ScreenReport | null {
  if (!isRecord(value)) return null;
  const fields = ["width", "height", "availLeft", "availTop", "availWidth", "availHeight"] as const;
  if (!fields.every((field) => isFiniteNumber(value[field]))) return null;
  const screen = Object.fromEntries(fields.map((field) => [field, value[field]])) as unknown as ScreenReport;
  return screen.width > 0 && screen.height > 0 && screen.availWidth > 0 && screen.availHeight > 0 ? screen : null;
}

function jsonRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A page frame from its JSON text, or null for anything else. */
export function parsePageFrame(text: string): PageFrame | null {
  const value = jsonRecord(text);
  if (value === null) return null;
  const args = Array.isArray(value.args) ? (value.args as unknown[]) : [];
  switch (value.type) {
    case "request":
      return isCount(value.id) && typeof value.operation === "string"
        ? { type: "request", id: value.id, operation: value.operation, args }
        : null;
    case "notice":
      return typeof value.operation === "string" ? { type: "notice", operation: value.operation, args } : null;
    case "hello":
      return { type: "hello", screen: screenOf(value.screen) };
    case "pointer":
      return isFiniteNumber(value.screenX) && isFiniteNumber(value.screenY)
        ? { type: "pointer", screenX: value.screenX, screenY: value.screenY }
        : null;
    case "menu-choose":
      return Array.isArray(value.path) && value.path.length > 0 && value.path.every(isCount)
        ? { type: "menu-choose", path: value.path as number[] }
        : null;
    case "menu-dismiss":
      return { type: "menu-dismiss" };
    default:
      return null;
  }
}

/** A host frame from its JSON text, or null for anything else. */
export function parseHostFrame(text: string): HostFrame | null {
  const value = jsonRecord(text);
  if (value === null) return null;
  if (value.type === "reply" && isCount(value.id)) {
    return value.ok === true
      ? { type: "reply", id: value.id, ok: true, value: value.value }
      : { type: "reply", id: value.id, ok: false, error: typeof value.error === "string" ? value.error : "" };
  }
  if (value.type === "event" && typeof value.event === "string") {
    return { type: "event", event: value.event, payload: value.payload };
  }
  if (value.type === "menu" && Array.isArray(value.items)) {
    return { type: "menu", items: value.items as MenuEntry[], keyboard: value.keyboard !== false };
  }
  return null;
}
