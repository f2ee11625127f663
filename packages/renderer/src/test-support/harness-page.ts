// Test pages that mount a harness bundled with esbuild, served beside the built page's files (style
// sheet included): the calibration panel's page and the page mounting single components.
import { fileURLToPath } from "node:url";
import type { ServedFile } from "./stub-api.js";

/** The calibration panel's page path under the stub API's address. */
export const PANEL_PAGE = "panel.html";

/** `<name>.html` and its script `/assets/<name>.js`, bundled from the built harness `entry`. */
export async function harnessPageFiles(name: string, entry: URL): Promise<Record<string, ServedFile>> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "warning",
  });
  const script = `/assets/${name}.js`;
  const html =
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${name}</title>` +
    `<link rel="stylesheet" href="/assets/renderer.css"><script defer src="${script}"></script>` +
    '</head><body><div id="root"></div></body></html>';
  return {
    [`/${name}.html`]: { body: html, type: "text/html; charset=utf-8" },
    [script]: { body: Buffer.from(result.outputFiles[0].contents), type: "text/javascript; charset=utf-8" },
  };
}

export function panelPageFiles(): Promise<Record<string, ServedFile>> {
  return harnessPageFiles("panel", new URL("./panel-harness.js", import.meta.url));
}
