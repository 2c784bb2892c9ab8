// Debian's Chromium, which the browser tests drive through playwright-core. A machine without it fails
// those tests with this message rather than passing them unrun: the clean-machine check installs it.
import { execFileSync } from "node:child_process";

export function chromiumPath(): string {
  let path = "";
  try {
    path = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    // `which` fails when nothing is found; the message below says what to install.
  }
  if (path === "") throw new Error("Chromium is not installed: the page tests need Debian's chromium package.");
  return path;
}
