// Every host operation through the page message gate, with the real engine and vault in a temporary folder.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BLOCKED_EXTERNAL_URL } from "../../../src/main/shell/external-links.js";
import type { BrowserHost } from "../../../src/main/integrations/extension-bundle.js";
import { UiaBridgeManager } from "../../../src/main/native-bridge/uia-manager.js";
import { NODE_CONFIG_FILES } from "../../../src/main/integrations/config-files.js";
import { injectPromptDesktop } from "../../../src/main/operations/integration-operations.js";
import { startTestHost } from "../../support/host-fixtures.js";
import { tempFolder } from "../../support/temp-folders.js";

/**
 * Long enough to be audited, and shorter than the 220 characters that a history entry keeps as its
 * snippet.
 */
const ANSWER = "The Eiffel Tower is 330 metres tall and stands in Paris, according to the city's records.";
/** 2025-03-07 in UTC, late in the day, so a local-time date would differ in many zones. */
const NOW = Date.UTC(2025, 2, 7, 23, 30);

/**
 * The temporary folders behind one test host, and the log of browser starts that its fake launcher
 * fills.
 */
interface Machine {
  appRoot: string;
  appData: string;
  home: string;
  started: [string, readonly string[]][];
}

/** An application root with the bundled extension, and a Windows-like browser host where only Chrome exists. */
function machine(options: { extension?: boolean; zip?: boolean } = {}): Machine & { browsers: BrowserHost } {
  // Each part gets its own temporary folder, so a file written to the wrong place cannot hide
  // among the right ones.
  const appRoot = tempFolder("brimvale-root-");
  const appData = tempFolder("brimvale-appdata-");
  const home = tempFolder("brimvale-home-");
  // An option left out means the asset is present, so a test names only what it wants missing. The
  // version in the manifest comes back later in the bootstrap record.
  if (options.extension ?? true) {
    mkdirSync(join(appRoot, "build", "chrome-extension"), { recursive: true });
    writeFileSync(join(appRoot, "build", "chrome-extension", "manifest.json"), '{"version": "2.0.1"}');
  }
  if (options.zip ?? true) {
    mkdirSync(join(appRoot, "build"), { recursive: true });
    // Only the archive's presence matters here, so its content is a token and not a readable
    // archive.
    writeFileSync(join(appRoot, "build", "chrome-extension.zip"), "PK");
  }
  const chrome = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
  const started: [string, readonly string[]][] = [];
  const browsers: BrowserHost = {
    platform: "win32",
    env: {},
    homeDir: "C:\\Users\\test",
    // Answers from a fixed path instead of the disk, so the result does not depend on the browsers
    // installed where the tests run. A test may replace this function before it starts the host.
    fileExists: (path) => path === chrome,
    // Records the call and starts nothing. void drops the new length that push returns.
    startDetached: async (file, args) => void started.push([file, args]),
  };
  return { appRoot, appData, home, started, browsers };
}

/**
 * Starts a host on the given machine and gives back an ask function that sends requests as the
 * workspace page would. The default is evaluated at every call, so tests that pass no machine
 * share no folders.
 */
async function hostOn(setup = machine(), toolkitOptions = {}) {
  const test = await startTestHost({
    toolkit: toolkitOptions,
    host: {
      appRoot: setup.appRoot,
      // One clock for the audits and the dossier's generation time, so a dossier built again later is the same.
      engineOptions: { services: { now: () => NOW } },
      machine: {
        env: { APPDATA: setup.appData },
        platform: "linux",
        homeDir: setup.home,
        // Fixed like the engine's clock above, so the dates in file names can be written out in
        // the expectations.
        now: () => NOW,
        files: NODE_CONFIG_FILES,
        browsers: setup.browsers,
      },
    },
  });
  const workspace = test.toolkit.windowsFor("workspace")[0]!;
  // The page has to count as loaded before the tests talk to it as a running workspace.
  workspace.finishLoading();
  const ask = (operation: string, ...args: unknown[]) => test.toolkit.request(workspace, operation, ...args);
  return { ...test, setup, workspace, ask };
}

describe("engine operations", () => {
  it("answers the bootstrap record with its fields in order, then our runtime, key protection, help addresses and platform", async () => {
    const { ask, host, toolkit, setup } = await hostOn();
    const bootstrap = (await ask("getBootstrap")) as Record<string, unknown>;
    // Comparing the key lists as arrays checks the order as well as the names, so a field that is
    // added, dropped or moved fails here.
    expect(Object.keys(bootstrap)).toEqual([
      "version",
      "snapshot",
      "saveState",
      "history",
      "windowState",
      "extensionBundle",
      "browsers",
      "mcpStatus",
      "runtime",
      "hotkey",
      "startWithDesktop",
      "keyProtection",
      "productWebsiteUrl",
      "supportAddress",
      "vaultDamage",
      "platform",
    ]);
    // Extra fields are allowed in this comparison, since the complete list of names was checked
    // above. Values that depend on the toolkit or settings are read from there and not repeated.
    expect(bootstrap).toMatchObject({
      version: "1.4.0",
      snapshot: host.vault.getSafeRendererSnapshot(),
      history: [],
      windowState: { detected: false },
      extensionBundle: {
        unpackedDir: join(setup.appRoot, "build", "chrome-extension"),
        unpackedReady: true,
        zipReady: true,
        manifestVersion: "2.0.1",
        webStoreUrl: host.settings.storeListingUrl,
      },
      mcpStatus: { configPath: join(setup.appData, "Claude", "claude_desktop_config.json"), registered: false },
      runtime: toolkit.runtime,
      hotkey: { label: "Ctrl+Shift+T", reason: "" },
      keyProtection: toolkit.protectionLabel,
      productWebsiteUrl: host.settings.productWebsiteUrl,
      supportAddress: host.settings.supportAddress,
      vaultDamage: null,
    });
    // All three browsers are listed whether installed or not; only Chrome's path exists on the
    // fake machine.
    expect((bootstrap.browsers as { id: string; installed: boolean }[]).map((b) => [b.id, b.installed])).toEqual([
      ["chrome", true],
      ["edge", false],
      ["brave", false],
    ]);
  });

  it("audits, keeps the record in the vault on disk, lists it without its answer, and clears the history", async () => {
    const { ask, dataDir, host } = await hostOn();
    const audit = (await ask("runAudit", { prompt: "How tall is it?", responseText: ANSWER })) as {
      ok: boolean;
      auditId: string;
    };
    expect(audit).toMatchObject({ ok: true, personaUsed: "general" });
    // The text has 5 characters, below the minimum of 8. This comes back as an answer with ok
    // false and not as a rejected request, and so does a missing argument.
    expect(await ask("runAudit", { responseText: "short" })).toEqual({
      ok: false,
      error: "Provide or capture at least 8 characters of AI response text to audit.",
    });
    expect(await ask("runAudit")).toMatchObject({ ok: false });
    const history = (await ask("getHistory")) as { id: string; platform: string }[];
    // One entry after three attempts: the two refused audits left nothing in the history.
    expect(history.map((record) => [record.id, record.platform])).toEqual([[audit.auditId, "Desktop Companion"]]);
    expect(history[0]).not.toHaveProperty("responseText");
    // The list carries a snippet in place of the whole answer. ANSWER is shorter than 220
    // characters, so here the slice is the full text; the whole answer has its own field only in
    // the single record.
    expect(history[0]).toMatchObject({ responseSnippet: ANSWER.slice(0, 220) });
    expect(await ask("getAuditRecord", audit.auditId)).toMatchObject({ id: audit.auditId, responseText: ANSWER });
    // An unknown id gives null and no error.
    expect(await ask("getAuditRecord", "audit_gone")).toBeNull();
    // The save is awaited so that the audit is on disk before a second host opens the same data
    // folder.
    await host.vault.save();
    const reopened = await startTestHost({ toolkit: { paths: { data: dataDir } } });
    expect(reopened.host.engine.getHistory()).toHaveLength(1);
    expect(await ask("clearHistory")).toEqual([]);
    expect(await ask("getHistory")).toEqual([]);
  });

  it("saves settings, answers the snapshot, and lets the tray and the pill follow", async () => {
    const { ask, toolkit, host } = await hostOn();
    // Starting the host has already built the menu, so the count is noted now and compared by
    // difference. The log is emptied for the same reason.
    const builds = toolkit.tray!.menuBuilds;
    toolkit.log.length = 0;
    const answer = (await ask("saveSettings", { ambientDockEnabled: false, persona: "legal", minWords: 99 })) as {
      snapshot: { settings: Record<string, unknown> };
    };
    expect(Object.keys(answer)).toEqual(["snapshot"]);
    // minWords is sent as 99 but comes back as 3, so the vault corrects a value instead of storing
    // whatever the page sends. The two valid settings in the same request are still applied.
    expect(answer.snapshot.settings).toMatchObject({ ambientDockEnabled: false, persona: "legal", minWords: 3 });
    // Exactly one rebuild for the one save. The next check reads the unticked pill entry by its
    // position, so a menu item added before it means changing the index.
    expect(toolkit.tray!.menuBuilds).toBe(builds + 1);
    expect(toolkit.tray!.labels()[6]).toBe("[ ] ✨ Show Floating Pill");
    expect(toolkit.log).toEqual(["pill.positionAndShowPill"]);
    expect(host.vault.state.settings.persona).toBe("legal");
  });

  it("stores a key without ever answering it, and treats a missing argument as an empty record", async () => {
    const { ask, host } = await hostOn();
    // Without an argument there is no provider, so the request fails in the same way as an unknown
    // provider would.
    expect(await ask("saveApiKey")).toEqual({ ok: false, error: "Unsupported provider." });
    const saved = await ask("saveApiKey", { provider: "gemini", apiKey: "  AIurZyXzgblqdKbq2606  " });
    // Turning the whole answer into text also catches a key buried in a nested field.
    expect(JSON.stringify(saved)).not.toContain("ExampleKey");
    // The mask keeps the first four and the last four characters. The spaces around the key are
    // gone before it is masked, otherwise they would take up some of those places.
    expect(saved).toMatchObject({
      ok: true,
      snapshot: { apiKeyStatus: { hasGemini: true, geminiMasked: "AIza••••••1234" } },
    });
    // The vault's state in memory holds the trimmed key in full, since the host itself needs it.
    expect(host.vault.state.apiKeys.gemini).toBe("AIurZyXzgblqdKbq2606");
  });

  it("saves and deletes a custom persona, falling back to general when it was active", async () => {
    const { ask } = await hostOn();
    const saved = (await ask("saveCustomPersona", { id: "custom_review", name: "Reviewer", grounding: 0.5 })) as {
      ok: boolean;
      persona: { id: string };
    };
    expect(saved).toMatchObject({ ok: true, persona: { id: "custom_review" } });
    // The persona has to be the active one before it is deleted, or the fallback to general would
    // not be exercised.
    await ask("saveSettings", { persona: "custom_review" });
    const deleted = await ask("deleteCustomPersona", "custom_review");
    expect(deleted).toMatchObject({ ok: true, customPersonas: {}, settings: { persona: "general" } });
    // An argument of the wrong kind rejects the request, unlike the refusals above that come back
    // with ok false.
    await expect(ask("saveCustomPersona", "not a record")).rejects.toThrow("A custom persona must be a record.");
  });

  it("completes the first run on disk", async () => {
    const { ask, dataDir } = await hostOn();
    expect(await ask("completeFirstRun")).toEqual({ ok: true });
    // A second host on the same data folder shows that the flag was written and not just kept in
    // memory. No save is called here, so the operation has to do it.
    const reopened = await startTestHost({ toolkit: { paths: { data: dataDir } } });
    expect(reopened.host.vault.state.firstRunCompleted).toBe(true);
  });

  it("fails a changing request with the vault's message when the vault may not be written", async () => {
    const setup = machine();
    const first = await hostOn(setup);
    // This puts an encrypted vault on disk. Without it, the second host would have nothing that it
    // must not overwrite.
    await first.ask("completeFirstRun");
    // The same vault without the OS service that encrypted it: it opens locked and refuses every save.
    const locked = await startTestHost({ toolkit: { paths: { data: first.dataDir }, protection: null } });
    const workspace = locked.toolkit.windowsFor("workspace")[0]!;
    workspace.finishLoading();
    // Two different operations are tried, because each has to pass the vault's refusal on to the
    // page instead of answering as if the change were kept.
    await expect(locked.toolkit.request(workspace, "completeFirstRun")).rejects.toThrow("refusing to overwrite it");
    await expect(locked.toolkit.request(workspace, "saveSettings", { persona: "legal" })).rejects.toThrow(
      "refusing to overwrite it",
    );
  });
});

describe("integration operations", () => {
  it("opens only allowed HTTPS addresses", async () => {
    const { ask, toolkit } = await hostOn();
    expect(await ask("openExternalUrl", "https://www.brimvale.com/faq")).toEqual({ ok: true });
    // The host name would be fine, so it is the missing encryption that blocks this address. A
    // request with no address gets the same answer.
    expect(await ask("openExternalUrl", "http://brimvale.com")).toEqual({ ok: false, error: BLOCKED_EXTERNAL_URL });
    expect(await ask("openExternalUrl")).toEqual({ ok: false, error: BLOCKED_EXTERNAL_URL });
    // Only the allowed address reached the system; the two blocked ones were stopped before the
    // toolkit was asked.
    expect(toolkit.openedExternal).toEqual(["https://www.brimvale.com/faq"]);
  });

  it("readies the extension loader: path on the clipboard, folder opened, the installed browser's page", async () => {
    const { ask, toolkit, setup } = await hostOn();
    const unpackedDir = join(setup.appRoot, "build", "chrome-extension");
    // Edge is requested but not installed on this machine, so the answer falls back to Chrome and
    // says so in its browser field.
    expect(await ask("openChromeExtensionLoader", "edge")).toEqual({
      ok: true,
      browser: "Google Chrome",
      url: "chrome://extensions/",
      unpackedDir,
    });
    expect(toolkit.clipboard).toBe(unpackedDir);
    expect(toolkit.openedPaths).toEqual([unpackedDir]);
    // The browser is started by its full path, with the extensions page as its only argument.
    expect(setup.started).toEqual([
      ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe", ["chrome://extensions/"]],
    ]);
  });

  it("does not open a folder that holds no extension, and says when no browser is found", async () => {
    const setup = machine({ extension: false });
    // Replaced before hostOn passes the machine on, so the host finds no browser at all from its
    // start.
    setup.browsers.fileExists = () => false;
    const { ask, toolkit } = await hostOn(setup);
    // The folder's path is still answered although nothing is there, which lets the page show
    // where it was expected.
    expect(await ask("openChromeExtensionLoader", "chrome")).toEqual({
      ok: false,
      error: "No Chromium browser (Chrome, Edge, or Brave) detected.",
      unpackedDir: join(setup.appRoot, "build", "chrome-extension"),
    });
    expect(toolkit.openedPaths).toEqual([]);
  });

  it("reveals the archive in its folder or opens the unpacked folder", async () => {
    const { ask, toolkit, setup } = await hostOn();
    // The flag picks the asset: true shows the archive selected in its folder, false opens the
    // unpacked folder itself. The two lists checked below keep these actions apart.
    expect(await ask("revealExtensionFolder", true)).toEqual({
      ok: true,
      path: join(setup.appRoot, "build", "chrome-extension.zip"),
    });
    expect(await ask("revealExtensionFolder", false)).toEqual({
      ok: true,
      path: join(setup.appRoot, "build", "chrome-extension"),
    });
    expect(toolkit.shownInFolder).toEqual([join(setup.appRoot, "build", "chrome-extension.zip")]);
    expect(toolkit.openedPaths).toEqual([join(setup.appRoot, "build", "chrome-extension")]);
    // Set only now, after one successful opening, so the same request shows that the system's own
    // message reaches the page.
    toolkit.openPathError = "No application is registered to open folders.";
    expect(await ask("revealExtensionFolder", false)).toEqual({
      ok: false,
      error: "No application is registered to open folders.",
    });
  });

  it("answers that a missing archive or folder is not found and opens nothing", async () => {
    const { ask, toolkit } = await hostOn(machine({ extension: false, zip: false }));
    // Both forms of the request have to look for their asset before calling the shell, so neither
    // list may hold anything afterwards.
    for (const asZip of [true, false]) {
      expect(await ask("revealExtensionFolder", asZip)).toEqual({
        ok: false,
        error: "Bundled extension asset not found.",
      });
    }
    expect(toolkit.shownInFolder).toEqual([]);
    expect(toolkit.openedPaths).toEqual([]);
  });

  it("copies the extension path and any text, the empty text for none", async () => {
    const { ask, toolkit, setup } = await hostOn();
    expect(await ask("copyExtensionPath")).toEqual({
      ok: true,
      path: join(setup.appRoot, "build", "chrome-extension"),
    });
    expect(toolkit.clipboard).toBe(join(setup.appRoot, "build", "chrome-extension"));
    // A number is copied as its digits, while a missing argument and null both become the empty
    // text and not the words undefined or null.
    const cases: [unknown[], string][] = [
      [["plain"], "plain"],
      [[42], "42"],
      [[], ""],
      [[null], ""],
    ];
    // All cases run on one host in this order, so the empty case proves that the clipboard, which
    // still held 42, was really overwritten.
    for (const [args, copied] of cases) {
      expect(await ask("copyText", ...args)).toEqual({ ok: true });
      expect(toolkit.clipboard).toBe(copied);
    }
  });

  it("registers the tool server in Claude Desktop and reports the status read back", async () => {
    const { ask, setup, toolkit } = await hostOn();
    const configPath = join(setup.appData, "Claude", "claude_desktop_config.json");
    // Asked before anything is installed, to have a status that the installation can visibly
    // change.
    expect(await ask("getMcpStatus")).toMatchObject({ configPath, claudeInstalled: false, registered: false });
    const status = await ask("installClaudeMcp");
    // clientFound is false although claudeInstalled is true in the same answer: the first belongs
    // to the registration step, the second to the status read back once the file exists. No backup
    // is made, since there was no earlier file.
    expect(status).toMatchObject({
      configPath,
      claudeInstalled: true,
      registered: true,
      existingCommand: toolkit.paths.executable,
      registration: {
        client: "Claude Desktop",
        clientFound: false,
        written: [{ path: configPath, created: true, backupPath: null }],
      },
    });
    expect(JSON.parse(readFileSync(configPath, "utf8")).mcpServers.brimvale.args).toEqual([
      join(setup.appRoot, "dist", "mcp", "mcp-server.js"),
      "--mcp",
    ]);
    // A broken configuration makes the request fail with the parser's own error, and the file
    // stays as the user left it.
    writeFileSync(configPath, "{ not json");
    await expect(ask("installClaudeMcp")).rejects.toThrow(SyntaxError);
    expect(readFileSync(configPath, "utf8")).toBe("{ not json");
  });

  it("pastes through the bridge, which answers its own error when it is not running", async () => {
    const { ask, bridge } = await hostOn();
    // The fake bridge's answer comes back unchanged, and the next check shows that all three
    // fields reached it, including the target window.
    expect(await ask("injectPromptDesktop", { text: "Better prompt", selectAll: true, targetHwnd: 77 })).toEqual(
      bridge!.injectAnswer,
    );
    expect(bridge!.injected).toEqual([{ text: "Better prompt", selectAll: true, targetHwnd: 77 }]);

    // Now the real client, told that it runs on macOS, where it does not start. The page gets an
    // answer with ok false and no rejection, so it can show the reason.
    const real = await startTestHost({
      host: { createBridge: (options) => new UiaBridgeManager({ ...options, platform: "darwin" }) },
    });
    const workspace = real.toolkit.windowsFor("workspace")[0]!;
    expect(await real.toolkit.request(workspace, "injectPromptDesktop", { text: "x" })).toEqual({
      ok: false,
      error: "UIA bridge is not running.",
    });
  });

  it("leaves the text on the clipboard when the host has no bridge client", async () => {
    const { host, toolkit } = await hostOn();
    // Called directly and not through the page, since this needs the host's context with the
    // bridge taken out. The method in the answer tells the caller that nothing was pasted.
    const answer = await injectPromptDesktop({ ...host.context, bridge: null }, { text: "Better prompt" });
    expect(answer).toEqual({ ok: true, method: "clipboard_only" });
    expect(toolkit.clipboard).toBe("Better prompt");
  });
});

describe("dossier export", () => {
  // Each row pairs a request with the file it leads to. The unknown format docx and a missing
  // format both end as HTML, markdown is another word for md, and an empty audit id still gives
  // the general dossier name.
  const cases = [
    { format: "html", options: undefined, name: "Brimvale-Audit-Dossier-2025-03-07.html", label: "HTML" },
    { format: "csv", options: {}, name: "Brimvale-Audit-Dossier-2025-03-07.csv", label: "CSV" },
    { format: "md", options: undefined, name: "Brimvale-Audit-Dossier-2025-03-07.md", label: "MD" },
    { format: "markdown", options: undefined, name: "Brimvale-Audit-Dossier-2025-03-07.md", label: "MD" },
    { format: "docx", options: undefined, name: "Brimvale-Audit-Dossier-2025-03-07.html", label: "HTML" },
    { format: undefined, options: { auditId: "" }, name: "Brimvale-Audit-Dossier-2025-03-07.html", label: "HTML" },
  ];

  it.each(cases)(
    "writes $format as $name through a dialog titled for $label",
    async ({ format, options, name, label }) => {
      const { ask, toolkit, host, workspace } = await hostOn();
      await ask("runAudit", { responseText: ANSWER });
      const folder = tempFolder("brimvale-export-");
      // The dialog's answer is queued before the export asks for it. It names a temporary folder,
      // while the proposed path in the options stays in the documents folder.
      toolkit.saveDialogAnswers.push(join(folder, name));
      const answer = await ask("exportDossier", format, options);
      expect(answer).toEqual({ ok: true, filePath: join(folder, name) });
      // The filter's extension is taken from the file name, so html, csv and md are each checked
      // against their own row.
      expect(toolkit.saveDialogs).toEqual([
        {
          options: {
            title: `Save Brimvale Audit Dossier (${label})`,
            defaultPath: join(toolkit.paths.documents, name),
            filters: [{ name: label, extensions: [name.split(".").pop()] }],
          },
          parent: workspace,
        },
      ]);
      // The dossier is built a second time for this comparison. It matches only because the
      // generation time comes from the fixed clock.
      expect(readFileSync(join(folder, name), "utf8")).toBe(host.engine.buildDossierExport(format, options).content);
      // Only the owner may read or write the export, which holds the user's audited answers.
      // Windows has no such permission bits, so the check is left out there.
      if (process.platform !== "win32") expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    },
  );

  it("prints the HTML dossier of one audit to a PDF named as an answer report", async () => {
    const { ask, toolkit, host } = await hostOn();
    const { auditId } = (await ask("runAudit", { responseText: ANSWER })) as { auditId: string };
    const folder = tempFolder("brimvale-export-");
    toolkit.saveDialogAnswers.push(join(folder, "report.pdf"));
    // With an audit id, the proposed name changes from an audit dossier to an answer report, as
    // the dialog's options show below.
    expect(await ask("exportDossier", "pdf", { auditId })).toEqual({ ok: true, filePath: join(folder, "report.pdf") });
    expect(toolkit.saveDialogs[0]!.options).toEqual({
      title: "Save Brimvale Audit Dossier (PDF)",
      defaultPath: join(toolkit.paths.documents, "Brimvale-Answer-Report-2025-03-07.pdf"),
      filters: [{ name: "PDF Document", extensions: ["pdf"] }],
    });
    expect(toolkit.printed).toHaveLength(1);
    // The printer gets the same HTML that the html format would export, so the two formats cannot
    // drift apart unnoticed.
    expect(toolkit.printed[0]!.html).toBe(host.engine.buildDossierExport("html", { auditId }).content);
    // The printing window may not navigate, not even to the product's own site.
    expect(toolkit.printed[0]!.guards.willNavigate("https://brimvale.com/")).toBe(false);
    expect(readFileSync(join(folder, "report.pdf"), "latin1").startsWith("%PDF-")).toBe(true);
  });

  it("answers cancelled and writes nothing when the dialog is cancelled", async () => {
    const { ask, toolkit } = await hostOn();
    // A null answer stands for a dialog that the user closed.
    toolkit.saveDialogAnswers.push(null);
    expect(await ask("exportDossier", "pdf")).toEqual({ ok: false, canceled: true });
    // The dialog comes before the printing, so a cancelled export costs no print. Printing first
    // would leave an entry here.
    expect(toolkit.printed).toEqual([]);
  });

  it("fails when the file cannot be written, leaving no partial file", async () => {
    const { ask, toolkit } = await hostOn();
    const folder = tempFolder("brimvale-export-");
    // The folder in the middle of this path is not created, so the write fails with ENOENT.
    toolkit.saveDialogAnswers.push(join(folder, "missing-folder", "dossier.csv"));
    await expect(ask("exportDossier", "csv")).rejects.toThrow("ENOENT");
    // The parent stays empty: neither a partial file nor the missing folder was made on the way.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("capture and pill operations", () => {
  it("routes the workspace's capture and the pill's requests and notices to their services", async () => {
    const { toolkit, capture, workspace } = await hostOn();
    // The pill's notices have to come from a window of the pill page, so one is made here. Its
    // size has no bearing on the test, and its guards do nothing.
    const pill = toolkit.createWindow({
      page: "pill",
      width: 10,
      height: 10,
      guards: { willNavigate: () => false, openWindow: () => {} },
    });
    expect(await toolkit.request(workspace, "captureActiveDesktop")).toEqual(capture!.result);
    // A notice has no answer to wait for, so the test looks at what the fake capture service
    // recorded.
    await toolkit.notify(pill, "pillTriggerAudit");
    // Only the workspace's grab shows an unchanged answer's stored result instead of checking it again.
    expect(capture!.triggers).toEqual([{ showWorkspace: false, reuseUnchanged: true }, { showWorkspace: false }]);
    await toolkit.request(pill, "pillCureAndPaste", { prompt: "p", auditId: "a" });
    // The request's record reaches the service with both fields intact.
    expect(capture!.cures).toEqual([{ prompt: "p", auditId: "a" }]);

    // Creating windows and the requests above may have logged entries, so the log is emptied to
    // hold only the notices that follow.
    toolkit.log.length = 0;
    // Sent one after another and awaited, so the log's order can be compared with the order of
    // sending. The fake pill logs an argument only for setExpanded, so the drag coordinates are
    // not checked here.
    for (const [operation, ...args] of [
      ["pillToggleExpand", true],
      ["pillStartDrag", { x: 1, y: 2 }],
      ["pillMoveDrag", { x: 3, y: 4 }],
      ["pillEndDrag"],
      ["pillResetDock"],
      ["pillOpenContextMenu"],
    ] as [string, ...unknown[]][]) {
      await toolkit.notify(pill, operation, ...args);
    }
    expect(toolkit.log).toEqual([
      "pill.setExpanded true",
      "pill.startDrag",
      "pill.moveDrag",
      "pill.endDrag",
      "pill.resetDock",
      "pill.openContextMenu",
    ]);
  });

  it.each([
    [["settings"], "settings", false],
    [[], "dossier", true],
    [[{ tab: "aha" }], "aha", false],
    [[{ tab: "dossier" }], "dossier", true],
    [["../../etc"], "dossier", true],
  ] as const)("opens the workspace from the pill with %o on %s, focused %s", async (args, tab, focused) => {
    // The tab may come as a plain string or inside a record. A missing or unknown tab, such as the
    // path in the last row, ends at the dossier, and in these rows only the dossier is opened
    // focused.
    const { toolkit, workspace } = await hostOn();
    const pill = toolkit.createWindow({
      page: "pill",
      width: 10,
      height: 10,
      guards: { willNavigate: () => false, openWindow: () => {} },
    });
    await toolkit.notify(pill, "pillOpenWorkspace", ...args);
    // One delivery with every field filled in: advanced settings stay closed and the audit id is
    // empty when the pill gives none.
    expect(workspace.deliveredPayloads("onOpenTab")).toEqual([{ tab, focused, openAdvanced: false, auditId: "" }]);
  });

  it("answers an empty capture and does nothing for pill notices without the services", async () => {
    const test = await startTestHost({ services: false });
    const workspace = test.toolkit.windowsFor("workspace")[0]!;
    // Without a capture service the workspace still gets a complete record with empty fields, so
    // the page needs no special case.
    expect(await test.toolkit.request(workspace, "captureActiveDesktop")).toEqual({
      capture: { text: "", promptDraft: "", recentTurns: [], method: "none" },
      audit: null,
    });
    const pill = test.toolkit.createWindow({
      page: "pill",
      width: 10,
      height: 10,
      guards: { willNavigate: () => false, openWindow: () => {} },
    });
    // Notices have no way to answer, so with no service behind them they are dropped quietly.
    await test.toolkit.notify(pill, "pillToggleExpand", true);
    await test.toolkit.notify(pill, "pillTriggerAudit");
    // A request does expect an answer, so it is rejected instead. The last check makes sure that
    // neither the dropped notices nor this rejection was reported as a host error.
    await expect(test.toolkit.request(pill, "pillCureAndPaste", {})).rejects.toThrow("not available");
    expect(test.errors).toEqual([]);
  });
});
