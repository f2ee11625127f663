// The renderer's bundle step on a small renderer: the script and style sheet are written beside the
// static files, and no esbuild service process of this process is left once the step has ended.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleRenderer, uiFolder } from "./bundle-renderer.mjs";

/** The commands of this process's children, from /proc. */
function childCommands() {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const parent = Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ")[1]);
        return parent === process.pid ? [readFileSync(`/proc/${pid}/cmdline`, "utf8")] : [];
      } catch {
        return [];
      }
    });
}

test(
  "the bundle is written and esbuild's service has ended with the step",
  { skip: !existsSync("/proc/self/stat") },
  async (t) => {
    const root = mkdtempSync(join(tmpdir(), "bundle-renderer-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const renderer = join(root, "packages/renderer");
    for (const folder of ["dist", "static", "styles"]) mkdirSync(join(renderer, folder), { recursive: true });
    writeFileSync(join(renderer, "dist/main.js"), "document.title = 'bundled';\n");
    writeFileSync(join(renderer, "styles/renderer.css"), "body { margin: 0; }\n");
    writeFileSync(join(renderer, "static/index.html"), "<!doctype html>\n");

    await bundleRenderer(root);
    const out = uiFolder(root);
    assert.deepEqual(readdirSync(join(out, "assets")).sort(), ["renderer.css", "renderer.js"]);
    assert.ok(existsSync(join(out, "index.html")));
    assert.deepEqual(
      childCommands().filter((command) => command.includes("esbuild")),
      [],
    );
  },
);
