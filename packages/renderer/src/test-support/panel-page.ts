// Builds the calibration panel's test page: the harness bundled with esbuild beside the renderer's
// style sheet and an index.html, in a temporary folder that the stub API serves.
import { mkdtemp, copyFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { UI_FOLDER } from "./stub-api.js";

const HARNESS = fileURLToPath(new URL("./panel-harness.js", import.meta.url));
const INDEX =
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>panel</title>' +
  '<link rel="stylesheet" href="/assets/renderer.css"><script defer src="/assets/harness.js"></script>' +
  '</head><body><div id="root"></div></body></html>';

export interface PanelPage {
  folder: string;
  remove(): Promise<void>;
}

export async function buildPanelPage(): Promise<PanelPage> {
  const { build } = await import("esbuild");
  const folder = await mkdtemp(join(tmpdir(), "panel-page-"));
  await build({
    entryPoints: [HARNESS],
    outfile: join(folder, "assets", "harness.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  await copyFile(join(UI_FOLDER, "assets", "renderer.css"), join(folder, "assets", "renderer.css"));
  await writeFile(join(folder, "index.html"), INDEX);
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}
