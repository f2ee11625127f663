// Loading the renderer's files: served kinds, exact paths, and the refusals that fail the start.
import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import {
  INDEX_MISSING,
  loadStaticContent,
  SIZE_LIMIT_EXCEEDED,
  STATIC_CONTENT_LIMIT_BYTES,
  SYMBOLIC_LINK_REFUSED,
} from "./static-content.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Builds a folder tree from a map of relative paths to contents and returns its root.
 */
async function folder(t: TestContext, files: Record<string, string | Buffer>): Promise<string> {
  const root = scratchFolder(t, "static-content-");
  for (const [name, body] of Object.entries(files)) {
    // Joining ".." gives the file's parent, so "assets/deep/style.css" creates assets/deep. The
    // recursive option also accepts a folder that exists already, such as the root for top-level
    // files.
    await mkdir(join(root, name, ".."), { recursive: true });
    await writeFile(join(root, name), body);
  }
  return root;
}

describe("loadStaticContent", () => {
  it("stores the served kinds under their slash paths, with / as the index", async (t) => {
    const root = await folder(t, {
      "index.html": "<p>",
      "assets/app.js": "x",
      "assets/deep/style.css": "y",
      "icon.svg": "<svg/>",
      "logo.png": Buffer.from([137, 80]),
      "notes.txt": "skipped",
      "upper.HTML": "skipped",
      noending: "skipped",
    });
    const lookup = await loadStaticContent(root);
    // The optional chaining turns a path that was not stored into an undefined type, so the
    // comparison below shows which one is missing.
    const types = Object.fromEntries(
      ["/", "/index.html", "/assets/app.js", "/assets/deep/style.css", "/icon.svg", "/logo.png"].map(
        (path) => [path, lookup(path)?.type],
      ),
    );
    assert.deepEqual(types, {
      "/": "text/html; charset=utf-8",
      "/index.html": "text/html; charset=utf-8",
      "/assets/app.js": "text/javascript; charset=utf-8",
      "/assets/deep/style.css": "text/css; charset=utf-8",
      "/icon.svg": "image/svg+xml",
      "/logo.png": "image/png",
    });
    assert.equal(lookup("/")?.body.toString(), "<p>");
    // The first three were never stored, because their endings are not served; endings are
    // case-sensitive too. The others name a stored file in a different spelling, and the lookup
    // does not normalise paths.
    for (const path of [
      "/notes.txt",
      "/upper.HTML",
      "/noending",
      "assets/app.js",
      "/assets//app.js",
      "/ASSETS/app.js",
    ]) {
      assert.equal(lookup(path), undefined, path);
    }
  });

  it("fails on a symbolic link, a missing index or more than 16 MiB of served files", async (t) => {
    const linked = await folder(t, { "index.html": "<p>", "a/b.js": "x" });
    // A link to a folder is refused even though its target lies inside the same root.
    await symlink(join(linked, "a"), join(linked, "link"));
    await assert.rejects(loadStaticContent(linked), { message: SYMBOLIC_LINK_REFUSED });
    const fileLink = await folder(t, { "index.html": "<p>" });
    // The link is named .txt to show that links are refused before the ending is looked at, so an
    // unserved name does not excuse one.
    await symlink(join(fileLink, "index.html"), join(fileLink, "other.txt"));
    await assert.rejects(loadStaticContent(fileLink), { message: SYMBOLIC_LINK_REFUSED });
    await assert.rejects(loadStaticContent(await folder(t, { "main.js": "x" })), { message: INDEX_MISSING });
    // Half the limit is 8388608 bytes. The index is one byte shorter, so with a.png the total is
    // 16777215, one below the limit. big.bin has no served ending and does not count.
    const half = Buffer.alloc(STATIC_CONTENT_LIMIT_BYTES / 2);
    const exact = await folder(t, { "index.html": half.subarray(1), "a.png": half, "big.bin": half });
    assert.ok((await loadStaticContent(exact))("/a.png"));
    // Two more bytes bring the total to 16777217, one over. A single byte would land exactly on
    // the limit, which is still accepted.
    await writeFile(join(exact, "one-more.css"), "x".repeat(2));
    await assert.rejects(loadStaticContent(exact), { message: SIZE_LIMIT_EXCEEDED });
  });
});
