// Debian's Chromium, which the browser tests drive through playwright-core; undefined where it is missing.
import { execFileSync } from "node:child_process";

export function chromiumPath(): string | undefined {
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}
