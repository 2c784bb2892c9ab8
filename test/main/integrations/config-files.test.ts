/*
 * Runs the file operations of `NODE_CONFIG_FILES` on the real disk: writes that replace a file, a
 * write that must fail, and lookups of a path that does not exist. Each test puts its temporary
 * folder in the shared `root`, and the hook after it deletes that folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NODE_CONFIG_FILES } from "../../../src/main/integrations/config-files.js";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("writing a file atomically", () => {
  it("replaces the old content and leaves no temporary file", () => {
    root = mkdtempSync(join(tmpdir(), "config-files-"));
    const file = join(root, "config.json");
    writeFileSync(file, "old");
    NODE_CONFIG_FILES.writeFileAtomic(file, "néw");
    // 0xff cannot occur in UTF-8, so these bytes come back unchanged only if they are written as
    // bytes and not passed through text.
    NODE_CONFIG_FILES.writeFileAtomic(`${file}.bak`, Uint8Array.of(0xff, 0x00));
    expect(readFileSync(file, "utf8")).toBe("néw");
    expect([...readFileSync(`${file}.bak`)]).toEqual([0xff, 0x00]);
    expect(readdirSync(root).sort()).toEqual(["config.json", "config.json.bak"]);
  });

  it("removes its temporary file when the replacement fails", () => {
    root = mkdtempSync(join(tmpdir(), "config-files-"));
    const target = join(root, "taken");
    // The folder inside makes the target a non-empty directory, which a file cannot replace, so
    // the write has to throw.
    mkdirSync(join(target, "inside"), { recursive: true });
    expect(() => NODE_CONFIG_FILES.writeFileAtomic(target, "x")).toThrow();
    expect(readdirSync(root)).toEqual(["taken"]);
  });

  it("answers no entries and no file for what is missing", () => {
    root = mkdtempSync(join(tmpdir(), "config-files-"));
    const missing = join(root, "missing", "deeper");
    expect(NODE_CONFIG_FILES.listDirectory(missing)).toEqual([]);
    expect(NODE_CONFIG_FILES.isFile(missing)).toBe(false);
    expect(NODE_CONFIG_FILES.isDirectory(root)).toBe(true);
  });
});
