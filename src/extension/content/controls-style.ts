/**
 * The look of the badge and its panel, inside their shadow root. `:host` starts from `all: initial`, so nothing
 * the site sets on its own elements reaches in, and nothing here leaks out. Two themes follow the site's own
 * background, not the system's, since chat sites have their own dark mode.
 */
export const CONTROLS_CSS = `
:host { all: initial; display: block; margin: 6px 0; font: 13px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--text); text-align: left;
  --text: #1f2937; --muted: #6b7280; --panel: #ffffff; --line: #e5e7eb; --soft: #f3f4f6; --accent: #4f46e5; }
:host([data-theme="dark"]) { --text: #e5e7eb; --muted: #9ca3af; --panel: #1f2430; --line: #374151; --soft: #2a3140; --accent: #a5b4fc; }
:host([data-part="badge"]) { display: inline-block; box-sizing: border-box; width: 212px; height: 26px; margin: 0 4px; vertical-align: middle; contain: strict; }
:host([data-part="panel"]) { margin: 0; contain: layout style; }
:host([data-part="panel"][data-open]) { margin: 8px 0 12px; }
*, *::before, *::after { box-sizing: border-box; }
button { font: inherit; color: inherit; cursor: pointer; }
button:focus-visible, input:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
.badge { display: flex; align-items: center; gap: 6px; width: 100%; height: 100%; padding: 2px 10px 2px 3px; border-radius: 999px; border: 1px solid var(--line); background: var(--panel); overflow: hidden; }
.badge:hover { background: var(--soft); }
.score { min-width: 30px; padding: 1px 6px; border-radius: 999px; color: #fff; font-weight: 700; text-align: center; background: var(--band); }
.grade { overflow: hidden; font-weight: 600; white-space: nowrap; text-overflow: ellipsis; }
.badge[data-state="pending"] .score { background: var(--muted); }
.badge[data-state="short"] { padding: 2px 10px; border-style: dashed; color: var(--muted); background: transparent; cursor: default; font-size: 12px; }
.badge[data-state="short"] .grade { font-weight: 500; }
.panel { max-width: 620px; padding: 14px 16px; border: 1px solid var(--line); border-radius: 12px; background: var(--panel); box-shadow: 0 6px 24px rgba(0,0,0,.12); }
.panel[hidden] { display: none; }
.head { display: flex; align-items: baseline; gap: 10px; margin-bottom: 6px; }
.big { font-size: 26px; font-weight: 800; color: var(--band); }
.of { color: var(--muted); }
.summary { margin: 0 0 10px; }
.desktop-note { margin: 0 0 10px; padding: 6px 10px; border-left: 3px solid var(--accent); background: var(--soft); border-radius: 0 6px 6px 0; }
.desktop-note.failed { border-left-color: #d97706; }
h3 { margin: 12px 0 6px; font-size: 11px; letter-spacing: .06em; text-transform: uppercase; color: var(--muted); }
.factors { display: grid; grid-template-columns: 1fr 1fr; gap: 6px 16px; }
.factor-name { display: flex; justify-content: space-between; }
.bar { height: 6px; border-radius: 3px; background: var(--soft); overflow: hidden; }
.bar > span { display: block; height: 100%; background: var(--band); }
ul { margin: 0; padding-left: 18px; }
li { margin: 2px 0; }
.finding-detail { color: var(--muted); }
.marks { display: flex; flex-wrap: wrap; gap: 8px 16px; }
.marks label { display: inline-flex; align-items: center; gap: 6px; cursor: pointer; }
.swatch { width: 10px; height: 10px; border-radius: 2px; }
.improved { margin: 0; padding: 8px 10px; max-height: 180px; overflow: auto; white-space: pre-wrap; word-break: break-word; border-radius: 8px; background: var(--soft); font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size: 12px; }
.actions { display: flex; align-items: center; gap: 8px; margin-top: 8px; }
.actions button { padding: 5px 12px; border-radius: 8px; border: 1px solid var(--line); background: var(--panel); }
.actions button.primary { border-color: transparent; background: var(--accent); color: var(--panel); font-weight: 600; }
.note { color: var(--muted); font-size: 12px; }
`;

/** Marks live in the site's own tree, where no style sheet of ours may go; they get their look as properties. */
export const MARK_LOOK: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  green: Object.freeze({ background: "rgba(16, 185, 129, 0.18)", line: "#10b981", style: "solid" }),
  amber: Object.freeze({ background: "rgba(245, 158, 11, 0.2)", line: "#f59e0b", style: "dashed" }),
  red: Object.freeze({ background: "rgba(239, 68, 68, 0.18)", line: "#ef4444", style: "solid" }),
});
