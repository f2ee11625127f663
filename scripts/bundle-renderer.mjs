// The renderer's bundle step: esbuild makes one script and one style sheet from the built
// renderer, beside index.html and the images, in the "ui" folder next to the desktop's code, and
// lists the source modules it bundled, which lint keeps free of Node; esbuild's service process
// ends with the step.
import { builtinModules } from "node:module";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** The folder that the local API serves; the desktop finds it beside its own built code. */
export function uiFolder(root) {
  return join(root, "packages/gateway-desktop/dist/ui");
}

/** The list of the source modules in the bundle, paths from the root with "/". */
export function bundledModulesFile(root) {
  return join(root, "packages/renderer/dist/bundled-modules.json");
}

/** The bundled source modules of the last build; before the first none, and `warn` says so. */
export function readBundledModules(root, warn = console.warn) {
  const file = bundledModulesFile(root);
  if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8"));
  warn(
    `${relative(root, file).split(sep).join("/")} is missing, so the modules the window's page shares with ` +
      "the desktop are not checked to be free of Node: run npm run build first (npm test and npm run lint do).",
  );
  return [];
}

/** Why the modules of the bundle may not use Node, and what to do. */
export const NODE_FREE =
  "The window's page bundles this module and runs it in the browser, so it may not use Node: keep the " +
  "Node part in a module the renderer does not import.";

/** The source (.ts or .tsx) of a package's built file, when there is one. */
function sourceOf(root, built) {
  const match = /^(packages\/[^/]+)\/dist\/(.+)\.js$/.exec(built);
  if (!match) return undefined;
  const [, pkg, stem] = match;
  return [".ts", ".tsx"]
    .map((e) => `${pkg}/src/${stem}${e}`)
    .find((source) => existsSync(join(root, source)));
}

/** Fails the bundle on a Node built-in, naming the source module that imports it. */
function nodeFree(root) {
  const builtins = new Set(builtinModules);
  return {
    name: "node-free",
    setup(build) {
      build.onResolve({ filter: /^[a-z_:]/ }, ({ path, importer }) => {
        if (!path.startsWith("node:") && !builtins.has(path)) return undefined;
        const built = relative(root, importer).split(sep).join("/");
        return { errors: [{ text: `${sourceOf(root, built) ?? built} imports ${path}. ${NODE_FREE}` }] };
      });
    },
  };
}

export async function bundleRenderer(root) {
  const { build, stop } = await import("esbuild");
  const renderer = join(root, "packages/renderer");
  const out = uiFolder(root);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, "assets"), { recursive: true });
  cpSync(join(renderer, "static"), out, { recursive: true });
  try {
    const { metafile } = await build({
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
      absWorkingDir: root,
      metafile: true,
      plugins: [nodeFree(root)],
    });
    const bundled = Object.keys(metafile.inputs)
      .map((input) => sourceOf(root, input))
      .filter((source) => source !== undefined)
      .sort();
    writeFileSync(bundledModulesFile(root), `${JSON.stringify(bundled, null, 2)}\n`);
  } finally {
    // Else the service stays beside whatever runs after the build (the desktop of `npm start`).
    await stop();
  }
}
