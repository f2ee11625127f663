// Language rule and text filling.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { defineTexts, fillText, languageFromLocale, placeholderNames } from "./language.js";

// Pins the German-or-English choice for a locale, the filling of placeholders and the key
// comparison of two text tables. The first two run as tables with one named test per row, so one
// failing row does not hide the others.
describe("languageFromLocale", () => {
  // German needs "de" followed by the end, a hyphen or an underscore, so "deu" and "de.UTF-8" give
  // English. In a list only the first entry counts.
  const cases: [string, string | string[] | undefined, "de" | "en"][] = [
    ["a list led by en-US", ["en-US", "de-DE"], "en"],
    ["a list led by de-DE", ["de-DE", "en-US"], "de"],
    ["DE_at", "DE_at", "de"],
    ["de-CH with blanks", "  de-CH ", "de"],
    ["de alone", "de", "de"],
    ["deu", "deu", "en"],
    ["de.UTF-8", "de.UTF-8", "en"],
    ["de_DE.UTF-8", "de_DE.UTF-8", "de"],
    ["fr-FR", "fr-FR", "en"],
    ["an empty list", [], "en"],
    ["nothing", undefined, "en"],
  ];
  for (const [name, locale, expected] of cases)
    test(name, () => assert.equal(languageFromLocale(locale), expected));
});

describe("fillText", () => {
  // The serial "{port}" stays literal in the result because filling makes a single pass over the
  // template.
  const cases: [string, string, Record<string, unknown> | undefined, string | { message: string }][] = [
    ["one value", "Meldung {code}", { code: "GW-103" }, "Meldung GW-103"],
    ["no values", "Meldung {code}", undefined, { message: "Missing text value: code" }],
    [
      "an unused value",
      "Meldung {code}",
      { code: "GW-103", port: "COM3" },
      { message: "Unused text value: port" },
    ],
    [
      "a value holding a placeholder",
      "Kestrova {serial} ({port})",
      { serial: "{port}", port: "COM3" },
      "Kestrova {port} (COM3)",
    ],
    ["a repeated placeholder", "{a}-{a}", { a: 1 }, "1-1"],
    ["braces around other text stay", "{ a } {1} {a_b} {}", {}, "{ a } {1} {a_b} {}"],
    ["a number value", "Update {version}", { version: 2 }, "Update 2"],
  ];
  for (const [name, template, values, expected] of cases) {
    test(name, () => {
      // A string is the filled text; an object describes the error that must be thrown.
      if (typeof expected === "string") assert.equal(fillText(template, values), expected);
      else assert.throws(() => fillText(template, values), expected);
    });
  }
});

test("defineTexts keeps both tables and refuses differing keys", () => {
  const set = defineTexts({ a: "A {x}", b: "B" }, { a: "a {x}", b: "b" });
  assert.equal(set.de.a, "A {x}");
  assert.equal(set.en.b, "b");
  assert.ok(Object.isFrozen(set.de));
  // The explicit string type argument lets tables with different keys compile, so the runtime
  // check is reached.
  assert.throws(() => defineTexts<string>({ a: "A", b: "B" }, { a: "a", c: "c" }), {
    message: "Text tables differ in: b, c",
  });
  assert.deepEqual(placeholderNames("{serial} at {port}, {serial}"), ["serial", "port", "serial"]);
});
