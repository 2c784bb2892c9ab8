import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "build/chrome-extension/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The core runs in pages, extensions and Node alike: no Node built-ins, no host code.
    files: ["src/core/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "src/core is platform-free." },
            { group: ["**/main/**", "**/mcp/**", "**/renderer/**"], message: "src/core imports only src/core." },
            { group: ["electron"], message: "Only src/main/platform/electron imports electron." },
          ],
        },
      ],
      "no-restricted-globals": ["error", "process", "require", "Buffer"],
    },
  },
  {
    // The desktop toolkit is reached through its interface; only its Electron implementation imports it.
    files: ["src/**/*.ts"],
    ignores: ["src/core/**", "src/main/platform/electron/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["electron"], message: "Only src/main/platform/electron imports electron." }] },
      ],
    },
  },
  {
    // The browser extension runs in chat pages and its own pages: the core and itself, nothing of the desktop.
    files: ["src/extension/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "The extension runs in the browser, without Node." },
            {
              group: ["**/main/**", "**/mcp/**", "**/renderer/**", "**/contracts/**"],
              message: "src/extension imports only src/core and itself.",
            },
            { group: ["electron"], message: "Only src/main/platform/electron imports electron." },
          ],
        },
      ],
      "no-restricted-globals": ["error", "process", "require", "Buffer"],
    },
  },
  {
    // Standard output is the protocol stream of the tool server.
    files: ["src/mcp/**/*.ts"],
    rules: { "no-console": ["error", { allow: ["error"] }] },
  },
);
