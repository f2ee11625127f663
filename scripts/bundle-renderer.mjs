// The renderer's bundle step: esbuild makes one script and one style sheet from the built
// renderer, beside index.html and the images, in the "ui" folder next to the desktop's code;
// esbuild's service process ends with the step.
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";

/** The folder that the local API serves; the desktop finds it beside its own built code. */
export function uiFolder(root) {
  return join(root, "packages/gateway-desktop/dist/ui");
}

export async function bundleRenderer(root) {
  const { build, stop } = await import("esbuild");
  const renderer = join(root, "packages/renderer");
  const out = uiFolder(root);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, "assets"), { recursive: true });
  cpSync(join(renderer, "static"), out, { recursive: true });
  try {
    await build({
      entryPoints: [
        { in: join(renderer, "dist/main.js"), out: "renderer" },
        { in: join(renderer, "styles/renderer.css"), out: "renderer" },
      ],
      outdir: join(out, "assets"),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      minify: true,
      legalComments: "none",
      logLevel: "warning",
    });
  } finally {
    // Else the service stays beside whatever runs after the build (the desktop of `npm start`).
    await stop();
  }
}
