// The built page in headless Chromium: document shape under the API's CSP, the start record
// with and without a bridge, and the start failure text.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { START_FAILURE_TEXTS } from "./start.js";
import { openPage, suiteBrowser } from "./test-support/browser.js";
import { startStubApi, type StubApi } from "./test-support/stub-api.js";

// The tests share one stub API; each opens its own page and sets the locale and bridge it needs.
describe("renderer start", () => {
  const browser = suiteBrowser();
  let api: StubApi;
  // Tests read api.url only when they run, so the variable is filled by then.
  before(async () => {
    api = await startStubApi();
  });
  after(() => api.close());

  test("the page is one document with #root, its title and language, assets only from /assets/", async (t) => {
    const { page, problems } = await openPage(t, browser(), api.url);
    // A script without a src becomes the URL "inline:", whose path is empty. It would therefore
    // show up as an extra entry and fail the comparison.
    const shape = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      roots: document.querySelectorAll("#root").length,
      scripts: [...document.scripts].map((s) => new URL(s.src || "inline:", location.href).pathname),
      sheets: [...document.querySelectorAll("link[rel=stylesheet]")].map(
        (l) => new URL((l as HTMLLinkElement).href).pathname,
      ),
      inlineStyles: document.querySelectorAll("style, [style]").length,
    }));
    assert.deepEqual(shape, {
      lang: "de",
      title: "Quorvia Corvel Gateway",
      roots: 1,
      scripts: ["/assets/renderer.js"],
      sheets: ["/assets/renderer.css"],
      inlineStyles: 0,
    });
    // The failure text is a bare text node, so waiting for an element proves that the app was
    // mounted. Only then are the collected problems read.
    await page.locator("#root > *").first().waitFor({ state: "attached" });
    assert.deepEqual(await problems(), []);
  });

  // An undefined bootstrap means no bridge at all, while {} means a bridge whose record lacks the
  // language. The third row sets a German browser against an English record to show that the
  // record wins.
  const languages = [
    { name: "no bridge, German browser", locale: "de-AT", bootstrap: undefined, language: "de" },
    { name: "no bridge, English browser", locale: "en-US", bootstrap: undefined, language: "en" },
    { name: "the desktop's language", locale: "de-DE", bootstrap: { language: "en" }, language: "en" },
    { name: "a bootstrap without a language", locale: "en-GB", bootstrap: {}, language: "en" },
  ];
  for (const { name, locale, bootstrap, language } of languages) {
    test(`start language: ${name}`, async (t) => {
      const record = {
        controlKey: "k".repeat(43),
        version: "2.1.4",
        diagnosticMode: false,
        logDirectory: "/d/logs",
      };
      const { page } = await openPage(t, browser(), api.url, {
        locale,
        bridge: bootstrap ? { calls: { getBootstrap: () => ({ ...record, ...bootstrap }) } } : undefined,
      });
      // The start is asynchronous, so the attribute can only be read once the app element exists.
      const app = page.locator("#root > .app");
      await app.waitFor({ state: "attached" });
      assert.equal(await app.getAttribute("data-language"), language);
    });
  }

  // The refused record carries no language, so the browser's locale alone picks the text.
  const failures = [
    { locale: "de-AT", text: START_FAILURE_TEXTS.de },
    { locale: "en-US", text: START_FAILURE_TEXTS.en },
  ];
  for (const { locale, text } of failures) {
    test(`a refused bootstrap leaves only the start failure text (${locale})`, async (t) => {
      const { page, bridgeCalls } = await openPage(t, browser(), api.url, {
        locale,
        bridge: {
          calls: {
            // The error makes the start's await fail, which leads into its catch branch before
            // anything is rendered.
            getBootstrap: () => {
              throw new Error("Untrusted desktop renderer");
            },
          },
        },
      });
      const root = page.locator("#root");
      await root.getByText(text).waitFor();
      // getByText also matches part of a text; this comparison shows that nothing else stands in
      // the root.
      assert.equal(await root.evaluate((el) => el.textContent), text);
      assert.equal(await root.evaluate((el) => el.children.length), 0);
      // Exactly one call: the start neither tries again nor uses another bridge method after the
      // refusal.
      assert.deepEqual(bridgeCalls, [["getBootstrap", []]]);
    });
  }
});
