// The Settings tab's own texts and option tables, in one place for the controller and the page tests.

export const PERSONA_LABELS: Readonly<Record<string, string>> = Object.freeze({
  general: "🌐 Standard General Balanced",
  academic: "🔬 Strict Academic & Scientific",
  legal: "⚖️ Legal & Compliance",
  technical: "💻 Software & Technical Code",
});

/**
 * Entries are fixed strings or functions that fill in a value the caller has already read. The
 * freeze is shallow: it locks the top-level entries, while the nested localReach object stays
 * writable at run time.
 */
export const SETTINGS_TEXTS = Object.freeze({
  // Each render of the settings controls writes this after setting the select back to the stored
  // persona, so it also replaces a pending "Selected" message.
  activeMode: (label: string) => `Active mode: ${label}`,
  // Shown on a change of the select alone; the host gets the persona only when the save button is
  // pressed.
  selectedMode: (label: string) => `Selected "${label}" — click Save to apply.`,
  savedMode: (label: string) => `✓ Saved active mode: ${label}`,
  noKeys: "No external API keys stored.",
  // Expects at least one part, since the caller shows noKeys for none. Gemini and local keys
  // together read "Gemini: … | Local model: …" after the arrow.
  savedKeys: (parts: readonly string[]) => `Saved encrypted on this computer → ${parts.join(" | ")}`,
  // No masking happens here or in the two entries below: the text passed in is shown in full, so
  // it must already be masked.
  geminiKey: (mask: string) => `Gemini: ${mask}`,
  openaiKey: (mask: string) => `OpenAI: ${mask}`,
  localKey: (mask: string) => `Local model: ${mask}`,
  keyPlaceholderDpapi: "Paste API key (encrypted with Windows DPAPI)",
  keyPlaceholder: "Paste API key (encrypted on this computer)",
  keyProtection: (label: string) => `Key protection on this computer: ${label}`,
  keyProtectionUnknown: "Key protection on this computer: not reported by the host.",
  useAiKeys: "Use own Gemini or OpenAI API key for second-opinion checking (encrypted on this computer)",
  useAiLocal: "Use the local model below for second-opinion checking (no key needed)",
  mcpCommandWindows: "Brimvale.exe --mcp",
  mcpCommandFallback: "brimvale --mcp",
  // Used only when a folder path is known and unpackedReady is exactly false; a missing flag
  // raises no error.
  extensionMissing: (dir: string) =>
    `This folder does not exist (${dir}): no extension bundle was installed with this copy of Brimvale. Get the extension from the Chrome Web Store, or reinstall Brimvale.`,
  mcpConnected: "✓ Registered with Claude",
  mcpRegisteredNotFound: "Registered · Claude Desktop not found",
  mcpDetected: "Claude Detected (Ready)",
  mcpNotConnected: "Not Connected",
  noBundle: "--",
  browserFound: (name: string) => `✓ ${name}`,
  browserMissing: (name: string) => `✕ ${name}`,
  // Browsers do not open their own chrome:// pages for another program (Chromium shows its new-tab page
  // instead), so the steps are given whether or not the browser came up.
  loaderOpened: (browser: string, url: string, dir: string) =>
    `✓ Copied the folder path (${dir}). In ${browser}: 1. type ${url} into the address bar; ` +
    `2. turn on Developer mode; 3. click Load unpacked and paste the path (Ctrl+L, then Ctrl+V, in the folder dialog).`,
  // Shown when the reply's ok is not true. It takes no browser or address, so the steps name
  // Chrome and its extensions page outright.
  loaderFallback: (dir: string) =>
    `✓ Copied the folder path (${dir}). In Chrome: 1. type chrome://extensions into the address bar; ` +
    `2. turn on Developer mode; 3. click Load unpacked and paste the path (Ctrl+L, then Ctrl+V, in the folder dialog).`,
  copiedPath: (path: string) => `✓ Copied path: ${path}`,
  localReach: {
    loopback: (host: string) => `Answers go to ${host}, this computer. Nothing leaves it.`,
    private: (host: string) => `Answers go to ${host}, a computer on your own network.`,
    public: (host: string) => `Answers go to ${host}, a server outside your network.`,
    invalid: () => "Enter an http:// or https:// address, such as http://127.0.0.1:11434/v1.",
  },
  // The count is not taken from names, so the caller must keep the two in step. A count of 1 gives
  // "1 model"; 0 or 2 gives "models".
  localModelsFound: (count: number, address: string, names: readonly string[]) =>
    `✓ Found ${count} model${count === 1 ? "" : "s"} at ${address}: ${names.join(", ")}.`,
  localNoModels: (address: string) =>
    `The server at ${address} answers but offers no model yet. Download one first (for example "ollama pull llama3.2").`,
  // The leading space lets this sentence, like the next one, be appended directly to a finished
  // one.
  localModelPicked: (name: string) => ` Picked "${name}": Save local model to use it.`,
  localModelMissing: (name: string) => ` "${name}" is not among them.`,
  localSaved: "✓ Saved. Turn on the second opinion above to use the local model.",
  localSavedActive: "✓ Saved. The local model gives the second opinion.",
  localSavedUnconfirmed: "Saved, but nothing is sent to this public address until you tick that you trust it.",
  localNeedsModel: "Saved. Choose a model (Test connection lists them) before the local model can answer.",
  personaFallbackName: "Custom Compliance Rigor",
  personaSaved: (name: string) => `✓ Saved & activated "${name}".`,
  noPersonas: "No saved custom personas yet. Try Medical or Financial template above.",
  personaRow: (name: string, description: string) => `${name} — ${description}`,
  customOption: (name: string) => `🎨 ${name}`,
  use: "Use",
  active: "Active ✓",
  delete: "Delete",
});
