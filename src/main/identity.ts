// What the application is, worked out once: its name, its version (from the package it ships in), the name
// of its per-user data folder and the folder it is installed in. Every module that needs one of them reads
// it here, so a release changes the version in package.json alone.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "Brimvale Desktop Companion";

/** The application's folder: the one that holds package.json, dist/ and assets/ (src/ in a checkout). */
export const APP_ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as unknown;
  const version = (manifest as { version?: unknown } | null)?.version;
  if (typeof version !== "string" || version === "") throw new Error("package.json names no version.");
  return version;
}

export const APP_VERSION = packageVersion();

/** The window title and the tray's tooltip. */
export const APP_TITLE = `${APP_NAME} v${APP_VERSION}`;

/** The data folder's name under the platform's per-user application-data folder, for both runtimes. */
export const APP_DATA_FOLDER = APP_NAME;
