/**
 * The extension's way to the running desktop application: native messages to `brimvale native-host`, which the
 * desktop's install-desktop registers with the browser. When the host is not installed, or the application is
 * not running, the extension checks alone; the mode is kept in the local area so the popup can say which.
 */
import { BUILTIN_KEYS } from "../../core/scoring/personas.js";
import {
  type CheckRequest,
  type DesktopVerdict,
  type DesktopWay,
  linkReply,
  MAX_LINK_MESSAGE_BYTES,
  MAX_LINK_TEXT,
  NATIVE_HOST_NAME,
} from "../../contracts/desktop-link.js";
import type { ExtensionApi } from "../shared/browser-api.js";
import type { CheckOutcome } from "../shared/check.js";
import type { ExtensionSettings } from "../shared/settings.js";

export const DESKTOP_MODE_KEY = "brimvaleDesktopMode";

/** How the extension works now: with the running desktop application, or alone, and why. */
export type DesktopMode =
  | { connected: true; way: DesktopWay }
  | { connected: false; reason: "not-installed" | "not-running" | "refused"; detail: string };

/** A hello is a local process start and a loopback call; far longer means the desktop is not there for us. */
const HELLO_TIMEOUT_MS = 8000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no answer in time")), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface DesktopConnection {
  hello(): Promise<DesktopMode>;
  /** The desktop's verdict, or the text of why it gave none. */
  check(request: Omit<CheckRequest, "kind">): Promise<DesktopVerdict | string>;
}

export function nativeDesktop(api: ExtensionApi): DesktopConnection {
  const send = (message: unknown, timeoutMs?: number): Promise<unknown> => {
    const sending = api.runtime.sendNativeMessage;
    if (sending === undefined) return Promise.reject(new Error("native messaging is not offered"));
    const sent = sending.call(api.runtime, NATIVE_HOST_NAME, message);
    return timeoutMs === undefined ? sent : withTimeout(sent, timeoutMs);
  };
  return {
    async hello() {
      let raw: unknown;
      try {
        raw = await send({ kind: "hello" }, HELLO_TIMEOUT_MS);
      } catch (error) {
        // The browser's words when no host manifest names us, or the host could not start.
        return { connected: false, reason: "not-installed", detail: error instanceof Error ? error.message : "" };
      }
      const reply = linkReply(raw);
      if (reply === null)
        return { connected: false, reason: "refused", detail: "The desktop's answer was not understood." };
      if (!reply.ok) return { connected: false, reason: "not-running", detail: reply.error };
      return reply.kind === "hello"
        ? { connected: true, way: reply.way }
        : { connected: false, reason: "refused", detail: "The desktop answered something else." };
    },
    async check(request) {
      let raw: unknown;
      try {
        raw = await send({ kind: "check", ...request });
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
      const reply = linkReply(raw);
      if (reply === null) return "The desktop's answer was not understood.";
      if (!reply.ok) return reply.error;
      return reply.kind === "check" ? reply.verdict : "The desktop answered something else.";
    },
  };
}

/** Whether a check fits in one native message; a longer one is checked by the extension alone. */
export function fitsTheLink(request: Omit<CheckRequest, "kind">): boolean {
  const texts = [request.prompt, request.text, ...request.earlier.flatMap((turn) => [turn.prompt, turn.response])];
  if (texts.some((text) => text.length > MAX_LINK_TEXT)) return false;
  return new TextEncoder().encode(JSON.stringify({ kind: "check", ...request })).length <= MAX_LINK_MESSAGE_BYTES;
}

/** The settings a check uses while the desktop runs: its persona (where the extension knows it), language and depth. */
export function desktopSettings(settings: ExtensionSettings, way: DesktopWay): ExtensionSettings {
  const persona = (BUILTIN_KEYS as readonly string[]).includes(way.persona) ? way.persona : "general";
  return { ...settings, persona, language: way.language, deepMultiPass: way.deepMultiPass };
}

/** The local outcome with the desktop's verdict in place of its score, findings and the Prompt Doctor's rewrite. */
export function withVerdict(outcome: CheckOutcome, verdict: DesktopVerdict): CheckOutcome {
  return {
    result: {
      ...outcome.result,
      score: verdict.score,
      grade: verdict.grade,
      confidenceClass: verdict.confidenceClass as CheckOutcome["result"]["confidenceClass"],
      color: verdict.color,
      summary: verdict.summary,
      breakdown: verdict.breakdown,
      warnings: verdict.warnings,
      strengths: verdict.strengths,
      persona: verdict.persona,
      personaName: verdict.personaName,
    },
    doctor: {
      ...outcome.doctor,
      improvedPrompt: verdict.improvedPrompt,
      projectedScore: verdict.projectedScore,
      diagnosis: verdict.diagnosis,
    },
    desktop: { personaName: verdict.personaName, secondOpinion: verdict.secondOpinion, recordId: verdict.recordId },
  };
}
