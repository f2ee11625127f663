// The release notes: versions newest first with their item counts, both languages alike.
import { test } from "node:test";
import assert from "node:assert/strict";
import { PRODUCT_VERSION } from "@quorvia/gateway-desktop/test-support/product-version";
import { RELEASE_NOTES } from "./release-notes.js";

/**
 * Item counts are written out by hand, so adding a release or dropping an item fails until this
 * table is changed too.
 */
const COUNTS: [string, number][] = [
  ["2.1.4", 3],
  ["2.1.3", 6],
  ["2.1.1", 4],
  ["2.1.0", 4],
  ["2.0.11", 3],
  ["2.0.10", 3],
  ["2.0.9", 2],
  ["2.0.8", 2],
  ["2.0.7", 3],
  ["2.0.6", 6],
  ["2.0.4", 4],
  ["2.0.3", 5],
  ["2.0.2", 6],
  ["2.0.0", 8],
  ["1.8.x", 4],
];

test("versions and item counts per language, in order", () => {
  assert.deepEqual(
    RELEASE_NOTES.map((note) => [note.version, note.items.de.length]),
    COUNTS,
  );
  // With the German counts already matched to the table, equal lengths hold English to it as well.
  for (const note of RELEASE_NOTES) assert.equal(note.items.en.length, note.items.de.length, note.version);
});

test("the newest entry is the version the built program runs as", () => {
  assert.equal(PRODUCT_VERSION, RELEASE_NOTES[0]!.version);
});

// Only repeats inside one list fail; "Fixes." may recur in 2.0.4 and 2.0.2. The pattern rejects an
// empty string and any angle bracket or brace.
test("items are distinct, plain and non-empty within a version and language", () => {
  for (const note of RELEASE_NOTES) {
    for (const items of [note.items.de, note.items.en]) {
      assert.equal(new Set(items).size, items.length, note.version);
      for (const item of items) assert.match(item, /^[^<>{}]+$/, note.version);
    }
  }
});
