// What the application is, worked out once: its name, its version (from the package it ships in), the name
// of its per-user data folder and the folder it is installed in. Every module that needs one of them reads
// it here, so a release changes the version in package.json alone.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "Brimvale Desktop Companion";

/** The application's folder: the one that holds package.json, dist/ and assets/ (src/ in a checkout). */
export const APP_ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");

let version: string | undefined;

/**
 * The version of the package the application ships in, read on first use and kept: importing this module
 * reads no file, so a module bundled on its own (the vault, in its crash test) still loads.
 */
export function appVersion(): string {
  if (version === undefined) {
    const manifest = JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as unknown;
    const given = (manifest as { version?: unknown } | null)?.version;
    if (typeof given !== "string" || given === "") throw new Error("package.json names no version.");
    version = given;
  }
  return version;
}

/** The window title and the tray's tooltip. */
export function appTitle(): string {
  return `${APP_NAME} v${appVersion()}`;
}

/** The data folder's name under the platform's per-user application-data folder, for both runtimes. */
export const APP_DATA_FOLDER = APP_NAME;
/** The X window class of the application's windows, which the desktop entry's StartupWMClass names. */
export const WINDOW_CLASS = "brimvale-desktop-companion";

/** The vault's file in the data folder (and in the command line's vault folder). */
export const VAULT_FILE = "vault.bin";
