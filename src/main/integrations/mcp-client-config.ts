// Adding the tool server's entry to an MCP client's JSON configuration with care: the user's other servers and
// settings are kept, the earlier file is backed up byte for byte when there was one, and a file that cannot be
// understood stops the registration before anything is written.
import type { WrittenConfig } from "../../contracts/host-records.js";
import { isRecord } from "../../core/values.js";
import type { ConfigFiles } from "./config-files.js";

/** The tool server's name in every client's server list. */
export const SERVER_ENTRY_KEY = "brimvale";

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Parses a configuration text; blank text is an empty configuration. Throws the parser's error. */
export function parseClientConfig(text: string, client: string): Record<string, unknown> {
  if (text.trim() === "") return {};
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(`${client}'s configuration is not a JSON object.`);
  return parsed;
}

/** The configuration of `path` as a record, or null when it is missing or cannot be understood. */
export function readClientConfig(files: ConfigFiles, path: string, client: string): Record<string, unknown> | null {
  try {
    return files.isFile(path) ? parseClientConfig(UTF8.decode(files.readFile(path)), client) : null;
  } catch {
    return null;
  }
}

/** A configuration about to be written, with what was done to keep the earlier one. */
export interface PreparedConfig {
  written: WrittenConfig;
  text: string;
}

/**
 * Backs the configuration up, then answers it with the entry set under `listKey`; nothing is written to it
 * yet, so a caller can prepare every file before writing any.
 */
export function prepareClientConfig(
  files: ConfigFiles,
  path: string,
  listKey: string,
  entry: unknown,
  client: string,
): PreparedConfig {
  let config: Record<string, unknown> = {};
  const exists = files.isFile(path);
  if (exists) {
    const bytes = files.readFile(path);
    files.writeFileAtomic(`${path}.bak`, bytes);
    config = parseClientConfig(UTF8.decode(bytes), client);
  }
  if (!isRecord(config[listKey])) config[listKey] = {};
  (config[listKey] as Record<string, unknown>)[SERVER_ENTRY_KEY] = entry;
  return {
    written: { path, created: !exists, backupPath: exists ? `${path}.bak` : null },
    text: JSON.stringify(config, null, 2),
  };
}
