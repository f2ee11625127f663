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
      "packages/gateway-service/src/messages.ts",
      "packages/gateway-service/src/exg-calibration-summary.ts",
      "packages/gateway-service/src/preview-limits.ts",
      "packages/gateway-service/src/preview-sources.ts",
      "packages/calibration-registry/src/noise-windows.ts",
      "packages/calibration-registry/src/registry-url.ts",
      "packages/device-core/src/text-language.ts",
      "packages/device-core/src/types.ts",
      "packages/device-core/src/platform/clock.ts",
      "packages/gateway-desktop/src/desktop-texts.ts",
      "packages/gateway-desktop/src/build-settings.ts",
      "packages/device-core/src/calibration/recorder-texts.ts",
      "packages/gateway-desktop/src/com-port-name.ts",
      "packages/gateway-desktop/src/problem-report.ts",
      "packages/device-core/src/error-text.ts",
      "packages/gateway-desktop/src/bridge-contract.ts",
    ],
    ignores: ["**/*.test.ts", "**/*.bench.ts", "**/test-support/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": ["error", { patterns: ["node:*"] }],
      "no-restricted-globals": ["error", "process", "Buffer", "require", "__dirname", "__filename"],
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
