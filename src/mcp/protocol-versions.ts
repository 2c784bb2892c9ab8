// The protocol versions the tool server speaks, and the choice it makes at `initialize`.

/** Newest first. The first version of the list answers clients that ask for one the server does not know. */
export const PROTOCOL_VERSIONS = Object.freeze(["2025-11-25", "2025-06-18", "2024-11-05"] as const);

export type ProtocolVersion = (typeof PROTOCOL_VERSIONS)[number];

/** The version of clients that name none, and of every message before `initialize`. */
export const FIRST_VERSION: ProtocolVersion = "2024-11-05";

/**
 * The version to answer a client that asked for `requested`: the same when the server speaks it, the first
 * version when the client names none, and otherwise the newest, which the client may accept or leave.
 */
export function negotiateVersion(requested: unknown): ProtocolVersion {
  if (typeof requested !== "string" || requested === "") return FIRST_VERSION;
  return PROTOCOL_VERSIONS.find((version) => version === requested) ?? PROTOCOL_VERSIONS[0];
}

/** Whether clients of this version read titles, output schemas, annotations and structured results. */
export function readsStructuredResults(version: ProtocolVersion): boolean {
  return version !== FIRST_VERSION;
}
