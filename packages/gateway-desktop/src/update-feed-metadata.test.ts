// The reader of the feed's latest.yml: the release process's forms, and refusal of anything else.
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseFeedMetadata } from "./update-feed-metadata.js";

/**
 * 88 characters, the length of 64 bytes in Base64. The reader takes it as plain text and does not
 * check the digest.
 */
const SHA = "A".repeat(86) + "==";

test("reads the fields of a generated latest.yml", () => {
  // Joined with CRLF to show that Windows line ends are accepted; the empty last element gives the
  // closing line break.
  const text = [
    "version: 2.2.0",
    "files:",
    "  - url: releases/2.2.0/Quorvia-Corvel-Gateway-Setup-2.2.0-win-x64.exe",
    `    sha512: ${SHA}`,
    "    size: 81234567",
    "    blockMapSize: 88123",
    "path: releases/2.2.0/Quorvia-Corvel-Gateway-Setup-2.2.0-win-x64.exe",
    `sha512: ${SHA}`,
    "releaseDate: '2026-03-01T10:00:00.000Z'",
    "",
  ].join("\r\n");
  // The sizes become numbers while "2.2.0" stays text, and the quoted date comes back as a string
  // without its quotes.
  assert.deepEqual(parseFeedMetadata(text), {
    version: "2.2.0",
    files: [
      {
        url: "releases/2.2.0/Quorvia-Corvel-Gateway-Setup-2.2.0-win-x64.exe",
        sha512: SHA,
        size: 81234567,
        blockMapSize: 88123,
      },
    ],
    path: "releases/2.2.0/Quorvia-Corvel-Gateway-Setup-2.2.0-win-x64.exe",
    sha512: SHA,
    releaseDate: "2026-03-01T10:00:00.000Z",
  });
});

test("scalars, lists at the key's indentation and release notes", async (t) => {
  // Each row holds a name, the input and the whole expected result. Note "2.2", which must stay
  // text: only whole numbers are converted, or a version such as 2.10 would lose its last digit.
  const cases: Array<[string, string, unknown]> = [
    ["plain version", "version: 2.2", { version: "2.2" }],
    ["double quoted", 'version: "2.2.0"', { version: "2.2.0" }],
    ["single quoted with a doubled quote", "releaseNotes: 'It''s fixed'", { releaseNotes: "It's fixed" }],
    ["a comment after a value", "size: 12 # bytes", { size: 12 }],
    ["a comment line", "# generated\nversion: 1.0.0", { version: "1.0.0" }],
    ["document start", "---\nversion: 1.0.0", { version: "1.0.0" }],
    ["empty value", "releaseDate:", { releaseDate: null }],
    [
      "list at the key's indentation",
      "files:\n- url: a\n  size: 1\npath: a",
      { files: [{ url: "a", size: 1 }], path: "a" },
    ],
    [
      "literal block",
      "releaseNotes: |\n  Line one\n\n  Line two\nversion: 1.0.0",
      { releaseNotes: "Line one\n\nLine two\n", version: "1.0.0" },
    ],
    ["folded block, stripped", "releaseNotes: >-\n  one\n  two\n", { releaseNotes: "one two" }],
    [
      "notes as a list",
      "releaseNotes:\n  - version: 2.2.0\n    note: Neu\n  - version: 2.1.9\n    note: null",
      {
        releaseNotes: [
          { version: "2.2.0", note: "Neu" },
          { version: "2.1.9", note: null },
        ],
      },
    ],
  ];
  for (const [name, text, expected] of cases) {
    await t.test(name, () => assert.deepEqual(parseFeedMetadata(text), expected));
  }
});

test("refuses what the reader does not know", async (t) => {
  // The rows fail at different places: the tab before any parsing, the flow mapping, anchor and
  // open quote as scalars, the top-level list at the start of the document, and the others in the
  // mapping.
  const cases: Array<[string, string]> = [
    ["a flow mapping", "files: [{url: a}]"],
    ["an anchor", "version: &v 1.0.0"],
    ["a tab in the indentation", "files:\n\t- url: a"],
    ["a key twice", "version: 1.0.0\nversion: 2.0.0"],
    ["a line without a key", "just text"],
    ["a top-level list", "- a"],
    ["an unclosed quote", "version: '1.0.0"],
    ["a deeper line after a value", "version: 1.0.0\n  extra: 1"],
  ];
  for (const [name, text] of cases) {
    // The pattern is the beginning shared by both forms of the message, so the line number is not
    // tested.
    await t.test(name, () =>
      assert.throws(() => parseFeedMetadata(text), /Das Update-Metadatum ist nicht lesbar/),
    );
  }
});
