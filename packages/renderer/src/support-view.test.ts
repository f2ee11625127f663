// The support view in the real shell in Chromium, against the stub local API and a fake bridge:
// the update line and buttons as the update state changes, the release notes, remote support
// failing off Windows, the two dialogs over it for the keyboard, and the view without a bridge.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { CONNECT_TEXTS } from "@quorvia/gateway-desktop/connect-launcher";
import { RELEASE_NOTES } from "./release-notes.js";
import { deferred, openPage, suiteBrowser, type FakeBridge } from "./test-support/browser.js";
import { startStubApi, type StubApi } from "./test-support/stub-api.js";

/**
 * Answer to every status request in these tests: no device and no connection, so what differs from
 * test to test is the bridge, the locale and what the test does.
 */
const IDLE_STATUS = { phase: "idle", device: null, dravenaConnected: false, enumeratedDevices: 0 };
/**
 * Idle and without an error, so by itself it gives an empty update line. The cases below spread
 * their fields over it: `{ portable: true }` alone means an idle portable installation.
 */
const UPDATE = {
  supported: true,
  portable: false,
  installedVersion: "2.1.4",
  manualDownloadUrl: "",
  phase: "idle",
  explicit: false,
};
/**
 * The fake builds a subscribe function for each of these names. An event missing here would have
 * no member on the bridge, and emitting it would reach no listener.
 */
const EVENTS = ["onNavigate", "onServiceMode", "onVisibilityChanged", "onHints", "onUpdateState"];

/**
 * Merges on two levels: `calls` replaces or adds whole handlers, while `bootstrap` overrides
 * single fields of the default bootstrap answer, as with `{ updated: true }`. A caller that passes
 * its own `getBootstrap` loses the second argument. The page's bridge has only the members named
 * here, so a test has to add `checkForUpdates` to get that button.
 */
function bridge(calls: FakeBridge["calls"] = {}, bootstrap: object = {}): FakeBridge {
  return {
    calls: {
      getBootstrap: () => ({
        controlKey: "k".repeat(43),
        version: "2.1.4",
        diagnosticMode: false,
        logDirectory: "/data/logs",
        language: "de",
        ...bootstrap,
      }),
      // Answers nothing, but the call still lands in `bridgeCalls`, which is where the tests read
      // the logged actions.
      logAction: () => undefined,
      ready: () => undefined,
      getUpdateState: () => UPDATE,
      ...calls,
    },
    events: EVENTS,
  };
}

describe("support view in Chromium", () => {
  // Registers its own before and after hooks, so it has to be called in the suite's body. It
  // returns a getter that throws until the browser has started; the tests therefore call
  // `browser()` only when they run.
  const browser = suiteBrowser();
  let api: StubApi;
  before(async () => {
    api = await startStubApi((request) => {
      if (request.path === "/api/status") return { body: IDLE_STATUS };
      if (request.path === "/api/devices") return { body: [] };
      return undefined;
    });
  });
  after(() => api.close());

  // Enters the view as a user does, through the start page's button, whose name follows the
  // locale. Without `fake` the page gets no `gatewayDesktop` at all. The default locale matches
  // the language "de" in the fake's bootstrap answer.
  async function openSupport(t: TestContext, fake?: FakeBridge, locale = "de-DE") {
    const opened = await openPage(t, browser(), api.url, { bridge: fake, locale });
    await opened.page
      .getByRole("button", { name: locale.startsWith("de") ? "Hilfe & Support" : "Help & Support" })
      .click();
    await opened.page.getByTestId("support-view").waitFor();
    return opened;
  }

  test("the update line and buttons follow the update state", async (t) => {
    // The answer to the install click at the end of the test, which moves the update from
    // available to installing.
    const installing = { ...UPDATE, phase: "installing", offer: { version: "2.1.5" } };
    const { page, emit, bridgeCalls } = await openSupport(
      t,
      bridge({ checkForUpdates: () => UPDATE, installUpdate: () => installing }),
    );
    // Locators are looked up anew on each use, so `install` can be defined here although its
    // button does not exist yet.
    const line = page.getByTestId("update-line");
    const check = page.getByRole("button", { name: "Nach Updates suchen" });
    const install = page.getByRole("button", { name: "Update herunterladen und installieren" });
    assert.equal(await line.textContent(), "");
    assert.deepEqual(
      bridgeCalls.filter(([name]) => name === "logAction"),
      [["logAction", ["help-open"]]],
    );

    // Each state is laid over `UPDATE`, not over the case before it. The case that offers the
    // installation must stay last, because the click after the loop needs its button.
    const cases: { state: object; line: string; check: boolean; install: boolean }[] = [
      {
        state: { error: "INSTALL_DEFERRED" },
        line: "Das Update wird später erneut versucht.",
        check: true,
        install: false,
      },
      {
        state: { phase: "ready", offer: { version: "2.1.5" } },
        line: "Update wird installiert …",
        check: false,
        install: false,
      },
      { state: { phase: "installing" }, line: "Update wird installiert …", check: false, install: false },
      {
        state: { phase: "available", offer: { version: "2.1.5" }, portable: true },
        line: "Version 2.1.5 verfügbar",
        check: true,
        install: false,
      },
      {
        state: { phase: "available", offer: { version: "2.1.5" }, supported: false },
        line: "Version 2.1.5 verfügbar",
        check: true,
        install: false,
      },
      { state: { portable: true }, line: "Portable Diagnoseversion", check: true, install: false },
      {
        state: { phase: "error", error: "Der Update-Dienst antwortet nicht. <b>" },
        line: "Update konnte nicht verarbeitet werdenDer Update-Dienst antwortet nicht. <b>",
        check: true,
        install: false,
      },
      {
        state: { phase: "available", offer: { version: "2.1.5" } },
        line: "Version 2.1.5 verfügbar",
        check: true,
        install: true,
      },
    ];
    for (const { state, line: text, check: checkEnabled, install: installShown } of cases) {
      // The emit resolves once the page's listeners have run, while the view may render later, so
      // the next line waits for the text.
      await emit("onUpdateState", { ...UPDATE, ...state });
      // The first 12 characters are enough to wait for, "Version 2.1." for example. The error case
      // needs the short prefix: its full text is spread over two paragraphs, and no single element
      // inside the line holds it.
      await line.getByText(text.slice(0, 12)).first().waitFor();
      // `textContent` joins paragraphs without a separator, hence "werdenDer" in the error case.
      // The literal "<b>" there shows that the error is put in as text, not as markup.
      assert.equal(await line.textContent(), text, JSON.stringify(state));
      assert.equal(await check.isEnabled(), checkEnabled, JSON.stringify(state));
      // The install button is absent when not offered, whereas the check button stays and is only
      // disabled, so one is counted and the other asked for its state.
      assert.equal(await install.count(), installShown ? 1 : 0, JSON.stringify(state));
    }
    // Works on the state the last case left behind. No event is emitted after it, so the line has
    // to change through the click alone.
    await install.click();
    await line.getByText("Update wird installiert …").waitFor();
    assert.equal(bridgeCalls.filter(([name]) => name === "installUpdate").length, 1);
  });

  test("release notes: 15 versions newest first, German items only", async (t) => {
    const { page } = await openSupport(t, bridge());
    const toggle = page.getByRole("button", { name: "Was ist neu" });
    assert.equal(await toggle.getAttribute("aria-expanded"), "false");
    await toggle.click();
    assert.equal(await toggle.getAttribute("aria-expanded"), "true");
    // The panel is labelled by its heading, which has the same text as the toggle; the role tells
    // the two apart.
    const panel = page.getByRole("region", { name: "Was ist neu" });
    const versions = await panel.locator("h3").allTextContents();
    // The expected headings come from the data the view itself maps over, so this catches a
    // version that is lost, doubled or reordered on the way to the page.
    assert.deepEqual(
      versions,
      RELEASE_NOTES.map((note) => `Version ${note.version}`),
    );
    // Keeps one array per list instead of a flat one, so an item shown under the wrong version
    // fails the comparison too.
    const items = await panel
      .locator("ul")
      .evaluateAll((lists) => lists.map((list) => [...list.children].map((li) => li.textContent)));
    assert.deepEqual(
      items,
      RELEASE_NOTES.map((note) => note.items.de),
    );
    await toggle.click();
    assert.equal(await panel.count(), 0);
  });

  test("opened from the updated notice: notes open, their panel's top at the top of the viewport", async (t) => {
    // Does not use `openSupport`, because the way into the view is the notice, which the
    // bootstrap's `updated` flag brings up.
    const { page, bridgeCalls } = await openPage(t, browser(), api.url, {
      bridge: bridge({}, { updated: true }),
    });
    // A low window makes the page taller than the viewport. Without that there would be nothing to
    // scroll and the panel could not reach the top.
    await page.setViewportSize({ width: 900, height: 500 });
    await page.getByTestId("updated-notice").getByRole("button", { name: "Was ist neu" }).click();
    const panel = page.getByTestId("release-notes");
    await panel.waitFor();
    // Scrolling happens in an effect after the panel is rendered, so its position is polled. The
    // tolerance of one pixel allows for fractional layout positions.
    await page.waitForFunction(
      () => Math.abs(document.querySelector("[data-testid=release-notes]")!.getBoundingClientRect().top) < 1,
    );
    // Shows that the panel got to the top by scrolling and did not simply stand there from the
    // start.
    assert.ok(await page.evaluate(() => window.scrollY > 0));
    assert.ok(bridgeCalls.some(([name, args]) => name === "logAction" && args[0] === "whats-new-open"));
  });

  test("remote support off Windows shows the desktop's text; the buttons stay usable; help links go to the bridge", async (t) => {
    const { page, bridgeCalls } = await openSupport(
      t,
      bridge({
        // The message carries the wrapper that Electron puts around an error from an invoked
        // handler, with the desktop's own text at its end.
        launchConnect: () => {
          throw new Error(
            `Error invoking remote method 'desktop:launch-connect': Error: ${CONNECT_TEXTS.unsupportedPlatform}`,
          );
        },
        // A failing link must not disturb the view: both link buttons are clicked below, and the
        // steps after them still have to work.
        openHelpLink: () => {
          throw new Error("no browser");
        },
        sendDiagnostics: () => ({ supportId: "GW-20270101-0123456789abcdef" }),
        hide: () => undefined,
        quit: () => undefined,
        enterServiceMode: () => ({ enabled: false, accepted: false }),
      }),
    );
    const remote = page.getByRole("button", { name: "Fernwartung starten" });
    await remote.click();
    await page.getByTestId("message").getByText(CONNECT_TEXTS.unsupportedPlatform).waitFor();
    // The button is disabled while the model is busy, so this shows that a failed start ends the
    // busy state. The second click then has to give a second pair of entries in the call list.
    assert.equal(await remote.isEnabled(), true);
    await remote.click();
    await page.getByRole("button", { name: "Treiber herunterladen" }).click();
    await page.getByRole("button", { name: "Installationsvideo ansehen" }).click();
    await page.getByRole("button", { name: "Fenster schließen" }).click();
    await page.waitForFunction(() => true);
    // The names filtered out are calls the test does not trigger by its clicks. Failed calls are
    // in the list as well, because the fake records a call before it runs the handler. The
    // comparison also fixes the order: each logged action comes before the call it belongs to.
    assert.deepEqual(
      bridgeCalls.filter(
        ([name]) => !["getBootstrap", "ready", "getUpdateState", "getHints", "getAutostart"].includes(name),
      ),
      [
        ["logAction", ["help-open"]],
        ["logAction", ["connect-button-click"]],
        ["launchConnect", []],
        ["logAction", ["connect-button-click"]],
        ["launchConnect", []],
        ["openHelpLink", ["driver"]],
        ["openHelpLink", ["video"]],
        ["logAction", ["signal-view-close"]],
        ["hide", []],
      ],
    );
    assert.equal(await page.getByText("Funktion folgt in Kürze.").count(), 0);
    await page.getByRole("button", { name: "Servicemodus …" }).click();
    await page
      .getByRole("dialog", { name: "Servicemodus öffnen" })
      .getByRole("button", { name: "Abbrechen" })
      .click();
    await page.getByRole("button", { name: "Problem an Quorvia senden" }).click();
    await page.getByTestId("report-dialog").waitFor();
  });

  test("both dialogs hold the keyboard over the view; Escape closes from anywhere, not while sending or checking", async (t) => {
    // Stays pending until the test resolves it, which holds the report dialog in its sending state
    // for as long as the key presses need. `checked` does the same for the password check.
    const sent = deferred<{ supportId: string }>();
    const checked = deferred<{ enabled: boolean; accepted: boolean }>();
    const { page, bridgeCalls, emit } = await openSupport(
      t,
      bridge({
        sendDiagnostics: () => sent.promise,
        enterServiceMode: () => checked.promise,
        hide: () => undefined,
        quit: () => undefined,
      }),
    );
    // Describes the focus by the title id of the surrounding dialog and by the element's id, or
    // its text if it has none; so fields appear by id and buttons by label. `closest` starts at
    // the element itself, so focus on the dialog container counts as inside.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return {
          dialog: element?.closest("[role=dialog]")?.getAttribute("aria-labelledby") ?? null,
          name: element?.id || element?.textContent,
        };
      });
    // `stops` is the tab order, and `keys` means a key, how often it is pressed, and the final
    // key. Seven Tabs over six stops end on index 1, "report-contact", where Enter leaves the
    // dialog open. Ten Tabs end on index 4, "Abbrechen", where Enter closes it.
    const dialogs = [
      {
        opener: "Problem an Quorvia senden",
        title: "report-title",
        stops: [
          "report-name",
          "report-contact",
          "report-caseNumber",
          "report-description",
          "Abbrechen",
          "Senden",
        ],
        rows: [
          { keys: ["Tab", 7, "Enter"], open: true },
          { keys: ["Shift+Tab", 3, "Enter"], open: true },
          { keys: ["Shift+Tab", 2, "Enter"], open: false },
          { keys: ["Tab", 10, "Enter"], open: false },
          { keys: ["Tab", 3, "Escape"], open: false },
          { keys: ["blur", 1, "Escape"], open: false },
        ],
      },
      {
        opener: "Servicemodus …",
        title: "service-mode-title",
        stops: ["service-mode-password", "Abbrechen"],
        rows: [
          { keys: ["Shift+Tab", 4, "Enter"], open: true },
          { keys: ["Tab", 3, "Enter"], open: false },
          { keys: ["Shift+Tab", 1, "Escape"], open: false },
          { keys: ["blur", 1, "Escape"], open: false },
        ],
      },
    ] as const;
    const back = page.getByRole("button", { name: "Zurück" });
    // Opens by keyboard so that the opener holds the focus beforehand, which `closed` later
    // expects to be restored. It waits for focus inside the dialog, not just for the dialog, since
    // the key presses that follow depend on it.
    const open = async (opener: string) => {
      await page.getByRole("button", { name: opener }).focus();
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.activeElement?.closest("[role=dialog]"));
    };
    const closed = async (opener: string) => {
      await page.getByRole("dialog").waitFor({ state: "detached" });
      assert.deepEqual(await focused(), { dialog: null, name: opener });
    };

    for (const { opener, title, stops, rows } of dialogs) {
      for (const { keys, open: staysOpen } of rows) {
        const [key, times, last] = keys;
        const label = `${opener}: ${key} × ${times}, ${last}`;
        await open(opener);
        assert.deepEqual(await focused(), { dialog: title, name: stops[0] }, label);
        // Calls `focus()` directly on a button behind the dialog. The result must be false: the
        // view underneath may not take the focus even from script.
        assert.equal(
          await back.evaluate((button: HTMLElement) => (button.focus(), document.activeElement === button)),
          false,
          label,
        );
        let at = 0;
        for (let i = 0; i < times; i++) {
          if (key === "blur") {
            // Takes the focus off every control, so the Escape that follows has to work without a
            // focused element in the dialog.
            await page.evaluate(() => (document.activeElement as HTMLElement).blur());
            continue;
          }
          await page.keyboard.press(key);
          // Adding the length keeps the index from going negative: Shift+Tab from stop 0 of 6
          // gives (0 - 1 + 6) % 6 = 5, the last stop.
          at = (at + (key === "Tab" ? 1 : -1) + stops.length) % stops.length;
          assert.deepEqual(await focused(), { dialog: title, name: stops[at] }, label);
        }
        await page.keyboard.press(last);
        // A row that ends with the dialog open closes it here, so `closed` holds for both kinds
        // and the next row starts from the bare view.
        if (staysOpen) {
          assert.equal((await focused()).dialog, title, label);
          await page.keyboard.press("Escape");
        }
        await closed(opener);
      }
    }
    assert.equal(await page.getByTestId("support-view").isVisible(), true);
    // Over all rows no key got through to the window's hide or quit, and Enter in a report field
    // did not send anything.
    assert.deepEqual(
      bridgeCalls.map(([name]) => name).filter((name) => ["hide", "quit", "sendDiagnostics"].includes(name)),
      [],
    );

    await open("Problem an Quorvia senden");
    // `exact` is needed because names otherwise match as case-insensitive substrings, and "Problem
    // an Quorvia senden" contains "senden" too.
    await page.getByRole("button", { name: "Senden", exact: true }).click();
    const sending = page.getByRole("button", { name: "Wird gesendet …" });
    await sending.waitFor();
    // Every control is disabled now: Tab keeps the focus on the dialog itself.
    for (const key of ["Escape", "Tab", "Shift+Tab", "Escape"]) {
      await page.keyboard.press(key);
      assert.equal(await sending.isVisible(), true, key);
      if (key !== "Escape") assert.equal((await focused()).dialog, "report-title", key);
    }
    sent.resolve({ supportId: "GW-20270101-0123456789abcdef" });
    // The support id marks the end of sending. Pressing Escape before it appears would be ignored,
    // and `closed` would wait in vain.
    await page.getByTestId("support-id").waitFor();
    await page.keyboard.press("Escape");
    await closed("Problem an Quorvia senden");

    await open("Servicemodus …");
    await page.keyboard.type("falsch");
    await page.keyboard.press("Enter");
    // The disabled cancel button shows that the check is running, so the next Escape really falls
    // into that phase. Had it closed the dialog, the alert read below would not be found.
    await page.getByRole("button", { name: "Abbrechen", disabled: true }).waitFor();
    await page.keyboard.press("Escape");
    checked.resolve({ enabled: false, accepted: false });
    assert.equal(
      await page.getByRole("dialog").getByRole("alert").textContent(),
      "Das Passwort stimmt nicht.",
    );
    await page.keyboard.press("Escape");
    await closed("Servicemodus …");

    // The tray's report entry over the open service-mode dialog: the later dialog in the page is on top.
    await open("Servicemodus …");
    await emit("onNavigate", "support-report");
    const report = page.getByTestId("report-dialog");
    await report.waitFor();
    // After a frame the report's own first focus has been tried, and refused behind the top dialog.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    await page.keyboard.press("Tab");
    assert.deepEqual(await focused(), { dialog: "service-mode-title", name: "Abbrechen" });
    // Must close only the service-mode dialog. The report beneath then becomes the top one and
    // takes the focus on its first field, and Shift+Tab wraps from there to its last button.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Servicemodus öffnen" }).waitFor({ state: "detached" });
    assert.deepEqual(await focused(), { dialog: "report-title", name: "report-name" });
    await page.keyboard.press("Shift+Tab");
    assert.deepEqual(await focused(), { dialog: "report-title", name: "Senden" });
    await page.keyboard.press("Escape");
    await report.waitFor({ state: "detached" });
  });

  test("without a bridge: desktop entries disabled or absent, English texts", async (t) => {
    const { page, problems } = await openSupport(t, undefined, "en-US");
    // These entries stay visible but disabled without a bridge, while those in the next loop are
    // not rendered at all.
    for (const name of [
      "Download driver",
      "Watch setup video (German)",
      "Start remote support",
      "Send problem to Quorvia",
    ]) {
      assert.equal(await page.getByRole("button", { name }).isDisabled(), true, name);
    }
    for (const name of ["Close window", "Quit Gateway", "Check for updates", "Service mode …"]) {
      assert.equal(await page.getByRole("button", { name }).count(), 0, name);
    }
    // The parent paragraph holds the button and the note after it, so the pattern checks that the
    // reason stands right behind the disabled button.
    assert.match(
      (await page.getByRole("button", { name: "Send problem to Quorvia" }).locator("..").textContent()) ?? "",
      /Send problem to Quorvia Coming soon\.$/,
    );
    await page.getByRole("button", { name: "What's new" }).click();
    const items = await page.getByTestId("release-notes").locator("li").allTextContents();
    assert.deepEqual(
      items,
      RELEASE_NOTES.flatMap((note) => note.items.en),
    );
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByTestId("support-view").waitFor({ state: "detached" });
    // Read last so that it covers the whole visit: neither a page error nor a content security
    // policy violation may have occurred.
    assert.deepEqual(await problems(), []);
  });
});
