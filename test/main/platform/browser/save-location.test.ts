// The browser runtime's save "dialog": the proposed name in the documents folder, never over a file.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { reserveSavePath, safeFileName } from "../../../../src/main/platform/browser/save-location.js";
import { tempFolder } from "../../../support/temp-folders.js";

describe("the browser runtime's save location", () => {
  it("takes the proposed name in a documents folder it makes when missing", () => {
    const documents = join(tempFolder(), "Documents");
    // The proposal is a full path into another folder. Its last part alone is used, so the result
    // lands in the documents folder whatever directory was proposed.
    const path = reserveSavePath(documents, join(tempFolder(), "elsewhere", "Brimvale-Audit-Dossier-2026-01-02.pdf"));
    expect(path).toBe(join(documents, "Brimvale-Audit-Dossier-2026-01-02.pdf"));
    // The file is already on disk when the call returns, which is what reserves the name until the
    // export is written.
    expect(existsSync(path)).toBe(true);
    // The export written into it holds private chat text.
    if (process.platform !== "win32") expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("numbers the name instead of replacing a file, and holds each name it gave out", () => {
    const documents = tempFolder();
    writeFileSync(join(documents, "Report.csv"), "the user's own file");
    expect(reserveSavePath(documents, "Report.csv")).toBe(join(documents, "Report (2).csv"));
    // The test writes nothing between the two calls, so the second can skip (2) solely because the
    // first call left a file there.
    expect(reserveSavePath(documents, "Report.csv")).toBe(join(documents, "Report (3).csv"));
    expect(readFileSync(join(documents, "Report.csv"), "utf8")).toBe("the user's own file");
  });

  // Backslashes separate folders just as slashes do, on whatever system the test runs. Forbidden
  // and control characters become one underscore apiece, so the five after the 1 turn into five
  // underscores. An empty name gets the default, and a name starting with a dot gets it too but
  // keeps its extension.
  it.each([
    ["C:\\Users\\x\\Documents\\Report.md", "Report.md"],
    ["../../etc/passwd", "passwd"],
    ['Re:port<1>|?"*.html', "Re_port_1_____.html"],
    ["Line\nbreak\u0000.csv", "Line_break_.csv"],
    ["", "Brimvale-Export"],
    [".hidden.pdf", "Brimvale-Export.pdf"],
  ])("makes %j one safe file name: %j", (proposed, name) => {
    expect(safeFileName(proposed)).toBe(name);
  });
});
