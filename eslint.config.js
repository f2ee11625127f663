// Lint rules for every package; the modules the window's page bundles (the list the bundle step
// writes) may not reach Node built-ins.
import { builtinModules } from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { NODE_FREE, readBundledModules } from "./scripts/bundle-renderer.mjs";

const root = dirname(fileURLToPath(import.meta.url));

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
    // Every module the page bundles (the renderer's, and those it shares with the desktop) runs in
    // the browser; so does the bridge's installer, which the desktop hands to the page as text.
    files: [
      "packages/renderer/**/*.ts",
      "packages/renderer/**/*.tsx",
      "packages/gateway-desktop/src/bridge-contract.ts",
      ...readBundledModules(root),
    ],
    ignores: ["**/*.test.ts", "**/*.bench.ts", "**/test-support/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: builtinModules.map((name) => ({ name, message: NODE_FREE })),
          patterns: [{ group: ["node:*"], message: NODE_FREE }],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...["process", "Buffer", "require", "__dirname", "__filename"].map((name) => ({
          name,
          message: NODE_FREE,
        })),
      ],
    },
  },
  {
    // The page holds the control key: outside texts are shown as text, and no code is made from text.
    files: ["packages/renderer/**/*.ts", "packages/renderer/**/*.tsx"],
    rules: {
      "no-eval": "error",
      "no-implied-eval": "error",
      "no-new-func": "error",
      "no-restricted-properties": [
        "error",
        { property: "innerHTML", message: "Show outside texts as text." },
        { property: "outerHTML", message: "Show outside texts as text." },
        { property: "insertAdjacentHTML", message: "Show outside texts as text." },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: "Show outside texts as text.",
        },
        { selector: "JSXAttribute[name.name='style']", message: "The window's CSP allows no inline style." },
      ],
    },
  },
);
