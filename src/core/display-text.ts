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
