// Lint rules for every package; the renderer, and the modules it shares with the desktop, may
// not reach Node built-ins.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: [
      "packages/renderer/**/*.ts",
      "packages/renderer/**/*.tsx",
      "packages/gateway-service/src/language.ts",
      "packages/gateway-desktop/src/desktop-texts.ts",
      "packages/gateway-desktop/src/build-settings.ts",
      "packages/gateway-desktop/src/bridge-contract.ts",
    ],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": ["error", { patterns: ["node:*"] }],
    },
  },
);
