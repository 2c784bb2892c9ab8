// The browser runtime end to end: the real host on a temporary data folder, the workspace page in Chromium
// calling the host through its brimvaleAPI over the page connection, and the audit still there, in the
// history and in the vault file, after the host has been stopped and started again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { VAULT_FILE } from "../../src/main/identity.js";
import { openPage, screenshot, startHost } from "./harness.js";
import { tempFolder } from "../support/temp-folders.js";

/** The few workspace operations this test calls, with the fields it reads of their answers. */
interface WorkspaceCalls {
  getBootstrap(): Promise<{ version: string; runtime: unknown; keyProtection: string }>;
  runAudit(request: unknown): Promise<{ ok: boolean; auditId: string }>;
  getHistory(): Promise<{ id: string; responseSnippet: string }[]>;
}
const ANSWER =
  "The Eiffel Tower in Paris was completed in 1889 and is 330 metres tall, according to the official site.";

describe("the browser runtime", () => {
  it("serves the workspace whose brimvaleAPI audits through the host, and keeps the audit across a restart", async () => {
    const dataDir = tempFolder();
    const host = await startHost({ dataDir });
    const workspace = await openPage(host, "workspace", { width: 1120, height: 780 });
    let auditId: string;
    try {
      const seen = await workspace.page.evaluate(async (answer) => {
        const api = (globalThis as unknown as { brimvaleAPI: WorkspaceCalls }).brimvaleAPI;
        const bootstrap = await api.getBootstrap();
        const audit = await api.runAudit({
          prompt: "How tall is the Eiffel Tower?",
          responseText: answer,
          history: [],
          platform: "Desktop Companion",
        });
        const history = await api.getHistory();
        return { bootstrap, audit, history };
      }, ANSWER);
      expect(seen.bootstrap.version).toBe("1.4.0");
      expect(seen.bootstrap.runtime).toEqual({
        name: "browser",
        tray: false,
        globalHotkeys: false,
        alwaysOnTop: false,
        transparentWindows: false,
        trayProblem: expect.stringContaining("desktop helper"),
      });
      expect(seen.bootstrap.keyProtection).toBe(`Key file readable only by you (${join(dataDir, "vault.key")})`);
      expect(seen.audit.ok).toBe(true);
      auditId = seen.audit.auditId;
      expect(seen.history.map((record) => record.id)).toEqual([auditId]);
      expect(seen.history[0]?.responseSnippet).toBe(ANSWER);
      await screenshot(workspace.page, "browser-runtime-workspace");
      expect(workspace.errors).toEqual([]);
      // The help tab's walkthrough media are that tab's own; every other file of the page must be there.
      expect(workspace.missingFiles.filter((path) => !path.startsWith("/how-to-use"))).toEqual([]);
    } finally {
      await workspace.close();
      await host.stop();
    }

    const stored = readFileSync(join(dataDir, VAULT_FILE));
    expect(stored.subarray(0, 6).toString()).toBe("AESG1:");
    expect(stored.includes(Buffer.from("Eiffel"))).toBe(false);

    const again = await startHost({ dataDir });
    const reopened = await openPage(again, "workspace", { width: 1120, height: 780 });
    try {
      expect(again.engine.getHistory().map((record) => record.id)).toEqual([auditId]);
      const ids = await reopened.page.evaluate(async () => {
        const api = (globalThis as unknown as { brimvaleAPI: { getHistory(): Promise<{ id: string }[]> } }).brimvaleAPI;
        return (await api.getHistory()).map((record) => record.id);
      });
      expect(ids).toEqual([auditId]);
    } finally {
      await reopened.close();
      await again.stop();
    }
  });
});
