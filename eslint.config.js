import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

const ELECTRON = { name: "electron", message: "Only src/main/platform/electron imports electron." };
const NODE = (why) => ({ group: ["node:*"], message: why });

/** Import patterns of the folders of src/main, by folder name, for the rules below. */
const MAIN = {
  entries: "**/entries/**",
  host: "**/host/**",
  cli: "**/cli/**",
  shell: "**/shell/**",
  operations: "**/operations/**",
  capture: "**/capture/**",
  pill: "**/pill/**",
  engine: "**/engine/**",
  vault: "**/vault/**",
  integrations: "**/integrations/**",
  nativeBridge: "**/native-bridge/**",
  platform: "**/platform/**",
};

const OUTSIDE_CORE = ["**/contracts/**", "**/main/**", "**/mcp/**", "**/renderer/**"];
const CORE_RULE = { why: "src/core imports only src/core.", node: "src/core is platform-free." };
/** What no page may import: the host, the tool server, the extension. */
const HOST_SIDE = ["**/main/**", "**/mcp/**", "**/extension/**"];
const PAGE_RULE = { why: "A page imports src/renderer/shared, never another page.", node: "Pages run in the browser." };
/** The folders of src/main above the engine's layer, which the lower layers may not import. */
const HOST_SERVICES = [MAIN.entries, MAIN.host, MAIN.cli, MAIN.shell, MAIN.operations, MAIN.capture, MAIN.pill];

/**
 * Every layer and what it may not import: imports point down or sideways, never up. From the top: the entries;
 * the host's start-up; the services (shell, operations, capture, pill) and the command line; the engine, the
 * vault, the integrations and the native bridge; the platform (the toolkit and its implementations); identity
 * and settings; the contracts between pages and host; the pure core. The pages sit beside the host on the
 * contracts and the core, and the tool server on the core alone: it is started by the executable's entry
 * but reads nothing of the desktop host.
 */
const LAYERS = [
  // src/core has an extension/ folder of its own, so src/extension is named by its depth from each file.
  { files: ["src/core/*.ts"], ...CORE_RULE, banned: [...OUTSIDE_CORE, "../extension/**"] },
  { files: ["src/core/*/**/*.ts"], ...CORE_RULE, banned: [...OUTSIDE_CORE, "../../extension/**"] },
  {
    files: ["src/contracts/**/*.ts"],
    why: "src/contracts imports only src/core.",
    banned: ["**/main/**", "**/mcp/**", "**/renderer/**", "**/extension/**"],
    node: "src/contracts runs in the pages too.",
  },
  // The pages reach the host only through brimvaleAPI; src/renderer/shared serves them all and imports none.
  {
    files: ["src/renderer/shared/**/*.ts"],
    ...PAGE_RULE,
    banned: [...HOST_SIDE, "**/workspace/**", "../pill/**", "**/popup-menu/**"],
  },
  {
    files: ["src/renderer/pill/**/*.ts", "src/renderer/popup-menu/**/*.ts"],
    ...PAGE_RULE,
    banned: [...HOST_SIDE, "**/workspace/**"],
  },
  { files: ["src/renderer/workspace/**/*.ts"], ...PAGE_RULE, banned: [...HOST_SIDE, "../pill/**", "**/popup-menu/**"] },
  {
    files: ["src/extension/**/*.ts"],
    why: "src/extension imports only src/core, itself and its link to the desktop in src/contracts.",
    banned: ["**/main/**", "**/mcp/**", "**/renderer/**", "**/contracts/**", "!**/contracts/desktop-link.js"],
    node: "The extension runs in the browser, without Node.",
  },
  {
    files: ["src/mcp/**/*.ts"],
    why: "The tool server stands on src/core alone.",
    banned: ["**/main/**", "**/renderer/**", "**/extension/**", "**/contracts/**"],
  },
  {
    files: ["src/main/identity.ts", "src/main/settings.ts"],
    why: "Identity and settings stand on src/core alone.",
    banned: ["**/contracts/**", "./*/**", "**/mcp/**", "**/renderer/**"],
  },
  {
    files: ["src/main/platform/**/*.ts"],
    why: "The platform layer is used by the host, never the other way round.",
    electron: "src/main/platform/electron/**",
    banned: [
      ...HOST_SERVICES,
      MAIN.engine,
      MAIN.vault,
      MAIN.integrations,
      MAIN.nativeBridge,
      "**/mcp/**",
      "**/renderer/**",
    ],
  },
  {
    files: [
      "src/main/engine/**/*.ts",
      "src/main/vault/**/*.ts",
      "src/main/integrations/**/*.ts",
      "src/main/native-bridge/**/*.ts",
    ],
    why: "The engine, the vault, the integrations and the native bridge serve the host's services.",
    banned: [...HOST_SERVICES, "**/mcp/**", "**/renderer/**"],
  },
  {
    files: [
      "src/main/shell/**/*.ts",
      "src/main/operations/**/*.ts",
      "src/main/capture/**/*.ts",
      "src/main/pill/**/*.ts",
    ],
    why: "The host's services are wired by src/main/host and started by the entries.",
    banned: [MAIN.entries, MAIN.host, MAIN.cli, "**/mcp/**", "**/renderer/**"],
  },
  {
    files: ["src/main/cli/**/*.ts"],
    why: "The command line uses the engine and the vault, not the desktop host.",
    banned: [
      MAIN.entries,
      MAIN.host,
      MAIN.shell,
      MAIN.operations,
      MAIN.capture,
      MAIN.pill,
      "**/mcp/**",
      "**/renderer/**",
    ],
  },
  {
    files: ["src/main/host/**/*.ts"],
    why: "The host is started by the entries.",
    banned: [MAIN.entries, MAIN.cli, "**/mcp/**", "**/renderer/**"],
  },
];

function layerConfig({ files, why, banned, node, electron }) {
  const rule = (withElectron) => {
    const patterns = [{ group: banned, message: why }];
    if (node) patterns.unshift(NODE(node));
    return { "no-restricted-imports": ["error", { paths: withElectron ? [] : [ELECTRON], patterns }] };
  };
  // A layer's Electron folder keeps the layer's rule but may import electron itself.
  if (!electron) return [{ files, rules: rule(false) }];
  return [
    { files, ignores: [electron], rules: rule(false) },
    { files: [electron], rules: rule(true) },
  ];
}

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "build/chrome-extension/**", "build/firefox-extension/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-duplicate-imports": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { arguments: false } }],
      "@typescript-eslint/await-thenable": "error",
    },
  },
  {
    files: ["src/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { paths: [ELECTRON] }] },
  },
  {
    // Plain JavaScript files are outside the TypeScript project: no type-aware rules for them.
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  ...LAYERS.flatMap(layerConfig),
  {
    files: ["src/core/**/*.ts", "src/contracts/**/*.ts", "src/extension/**/*.ts", "src/renderer/**/*.ts"],
    rules: { "no-restricted-globals": ["error", "process", "require", "Buffer"] },
  },
  {
    files: ["src/extension/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Standard output is the protocol stream of the tool server.
    files: ["src/mcp/**/*.ts"],
    rules: { "no-console": ["error", { allow: ["error"] }] },
  },
);
