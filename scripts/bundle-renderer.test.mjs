// The renderer's bundle step on a small renderer: the script and style sheet are written beside the
// static files with the list of bundled sources (its absence said when it is read), a Node import
// fails the step naming its source, and no esbuild service process of this process is left once
// the step has ended.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bundleRenderer, readBundledModules, uiFolder } from "./bundle-renderer.mjs";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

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
    const root = scratchFolder(t, "bundle-renderer-");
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

test("the bundled sources are listed, a missing list said, and a Node import in one fails the step", async (t) => {
  const root = scratchFolder(t, "bundle-renderer-");
  const files = {
    "packages/renderer/dist/main.js":
      'import { label } from "@quorvia/core/label";\ndocument.title = label;\n',
    "packages/renderer/src/main.tsx": "",
    "packages/renderer/styles/renderer.css": "",
    "packages/renderer/static/index.html": "",
    "packages/core/package.json": '{ "exports": { "./*": "./dist/*.js" } }',
    "packages/core/dist/label.js": 'export const label = "x";\n',
    "packages/core/src/label.ts": "",
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  // The workspace link, as npm makes it.
  mkdirSync(join(root, "node_modules/@quorvia"), { recursive: true });
  symlinkSync(join(root, "packages/core"), join(root, "node_modules/@quorvia/core"));

  const warnings = [];
  assert.deepEqual(
    readBundledModules(root, (line) => warnings.push(line)),
    [],
  );
  assert.match(
    warnings.join("\n"),
    /^packages\/renderer\/dist\/bundled-modules\.json is missing, so the modules/,
  );
  await bundleRenderer(root);
  assert.deepEqual(
    readBundledModules(root, (line) => warnings.push(line)),
    ["packages/core/src/label.ts", "packages/renderer/src/main.tsx"],
  );
  assert.equal(warnings.length, 1);

  writeFileSync(
    join(root, "packages/core/dist/label.js"),
    'import { sep } from "node:path";\nexport const label = sep;\n',
  );
  await assert.rejects(
    bundleRenderer(root),
    /packages\/core\/src\/label\.ts imports node:path\. The window's page bundles this module/,
  );
});
