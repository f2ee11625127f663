// The calibration panel's test page: the harness bundled with esbuild and served as panel.html
// beside the built page's files (style sheet included).
import { fileURLToPath } from "node:url";
import type { ServedFile } from "./stub-api.js";

const HARNESS = fileURLToPath(new URL("./panel-harness.js", import.meta.url));
const PANEL_HTML =
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>panel</title>' +
  '<link rel="stylesheet" href="/assets/renderer.css"><script defer src="/assets/harness.js"></script>' +
  '</head><body><div id="root"></div></body></html>';

/** The page's path under the stub API's address. */
export const PANEL_PAGE = "panel.html";

export async function panelPageFiles(): Promise<Record<string, ServedFile>> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [HARNESS],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "warning",
  });
  return {
    [`/${PANEL_PAGE}`]: { body: PANEL_HTML, type: "text/html; charset=utf-8" },
    "/assets/harness.js": {
      body: Buffer.from(result.outputFiles[0].contents),
      type: "text/javascript; charset=utf-8",
    },
  };
}
