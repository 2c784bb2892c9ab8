// The native-messaging host's files, written for real into a temporary home: the manifests name only our
// extension and a script that really runs the command, and only our own files are replaced or removed.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NODE_ENTRY_FILES } from "../../../src/main/integrations/desktop-entry.js";
import {
  installNativeHost,
  nativeHostPlaces,
  uninstallNativeHost,
} from "../../../src/main/integrations/native-messaging.js";

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * Gives each test its own folder and enters it in the list that afterEach clears.
 */
function home(): string {
  const made = mkdtempSync(join(tmpdir(), "brimvale-native-"));
  homes.push(made);
  return made;
}

describe("the native-messaging host's files", () => {
  it("puts a manifest where Chromium, Google Chrome and Firefox look, each allowing only our extension", () => {
    // The Firefox path stays under the home although both XDG folders are set; the script follows
    // the data folder and the Chromium family the configuration folder.
    const places = nativeHostPlaces({ XDG_CONFIG_HOME: "/cfg", XDG_DATA_HOME: "/data" }, "/srv/ann");
    expect(places).toEqual({
      script: "/data/brimvale-desktop-companion/native-host",
      manifests: [
        {
          browser: "Chromium",
          path: "/cfg/chromium/NativeMessagingHosts/com.brimvale.desktop_companion.json",
          firefox: false,
        },
        {
          browser: "Google Chrome",
          path: "/cfg/google-chrome/NativeMessagingHosts/com.brimvale.desktop_companion.json",
          firefox: false,
        },
        {
          browser: "Firefox",
          path: "/srv/ann/.mozilla/native-messaging-hosts/com.brimvale.desktop_companion.json",
          firefox: true,
        },
      ],
    });
    // The paths above are only computed. To look into the manifests, files are written under a
    // real temporary home.
    const dir = home();
    const written = nativeHostPlaces({}, dir);
    installNativeHost(NODE_ENTRY_FILES, written, ["/usr/bin/node", "cli.js"]);
    // The gap in the pattern skips Google Chrome, the second manifest in the list.
    const [chromium, , firefox] = written.manifests.map(({ path }) => JSON.parse(readFileSync(path, "utf8")));
    expect(chromium).toEqual({
      name: "com.brimvale.desktop_companion",
      description: expect.any(String),
      path: written.script,
      type: "stdio",
      allowed_origins: ["chrome-extension://bbdjiajnbfhdjnllindbigngmfgkefgp/"],
    });
    expect(firefox).toMatchObject({ path: written.script, allowed_extensions: ["companion@brimvale.app"] });
  });

  it("writes a script that runs the command with native-host and the browser's arguments, quotes and all", () => {
    const places = nativeHostPlaces({}, home());
    // echo prints its arguments back. A shell would expand $HOME, run the part in backticks and
    // trip over the apostrophe if the script did not quote the word properly.
    installNativeHost(NODE_ENTRY_FILES, places, ["/bin/echo", "it's a $HOME `path`"]);
    // The mask drops the file type bits and leaves the permissions. The script must be executable,
    // since the browser starts it directly.
    expect(statSync(places.script).mode & 0o777).toBe(0o755);
    const printed = execFileSync(places.script, ["chrome-extension://x/"], { encoding: "utf8" });
    expect(printed).toBe("it's a $HOME `path` native-host chrome-extension://x/\n");
  });

  it("keeps a file of the same name that someone else made, and removes only its own", () => {
    const places = nativeHostPlaces({}, home());
    // The third manifest is Firefox's, by the order checked in the first test.
    const foreign = places.manifests[2]!.path;
    mkdirSync(join(foreign, ".."), { recursive: true });
    // This file carries our host name but points to another program, so the name alone does not
    // make a manifest ours.
    writeFileSync(foreign, '{"name":"com.brimvale.desktop_companion","path":"/tmp/evil"}');
    expect(installNativeHost(NODE_ENTRY_FILES, places, ["/bin/true"]).kept).toEqual([foreign]);
    // The removed files are listed with the manifests first and the script last.
    expect(uninstallNativeHost(NODE_ENTRY_FILES, places)).toEqual({
      removed: [places.manifests[0]!.path, places.manifests[1]!.path, places.script],
      kept: [foreign],
    });
    expect(readFileSync(foreign, "utf8")).toContain("/tmp/evil");
  });
});
