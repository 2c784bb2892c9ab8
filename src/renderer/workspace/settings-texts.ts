// The Settings tab's own texts and option tables, in one place for the controller and the page tests.

export const PERSONA_LABELS: Readonly<Record<string, string>> = Object.freeze({
  general: "🌐 Standard General Balanced",
  academic: "🔬 Strict Academic & Scientific",
  legal: "⚖️ Legal & Compliance",
  technical: "💻 Software & Technical Code",
});

export const SETTINGS_TEXTS = Object.freeze({
  activeMode: (label: string) => `Active mode: ${label}`,
  selectedMode: (label: string) => `Selected "${label}" — click Save to apply.`,
  savedMode: (label: string) => `✓ Saved active mode: ${label}`,
  noKeys: "No external API keys stored.",
  savedKeys: (parts: readonly string[]) => `Saved encrypted on this PC → ${parts.join(" | ")}`,
  geminiKey: (mask: string) => `Gemini: ${mask}`,
  openaiKey: (mask: string) => `OpenAI: ${mask}`,
  keyPlaceholderDpapi: "Paste API key (encrypted with Windows DPAPI)",
  keyPlaceholder: "Paste API key (encrypted on this PC)",
  keyProtection: (label: string) => `Key protection on this computer: ${label}`,
  keyProtectionUnknown: "Key protection on this computer: not reported by the host.",
  mcpConnected: "✓ Connected to Claude",
  mcpDetected: "Claude Detected (Ready)",
  mcpNotConnected: "Not Connected",
  mcpRegistered: (configPath: string) =>
    `Registered in ${configPath} (backup created). Restart Claude Desktop to activate Brimvale tools.`,
  noBundle: "--",
  browserFound: (name: string) => `✓ ${name}`,
  browserMissing: (name: string) => `✕ ${name}`,
  loaderOpened: (url: string, dir: string) =>
    `✓ Opened ${url} & copied path (${dir}) — enable Developer Mode & click Load unpacked.`,
  loaderFallback: (dir: string) =>
    `Copied extension path (${dir}). Open chrome://extensions in Chrome and Load unpacked.`,
  copiedPath: (path: string) => `✓ Copied path: ${path}`,
  personaFallbackName: "Custom Compliance Rigor",
  personaSaved: (name: string) => `✓ Saved & activated "${name}".`,
  noPersonas: "No saved custom personas yet. Try Medical or Financial template above.",
  personaRow: (name: string, description: string) => `${name} — ${description}`,
  customOption: (name: string) => `🎨 ${name}`,
  use: "Use",
  active: "Active ✓",
  delete: "Delete",
});
