// The desktop texts in both languages and the language decision.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { fillText, placeholderNames } from "@quorvia/gateway-service/language";
import { DESKTOP_TEXTS, decideLanguage, processLanguage, type LanguageInputs } from "./desktop-texts.js";

/**
 * Defaults under which only the locale rule can decide: no switch, an empty environment and an
 * empty preferred list give English from "en-US". Each case overrides just the inputs it is about.
 */
function inputs(changes: Partial<LanguageInputs> = {}): LanguageInputs {
  return { argv: [], env: {}, preferredLanguages: () => [], locale: () => "en-US", ...changes };
}

describe("DESKTOP_TEXTS", () => {
  test("both tables hold the same 56 keys with the same placeholders", () => {
    const keys = Object.keys(DESKTOP_TEXTS.de);
    // A new text needs an entry in both tables and this number raised.
    assert.equal(keys.length, 56);
    assert.deepEqual(Object.keys(DESKTOP_TEXTS.en).sort(), [...keys].sort());
    const withPlaceholders: Record<string, string[]> = {};
    for (const key of keys as (keyof typeof DESKTOP_TEXTS.de)[]) {
      // The set and the sort make the comparison ignore how often and in which order a sentence
      // uses its placeholders, so German and English may differ in word order but not in the names
      // to fill.
      const de = [...new Set(placeholderNames(DESKTOP_TEXTS.de[key]))].sort();
      assert.deepEqual([...new Set(placeholderNames(DESKTOP_TEXTS.en[key]))].sort(), de, key);
      if (de.length > 0) withPlaceholders[key] = de;
    }
    // The loop above would accept a placeholder dropped from both languages at once; this fixed
    // map does not. Keys without placeholders are left out of it.
    assert.deepEqual(withPlaceholders, {
      trayDeviceConnected: ["port", "serial"],
      trayDeviceConnectedNoSerial: ["port"],
      trayMessageNumber: ["code"],
      machineInstallRequired: ["path"],
      machineServiceUnavailable: ["service"],
      trayUpdateAvailable: ["version"],
      noticeUpdateBody: ["version"],
      sharedStorageUnavailable: ["directory"],
    });
  });

  test("the tray number, update-service, paused-notice and start-failure texts read as written", () => {
    assert.equal(fillText(DESKTOP_TEXTS.de.trayMessageNumber, { code: "GW-103" }), "Meldung GW-103");
    assert.equal(
      fillText(DESKTOP_TEXTS.en.machineServiceUnavailable, { service: "QuorviaGatewayUpdate" }),
      "The Windows update service QuorviaGatewayUpdate is not responding.",
    );
    assert.equal(DESKTOP_TEXTS.de.noticePausedTitle, "Verbindung pausiert");
    assert.match(DESKTOP_TEXTS.de.startFailureContent, /wenden Sie sich an den Quorvia-Support: \S.*\.$/);
    // The number itself is not pinned, only that some text stands between the colon and the final
    // full stop; the English one must also begin with a plus sign.
    assert.match(DESKTOP_TEXTS.en.startFailureContent, /contact Quorvia support: \+\S.*\.$/);
  });
});

describe("decideLanguage", () => {
  // Each case names the changed inputs and the whole decision expected, so a right language
  // reached through the wrong rule still fails on `source` or `raw`.
  const cases: [string, Partial<LanguageInputs>, unknown][] = [
    [
      "the CI switch",
      { env: { CI: "1" }, argv: ["--ui-language", "de"], preferredLanguages: () => ["en-US"] },
      { language: "de", source: "ci-switch", raw: "de" },
    ],
    [
      "the switch without CI=1 is ignored",
      { env: { CI: "true" }, argv: ["--ui-language", "de"] },
      { language: "en", source: "app-locale", raw: "en-US" },
    ],
    [
      "the switch as last element",
      { env: { CI: "1" }, argv: ["--ui-language"], locale: () => "de-DE" },
      { language: "de", source: "app-locale", raw: "de-DE" },
    ],
    [
      "an unusable switch value",
      { env: { CI: "1" }, argv: ["--ui-language", "fr"], preferredLanguages: () => ["de-AT"] },
      { language: "de", source: "preferred-system-languages", raw: "de-AT" },
    ],
    [
      "the preferred list, first entry counts, four shown",
      { preferredLanguages: () => ["en-US", "de-DE", "fr", "it", "es"] },
      { language: "en", source: "preferred-system-languages", raw: "en-US,de-DE,fr,it" },
    ],
    [
      "an empty list falls to the locale",
      { preferredLanguages: () => [], locale: () => "DE_at" },
      { language: "de", source: "app-locale", raw: "DE_at" },
    ],
    [
      "an unreadable list falls to the locale",
      {
        preferredLanguages: () => {
          throw new Error("no list");
        },
        // The blanks around the locale do not hinder the match, and `raw` keeps them as they were
        // read.
        locale: () => " de-CH ",
      },
      { language: "de", source: "app-locale", raw: " de-CH " },
    ],
  ];
  for (const [name, changes, expected] of cases)
    test(name, () => assert.deepEqual(decideLanguage(inputs(changes)), expected));
});

test("a process's language is decided by its first use and then kept", () => {
  let locale = "de-DE";
  let asked = 0;
  // The comma expression counts the call and then returns the current `locale`, so the test can
  // see both how often the locale is read and which value was used.
  const language = processLanguage(inputs({ locale: () => (asked++, locale) }));
  assert.equal(language.texts().trayQuit, "Gateway beenden");
  locale = "en-US";
  assert.equal(language.language(), "de");
  assert.deepEqual(language.decision(), { language: "de", source: "app-locale", raw: "de-DE" });
  // Three calls through three different methods have read the locale once, which is why the change
  // to "en-US" had no effect.
  assert.equal(asked, 1);
});
