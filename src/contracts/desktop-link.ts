/**
 * What the companion extension and the running desktop application say to each other, through the browser's
 * native messaging and the `brimvale native-host` process it starts. Each side checks every message's shape and
 * size with the decoders here before it acts; anything else is refused.
 */
import type { Breakdown, Finding } from "../core/audit-types.js";
import { isRecord } from "../core/values.js";

/** The name the browsers look the host up by, in their NativeMessagingHosts folders. */
export const NATIVE_HOST_NAME = "com.brimvale.desktop_companion";
/** The extension's id in Chromium browsers; the manifest's public key fixes it for an unpacked build too. */
export const CHROMIUM_EXTENSION_ID = "bbdjiajnbfhdjnllindbigngmfgkefgp";
/** The extension's id in Firefox, named by its manifest. */
export const FIREFOX_EXTENSION_ID = "companion@brimvale.app";

/**
 * Longest message either side takes. Chromium hands the host at most 4 GiB and the host the browser at most
 * 1 MiB; an answer worth checking fits well below both.
 */
export const MAX_LINK_MESSAGE_BYTES = 1024 * 1024;
/** Longest answer, prompt or earlier turn a check may carry, in characters. */
export const MAX_LINK_TEXT = 200_000;
const MAX_EARLIER_TURNS = 5;
const MAX_SOURCE = 100;

/** The extension asks whether the desktop runs, and how it checks. */
export interface HelloRequest {
  kind: "hello";
}

/** The extension hands the desktop an answer from a chat page to check and keep in its history. */
export interface CheckRequest {
  kind: "check";
  /** The chat site's name, shown as the check's source in the desktop's history. */
  source: string;
  prompt: string;
  text: string;
  /** Up to five earlier exchanges of the chat, oldest first. */
  earlier: { prompt: string; response: string }[];
}

export type LinkRequest = HelloRequest | CheckRequest;

/** How the desktop checks: the extension scores the same way while it is connected. */
export interface DesktopWay {
  version: string;
  persona: string;
  personaName: string;
  language: string;
  deepMultiPass: boolean;
  /** The second opinion the desktop asks, or null when it asks none. */
  secondOpinion: { provider: "gemini" | "openai" | "local"; label: string } | null;
}

/** What a second opinion came to on one check. */
export interface SecondOpinionOutcome {
  /** "used": the model's verdict is blended in; "failed": the score is the on-device check alone. */
  state: "used" | "failed";
  label: string;
  /** Why it failed, in words for the user; empty when it was used. */
  reason: string;
}

/** The desktop's verdict on a check, which the extension shows in its badge and panel. */
export interface DesktopVerdict {
  score: number;
  grade: string;
  confidenceClass: string;
  color: string;
  summary: string;
  breakdown: Breakdown;
  warnings: Finding[];
  strengths: Finding[];
  persona: string;
  personaName: string;
  improvedPrompt: string;
  projectedScore: number;
  diagnosis: string[];
  secondOpinion: SecondOpinionOutcome | null;
  /** The saved check's id in the desktop's history. */
  recordId: string;
}

export type LinkReply =
  | { ok: true; kind: "hello"; way: DesktopWay }
  | { ok: true; kind: "check"; verdict: DesktopVerdict }
  | { ok: false; error: string };

function isText(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length <= limit;
}

/** A request in a shape the desktop acts on, or null. */
export function linkRequest(value: unknown): LinkRequest | null {
  if (!isRecord(value)) return null;
  if (value["kind"] === "hello") return { kind: "hello" };
  if (value["kind"] !== "check") return null;
  const { source, prompt, text, earlier } = value;
  if (!isText(source, MAX_SOURCE) || !isText(prompt, MAX_LINK_TEXT) || !isText(text, MAX_LINK_TEXT)) return null;
  if (!Array.isArray(earlier) || earlier.length > MAX_EARLIER_TURNS) return null;
  const turns: CheckRequest["earlier"] = [];
  for (const turn of earlier as unknown[]) {
    if (!isRecord(turn) || !isText(turn["prompt"], MAX_LINK_TEXT) || !isText(turn["response"], MAX_LINK_TEXT)) {
      return null;
    }
    turns.push({ prompt: turn["prompt"], response: turn["response"] });
  }
  return { kind: "check", source, prompt, text, earlier: turns };
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function findings(value: unknown): Finding[] | null {
  if (!Array.isArray(value)) return null;
  const kept: Finding[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item) || !isText(item["summary"], MAX_LINK_TEXT) || !isText(item["detail"], MAX_LINK_TEXT)) {
      return null;
    }
    kept.push({ summary: item["summary"], detail: item["detail"] });
  }
  return kept;
}

function breakdown(value: unknown): Breakdown | null {
  if (!isRecord(value)) return null;
  const { uncertainty, grounding, coherence, specificity } = value;
  if (!isNumber(uncertainty) || !isNumber(grounding) || !isNumber(coherence) || !isNumber(specificity)) return null;
  return { uncertainty, grounding, coherence, specificity };
}

function secondOpinionOutcome(value: unknown): SecondOpinionOutcome | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || (value["state"] !== "used" && value["state"] !== "failed")) return undefined;
  if (!isText(value["label"], 200) || !isText(value["reason"], 2000)) return undefined;
  return { state: value["state"], label: value["label"], reason: value["reason"] };
}

function desktopWay(value: unknown): DesktopWay | null {
  if (!isRecord(value)) return null;
  const { version, persona, personaName, language, deepMultiPass, secondOpinion } = value;
  if (!isText(version, 50) || !isText(persona, 200) || !isText(personaName, 200) || !isText(language, 10)) return null;
  if (typeof deepMultiPass !== "boolean") return null;
  let opinion: DesktopWay["secondOpinion"] = null;
  if (secondOpinion !== null) {
    if (!isRecord(secondOpinion) || !isText(secondOpinion["label"], 200)) return null;
    const provider = secondOpinion["provider"];
    if (provider !== "gemini" && provider !== "openai" && provider !== "local") return null;
    opinion = { provider, label: secondOpinion["label"] };
  }
  return { version, persona, personaName, language, deepMultiPass, secondOpinion: opinion };
}

function desktopVerdict(value: unknown): DesktopVerdict | null {
  if (!isRecord(value)) return null;
  const v = value;
  const texts = [
    "grade",
    "confidenceClass",
    "color",
    "summary",
    "persona",
    "personaName",
    "improvedPrompt",
    "recordId",
  ];
  if (!texts.every((name) => isText(v[name], MAX_LINK_TEXT))) return null;
  if (!isNumber(v["score"]) || !isNumber(v["projectedScore"])) return null;
  const factors = breakdown(v["breakdown"]);
  const warnings = findings(v["warnings"]);
  const strengths = findings(v["strengths"]);
  const opinion = secondOpinionOutcome(v["secondOpinion"]);
  const diagnosis = v["diagnosis"];
  if (factors === null || warnings === null || strengths === null || opinion === undefined) return null;
  if (!Array.isArray(diagnosis) || !diagnosis.every((item) => isText(item, MAX_LINK_TEXT))) return null;
  return {
    score: v["score"],
    grade: v["grade"] as string,
    confidenceClass: v["confidenceClass"] as string,
    color: v["color"] as string,
    summary: v["summary"] as string,
    breakdown: factors,
    warnings,
    strengths,
    persona: v["persona"] as string,
    personaName: v["personaName"] as string,
    improvedPrompt: v["improvedPrompt"] as string,
    projectedScore: v["projectedScore"],
    diagnosis: diagnosis as string[],
    secondOpinion: opinion,
    recordId: v["recordId"] as string,
  };
}

/** A reply in a shape the extension acts on, or null. */
export function linkReply(value: unknown): LinkReply | null {
  if (!isRecord(value)) return null;
  if (value["ok"] === false) return isText(value["error"], 2000) ? { ok: false, error: value["error"] } : null;
  if (value["ok"] !== true) return null;
  if (value["kind"] === "hello") {
    const way = desktopWay(value["way"]);
    return way === null ? null : { ok: true, kind: "hello", way };
  }
  if (value["kind"] === "check") {
    const verdict = desktopVerdict(value["verdict"]);
    return verdict === null ? null : { ok: true, kind: "check", verdict };
  }
  return null;
}
