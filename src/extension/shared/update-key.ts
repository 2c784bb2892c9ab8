/**
 * The selector publisher's Ed25519 public key, base64 of its 32 bytes: an update is used only when this key
 * verifies its signature. Only the public half lives here; the private half stays with the publisher, outside
 * the repository. A build may put another key in its place (a test's throwaway key, a deployment's own).
 */
declare const BRIMVALE_SELECTOR_KEY: string | undefined;

const RELEASE_KEY = "jvb0t7TVA1VTeJ49IC6bdaF5EohachSUtTHkxuaQGyo=";

export const SELECTOR_PUBLIC_KEY: string =
  typeof BRIMVALE_SELECTOR_KEY === "string" && BRIMVALE_SELECTOR_KEY !== "" ? BRIMVALE_SELECTOR_KEY : RELEASE_KEY;
