/**
 * Names that come from outside (a chat window's title, a persona a user typed, an app's name through the bridge)
 * are shown in the pill, the workspace and every export. A bidirectional control in one reorders what follows
 * it: a right-to-left override makes "evil.exe" read "exe.live". The embedding, override and isolate controls
 * and the direction marks are dropped before such a name is shown; the letters keep their own direction, so a
 * name in Arabic or Hebrew still reads right.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

const ISOLATE_CONTROLS = /[\u2066-\u2069]/g;

/**
 * Longer outside text (a prompt, an answer, a grade a model wrote) keeps its own controls, but inside an isolate
 * (a `<bdi>` element, or the isolate characters where only text can go): whatever direction it opens ends with
 * it, so an unterminated override cannot reverse the text of ours that follows. Isolate controls of its own are
 * dropped, since one of them could close the isolate early.
 */
export function withoutIsolateControls(text: string): string {
  return text.replace(ISOLATE_CONTROLS, "");
}

/** The text between a first-strong isolate and its end, for places that take text only (a tooltip). */
export function isolated(text: string): string {
  return `\u2068${withoutIsolateControls(text)}\u2069`;
}
