// The Settings tab: the user's preferences, the key card, the Claude Desktop connection and the
// offline extension bundle. The page keeps no settings of its own: every control shows the snapshot
// and writes through the host, and each reply's snapshot replaces the page's.
import { byId, element, isChecked, setChecked } from "../shared/dom.js";
import { type PlainRecord, isRecord, listField, recordOf, textField } from "../shared/records.js";
import { SETTINGS_TEXTS as T } from "./settings-texts.js";
import { registrationReport } from "../../contracts/registration-report.js";
import { renderLocalModel, wireLocalModel } from "./local-model-card.js";
import { setStatus, wireButton } from "./status-line.js";
import { mountStudio, selectedPersonaLabel } from "./studio.js";
import type { MountTab, TabContext } from "./tab-context.js";

/** The controls that write their one field through the host the moment they change. */
const IMMEDIATE_CONTROLS: readonly { id: string; field: string; kind: "checkbox" | "select" }[] = [
  { id: "opt-ambient-dock", field: "ambientDockEnabled", kind: "checkbox" },
  { id: "opt-dock-side", field: "dockSide", kind: "select" },
  { id: "language-select", field: "language", kind: "select" },
  { id: "opt-deep-multipass", field: "deepMultiPass", kind: "checkbox" },
  { id: "opt-use-ai", field: "useAi", kind: "checkbox" },
  { id: "opt-ai-provider", field: "aiProvider", kind: "select" },
];

function select(id: string): HTMLSelectElement {
  return byId<HTMLSelectElement>(id);
}

function settingsOf(context: TabContext): PlainRecord | null {
  const settings = context.state.snapshot?.settings;
  return isRecord(settings) ? settings : null;
}

/** Steps 1–3 of rendering the settings controls; nothing happens while the snapshot has no settings. */
function renderControls(context: TabContext): void {
  const settings = settingsOf(context);
  if (settings === null) return;
  setChecked("opt-ambient-dock", settings.ambientDockEnabled !== false);
  select("opt-dock-side").value = textField(settings.dockSide) || "right";
  select("language-select").value = textField(settings.language) || "auto";
  setChecked("opt-deep-multipass", settings.deepMultiPass !== false);
  setChecked("opt-use-ai", settings.useAi === true);
  const provider = settings.aiProvider === "openai" || settings.aiProvider === "local" ? settings.aiProvider : "gemini";
  select("opt-ai-provider").value = provider;
  byId("opt-use-ai-label").textContent = provider === "local" ? T.useAiLocal : T.useAiKeys;
  renderLocalModel(settings, provider);
  select("persona-select").value = textField(settings.persona) || "general";
  setStatus(byId("persona-save-status"), T.activeMode(selectedPersonaLabel()), "muted");
  renderKeyStatus(context.state.snapshot?.apiKeyStatus);
}

function renderKeyStatus(status: unknown): void {
  if (!isRecord(status)) return;
  const parts: string[] = [];
  if (status.hasGemini === true) parts.push(T.geminiKey(textField(status.geminiMasked)));
  if (status.hasOpenai === true) parts.push(T.openaiKey(textField(status.openaiMasked)));
  if (status.hasLocal === true) parts.push(T.localKey(textField(status.localMasked)));
  setStatus(byId("apikey-status-text"), parts.length > 0 ? T.savedKeys(parts) : T.noKeys, "muted");
}

/** Says how the vault protects keys here; the key box's hint names DPAPI only where DPAPI is used. */
function showKeyProtection(bootstrap: PlainRecord): void {
  const label = textField(bootstrap.keyProtection).trim();
  byId("key-protection-note").textContent = label === "" ? T.keyProtectionUnknown : T.keyProtection(label);
  byId<HTMLInputElement>("apikey-input").placeholder = /DPAPI/i.test(label) ? T.keyPlaceholderDpapi : T.keyPlaceholder;
}

/** `found` is what a registration saw before it wrote: the folder it makes is no sign of Claude Desktop. */
function showMcpStatus(status: unknown, found?: boolean): void {
  const mcp = recordOf(status);
  const pill = byId("mcp-status-pill");
  const installed = found ?? mcp.claudeInstalled === true;
  pill.classList.toggle("tag-ok", mcp.registered === true && installed);
  if (mcp.registered === true) pill.textContent = installed ? T.mcpConnected : T.mcpRegisteredNotFound;
  else pill.textContent = installed ? T.mcpDetected : T.mcpNotConnected;
}

/**
 * The command Claude Desktop runs for the tool server: the Windows executable's short form on Windows, else the
 * launch record the host would register (its program and arguments).
 */
function showMcpCommand(bootstrap: PlainRecord): void {
  const launch = recordOf(recordOf(bootstrap.mcpStatus).launchSpec);
  const parts = [textField(launch.command), ...listField(launch.args).map(textField)].filter((part) => part !== "");
  const command = bootstrap.platform === "win32" ? T.mcpCommandWindows : parts.join(" ") || T.mcpCommandFallback;
  byId("mcp-command").textContent = command;
}

function showExtensionBundle(context: TabContext): void {
  const bundle = context.state.extensionBundle;
  const dir = textField(bundle?.unpackedDir);
  byId("ext-bundle-path").textContent = dir === "" ? T.noBundle : dir;
  // A path shown plainly reads as a folder that is there; say at once when it is not.
  if (dir !== "" && bundle?.unpackedReady === false)
    setStatus(byId("ext-install-msg"), T.extensionMissing(dir), "error");
  const tags = context.state.browsers.map((browser) => {
    const info = recordOf(browser);
    const name = textField(info.name);
    return info.installed === true
      ? element("span", "tag tag-ok", T.browserFound(name))
      : element("span", "tag", T.browserMissing(name));
  });
  byId("detected-browsers-list").replaceChildren(...tags);
}

function wireImmediateControls(context: TabContext): void {
  for (const control of IMMEDIATE_CONTROLS) {
    byId(control.id).addEventListener("change", () => {
      const value = control.kind === "checkbox" ? isChecked(control.id) : select(control.id).value;
      context.api
        .saveSettings({ [control.field]: value })
        .then((reply) => {
          context.applySnapshot(recordOf(reply).snapshot);
          // The top bar's second-opinion badge and the local model card follow these settings too.
          context.renderSettingsControls();
        })
        // These controls show no message; one whose change did not go through shows the stored value again.
        .catch(() => renderControls(context));
    });
  }
}

function wireVerificationMode(context: TabContext, renderPersonas: () => void): void {
  const status = byId("persona-save-status");
  select("persona-select").addEventListener("change", () => {
    setStatus(status, T.selectedMode(selectedPersonaLabel()), "warn");
  });
  wireButton(context, "btn-save-persona", "persona-save-status", async () => {
    const persona = select("persona-select").value;
    const reply = await context.api.saveSettings({ persona });
    context.applySnapshot(recordOf(reply).snapshot);
    renderPersonas();
    setStatus(status, T.savedMode(selectedPersonaLabel()), "ok");
  });
}

function wireKeyCard(context: TabContext): void {
  wireButton(context, "btn-save-apikey", "apikey-status-text", async () => {
    const input = byId<HTMLInputElement>("apikey-input");
    const reply = recordOf(
      await context.api.saveApiKey({ provider: select("apikey-provider").value, apiKey: input.value }),
    );
    // A refused save leaves the box and the status line as they are.
    if (reply.ok !== true) return;
    input.value = "";
    context.applySnapshot(reply.snapshot);
    context.renderSettingsControls();
  });
}

function wireIntegrations(context: TabContext): void {
  const openStore = async () => void (await context.api.openExternalUrl(context.storeListingUrl()));
  wireButton(context, "btn-ext-webstore", null, openStore);
  wireButton(context, "btn-settings-cws", "ext-install-msg", openStore);

  wireButton(context, "btn-install-claude-mcp", "mcp-feedback", async () => {
    const { registration, ...status } = await context.api.installClaudeMcp();
    showMcpStatus(status, registration.clientFound);
    setStatus(byId("mcp-feedback"), registrationReport(registration), registration.clientFound ? "ok" : "warn");
  });
  for (const editor of ["cursor", "vscode"] as const) {
    wireButton(context, `btn-install-${editor}-mcp`, "mcp-feedback", async () => {
      const registration = await context.api.installEditorMcp(editor);
      setStatus(byId("mcp-feedback"), registrationReport(registration), registration.clientFound ? "ok" : "warn");
    });
  }

  const message = byId("ext-install-msg");
  wireButton(context, "btn-ext-load-chrome", "ext-install-msg", async () => {
    const reply = recordOf(await context.api.openChromeExtensionLoader("chrome"));
    const dir = textField(reply.unpackedDir);
    if (reply.ok === true)
      setStatus(message, T.loaderOpened(textField(reply.browser), textField(reply.url), dir), "ok");
    else setStatus(message, T.loaderFallback(dir), "ok");
  });
  // Opening the folder or the archive shows nothing when it works; a missing bundle is named.
  const reveal = (asZip: boolean) => async () => {
    const reply = recordOf(await context.api.revealExtensionFolder(asZip));
    if (reply.ok === false) setStatus(message, textField(reply.error), "error");
  };
  wireButton(context, "btn-ext-open-dir", "ext-install-msg", reveal(false));
  wireButton(context, "btn-ext-reveal-zip", "ext-install-msg", reveal(true));
  wireButton(context, "btn-ext-copy-path", "ext-install-msg", async () => {
    const reply = recordOf(await context.api.copyExtensionPath());
    setStatus(message, T.copiedPath(textField(reply.path)), "ok");
  });
}

export const mountSettings: MountTab = (_panel, context) => {
  const studio = mountStudio(context);
  wireImmediateControls(context);
  wireVerificationMode(context, studio.renderCustomPersonasList);
  wireKeyCard(context);
  wireLocalModel(context);
  wireIntegrations(context);

  return {
    start(bootstrap) {
      studio.renderCustomPersonasList();
      renderControls(context);
      showKeyProtection(bootstrap);
      showMcpStatus(bootstrap.mcpStatus);
      showMcpCommand(bootstrap);
      showExtensionBundle(context);
    },
    renderFromSnapshot() {
      renderControls(context);
    },
    tabShown(request) {
      if (request.tab === "settings" && request.openAdvanced)
        byId<HTMLDetailsElement>("advanced-dev-tools").open = true;
    },
  };
};
