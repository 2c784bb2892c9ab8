// A packaged application built here the way a release is, by the packager's own command line on the
// release configuration, with two stand-ins: an Electron distribution holding a small valid Windows
// executable made with the packager's own PE library (there is no Electron binary here), and separate
// products made of a few bytes. Only the executable's editing and signing are left out.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { builderConfig } from "../../packaging/builder-config.mjs";
import { packagerModule, runPackager } from "../../scripts/packager.mjs";

interface PeLibrary {
  NtExecutable: { createEmpty(is32Bit: boolean, isDll: boolean): PeImage };
}
interface PeImage {
  generate(): ArrayBuffer;
}
interface ResEdit {
  NtExecutableResource: { from(image: PeImage): { entries: unknown[]; outputResource(image: PeImage): void } };
  Resource: {
    VersionInfo: {
      createEmpty(): {
        setStringValues(language: { lang: number; codepage: number }, values: Record<string, string>): void;
        outputToResourceEntries(entries: unknown[]): void;
      };
    };
  };
}
interface AsarModule {
  listPackage(archive: string, options: { isPack: boolean }): string[];
  extractFile(archive: string, file: string): Buffer;
}

export const EXECUTABLE_NAME = "Brimvale Desktop Companion.exe";

/**
 * An Electron distribution of one executable. The packager writes the archive's digest into the
 * executable's resources, so it must be a Windows image with a version resource, if an empty one.
 */
function writeStandInElectron(dir: string): void {
  const pe = packagerModule("pe-library") as PeLibrary;
  const resedit = packagerModule("resedit") as ResEdit;
  const image = pe.NtExecutable.createEmpty(false, false);
  const resources = resedit.NtExecutableResource.from(image);
  const version = resedit.Resource.VersionInfo.createEmpty();
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: "Electron stand-in" });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(image);
  mkdirSync(join(dir, "resources"), { recursive: true });
  writeFileSync(join(dir, "electron.exe"), Buffer.from(image.generate()));
  writeFileSync(join(dir, "LICENSE"), "stand-in\n");
}

/** The three separate products in a folder of their own, and the variables that name them. */
export function writeSeparateProducts(dir: string, manifestVersion = "1.3.15"): Record<string, string> {
  const bridge = join(dir, "bridge", "brimvale-uia-bridge.exe");
  const extension = join(dir, "extension");
  const archive = join(dir, "extension.zip");
  mkdirSync(join(dir, "bridge"), { recursive: true });
  mkdirSync(extension, { recursive: true });
  writeFileSync(bridge, "MZ stand-in bridge");
  writeFileSync(join(extension, "manifest.json"), JSON.stringify({ manifest_version: 3, version: manifestVersion }));
  writeFileSync(archive, "PK stand-in archive");
  return { BRIMVALE_UIA_BRIDGE_EXE: bridge, BRIMVALE_EXTENSION_DIR: extension, BRIMVALE_EXTENSION_ZIP: archive };
}

export interface PackagedLayout {
  /** The unpacked application's folder, what the installer puts into the installation folder. */
  readonly appDir: string;
  readonly executable: string;
  readonly resources: string;
  readonly archive: string;
  /** The archive's files, "/"-separated without a leading slash. */
  readonly archived: readonly string[];
  readArchived(file: string): string;
}

/** Packages the built checkout into `outputDir/win-unpacked` with the separate products `env` names. */
export function buildPackagedLayout(outputDir: string, env: Record<string, string>): PackagedLayout {
  const electronDist = join(outputDir, "electron-stand-in");
  writeStandInElectron(electronDist);
  const { config } = builderConfig({ env });
  runPackager({
    config: {
      ...config,
      electronDist,
      directories: { ...config.directories, output: outputDir },
      win: { ...config.win, signAndEditExecutable: false },
    },
    target: "dir",
    env: { ...process.env, ...env, CSC_IDENTITY_AUTO_DISCOVERY: "false" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const appDir = join(outputDir, "win-unpacked");
  const resources = join(appDir, "resources");
  const archive = join(resources, "app.asar");
  const asar = packagerModule("@electron/asar") as AsarModule;
  const archived = asar
    .listPackage(archive, { isPack: false })
    .map((entry) => entry.replace(/\\/g, "/").replace(/^\//, ""));
  return {
    appDir,
    executable: join(appDir, EXECUTABLE_NAME),
    resources,
    archive,
    archived,
    readArchived: (file) => asar.extractFile(archive, file).toString("utf8"),
  };
}
