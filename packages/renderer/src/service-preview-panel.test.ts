// The service view's live preview panel in headless Chromium against the stub local API and a fake
// bridge: closed and open states, the subscription it opens and gives back, the LEDs panel that
// follows it, the card list with scale controls and stored preferences, pause, and the back button;
// the interface language is English, the panel stays German.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import type { Locator, Page } from "playwright-core";
import { PREVIEW_PREFERENCES_KEY, PREVIEW_SIGNALS } from "./preview.js";
import { openPage, suiteBrowser } from "./test-support/browser.js";
import { serviceBridge } from "./test-support/service-bridge.js";
import { startStubApi, type StubApi } from "./test-support/stub-api.js";

const SUBSCRIPTION = "33333333-3333-4333-8333-333333333333";
/**
 * Only the minutes and seconds, 17:42, are checked in the pause line further down; the hour
 * depends on the time zone the browser runs in.
 */
const GENERATED = Date.UTC(2026, 2, 5, 10, 17, 42);
const STREAMING = {
  phase: "streaming",
  device: { path: "COM3", serialNumber: "KES-0107" },
  firmware: "4.3",
  dravenaConnected: false,
  calibration: "missing",
  leds: {
    exg: [true, true, true, true, true, true],
    temp: true,
    rip: true,
    eda: true,
    pulse: true,
    drl: true,
  },
  modulePower: { exg: [true, true, true, true, true, true], eda: true, pulse: true },
};
/** ExG 1 from 0 to 10 µV over the last ten seconds; the automatic range is [-1.2, 11.2]. */
const SNAPSHOT = {
  sequence: 4,
  generatedAtMs: GENERATED,
  windowSeconds: 10,
  channels: [
    {
      id: "exg1",
      state: "active",
      lastValue: 5,
      points: Array.from({ length: 50 }, (_, i) => ({ atMs: GENERATED - 9_800 + i * 200, min: 0, max: 10 })),
      gaps: [],
    },
  ],
};

describe("service preview panel in Chromium", () => {
  const browser = suiteBrowser();
  let api: StubApi;
  // The route reads this variable at request time, so a test that reassigns it changes what the
  // page gets on its next status poll, without setting a new route.
  let status: object = STREAMING;
  before(async () => {
    api = await startStubApi();
  });
  after(() => api.close());

  // Has to run before `openService`: the page starts asking for the status as it loads, and the
  // `/api/status` answer comes from the route set here.
  function serve(t: TestContext, first: object) {
    status = first;
    // Emptied in place, because the log belongs to the stub that both tests share. Counts taken
    // through `requestsTo` then start at zero for this test.
    api.requests.length = 0;
    api.setRoute((request) => {
      if (request.path === "/api/status") return { body: status };
      if (request.path === "/api/devices") return { body: [] };
      if (request.path === "/api/preview/subscription") return { body: { subscriptionId: SUBSCRIPTION } };
      if (request.path === "/api/preview/unsubscribe") return { body: {} };
      if (request.path === "/api/preview") return { body: SNAPSHOT };
      return undefined;
    });
    t.after(() => api.setRoute(() => undefined));
  }

  // Opens the page, waits until the main view has rendered and only then sends the navigation
  // event through the fake bridge. `stored` is put into localStorage as the saved preview
  // preferences; without it nothing is written and the panel starts from its defaults.
  async function openService(t: TestContext, stored?: object) {
    const opened = await openPage(t, browser(), api.url, {
      bridge: serviceBridge(),
      // An init script runs before the page's own scripts, so the preferences are already there
      // when the renderer first reads them. Writing them after the load would come too late.
      prepare: (page) =>
        page.addInitScript(
          ([key, value]) => {
            if (value) localStorage.setItem(key, value);
          },
          [PREVIEW_PREFERENCES_KEY, stored === undefined ? "" : JSON.stringify(stored)] as const,
        ),
    });
    await opened.page.getByTestId("state-label").waitFor();
    await opened.emit("onNavigate", "service-mode");
    await opened.page.getByTestId("service-view").waitFor();
    return opened;
  }

  const requestsTo = (path: string) => api.requests.filter((r) => r.path === path);
  // Reads the cards in document order, so comparisons with this list check the order of the cards
  // as well as their presence.
  const signalsOf = (cards: Locator) =>
    cards.evaluateAll((all) => all.map((c) => c.getAttribute("data-signal")));
  // Reads what was really saved, not what the fields show. With no saved entry the result is
  // undefined, as the fallback object has no `scales`.
  const storedScales = (page: Page) =>
    page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").scales, PREVIEW_PREFERENCES_KEY);

  /** Waits until the page has asked for the status `count` more times. */
  async function statusPolls(count: number) {
    // Counted from the present length of the log, so earlier requests do not count: with 3 polls
    // logged and `count` 2 it waits for the fifth. The tests also use this as a clock, to give the
    // page time before they check that something did not happen.
    const target = requestsTo("/api/status").length + count;
    await until(() => requestsTo("/api/status").length >= target, `${count} status polls`);
  }

  // Runs the panel through one whole cycle. The order matters: the check for no subscription must
  // come before the first checkbox, and the single unsubscribe is only expected once the panel has
  // closed.
  test("closed, then open with nothing selected, then two signals, then closed again", async (t) => {
    // LED and module states are taken out, so the LEDs panel has to appear on opening the preview
    // even when the device has confirmed nothing.
    serve(t, { ...STREAMING, leds: undefined, modulePower: undefined });
    const { page, bridgeCalls, problems } = await openService(t);
    const panel = page.getByTestId("service-preview");
    await panel.getByText("Die Vorschau ist ausgeschaltet und startet erst nach Ihrer Auswahl.").waitFor();
    // `textContent` joins the eyebrow and the heading without a space, hence the run-together
    // words in the pattern.
    assert.match((await panel.textContent()) ?? "", /^LIVE-VORSCHAUSignale beobachten/);
    assert.equal(await panel.getByRole("button", { name: "Signalansicht schließen" }).count(), 0);
    assert.equal(await page.getByTestId("service-leds").count(), 0, "LEDs only while the preview is open");

    await panel.getByRole("button", { name: "Signale ansehen" }).click();
    await panel.getByText("Wählen Sie mindestens ein Signal aus.").waitFor();
    await page.getByTestId("service-leds").waitFor();
    assert.equal(await panel.getByText("Signale auswählen").count(), 1);
    const window = panel.getByLabel("Zeitfenster");
    assert.equal(await window.inputValue(), "10");
    assert.deepEqual(await window.locator("option").allTextContents(), [
      "5 Sekunden",
      "10 Sekunden",
      "30 Sekunden",
      "60 Sekunden",
    ]);
    assert.equal(await panel.getByRole("button", { name: "Ansicht pausieren" }).isDisabled(), true);
    const counters = panel.getByTestId("preview-counters");
    // The status carries no counters yet, so the panel's fallbacks show 0 three times. Labels and
    // values run together because `textContent` adds no separators.
    assert.equal(
      await counters.textContent(),
      "Empfangene Frames0Übertragungsfehler0davon bei offener Signalansicht0",
    );
    // Without this pause the empty list below would prove little, as a mistaken subscription might
    // still be on its way.
    await statusPolls(2);
    assert.deepEqual(requestsTo("/api/preview/subscription"), [], "nothing selected, nothing subscribed");

    // `frames` arrives as a string and the two error counts as numbers; the panel prints them as
    // they come.
    status = { ...STREAMING, frames: "123456", frameErrors: 7, previewFrameErrors: 2 };
    await counters.getByText("123456").waitFor();
    assert.equal(
      await counters.textContent(),
      "Empfangene Frames123456Übertragungsfehler7davon bei offener Signalansicht2",
    );
    // EDA is ticked before ExG 1, and the cards and the subscription's channels are both expected
    // in that order.
    await panel.getByLabel("EDA").check();
    await panel.getByLabel("ExG 1").check();
    const cards = panel.getByTestId("signal-card");
    // The snapshot holds points for exg1 alone, so a first `.mean` shows that subscription and
    // snapshot have both gone through.
    await page.waitForFunction(
      () => document.querySelectorAll("[data-testid=signal-card] .mean").length >= 1,
    );
    assert.deepEqual(await signalsOf(cards), ["eda", "exg1"]);
    assert.deepEqual(
      await panel.getByRole("checkbox").evaluateAll((all) => all.map((c) => c.parentElement?.textContent)),
      PREVIEW_SIGNALS.map((signal) => signal.label),
    );
    // Ticking the first box may already have sent a subscription for EDA alone, so only the latest
    // request is sure to name both signals.
    const subscription = requestsTo("/api/preview/subscription").at(-1)?.body as Record<string, unknown>;
    assert.deepEqual(subscription.channels, ["eda", "exg1"]);
    assert.equal(subscription.windowSeconds, 10);
    assert.equal(subscription.plotWidth, 760);
    assert.equal(await panel.getByTestId("scale-controls").count(), 2, "scale controls under each card");

    await panel.getByRole("button", { name: "Signalansicht schließen" }).click();
    await panel.getByRole("button", { name: "Signale ansehen" }).waitFor();
    await page.getByTestId("service-leds").waitFor({ state: "detached" });
    assert.equal(await panel.getByTestId("preview-counters").count(), 0);
    // Gives the unsubscribe time to arrive. The comparison that follows allows exactly one, so the
    // change from one signal to two must not have sent another.
    await statusPolls(1);
    assert.deepEqual(
      requestsTo("/api/preview/unsubscribe").map((r) => r.body),
      [{ subscriptionId: SUBSCRIPTION }],
    );
    assert.deepEqual(
      bridgeCalls.filter(([name]) => name === "logAction").map(([, args]) => args[0]),
      ["signal-view-open", "signal-view-close"],
    );
    assert.deepEqual(await problems(), []);
  });

  test("stored scales, an absent signal's card, limits stored as typed, pause, and Zurück", async (t) => {
    serve(t, STREAMING);
    // The entries probe how stored preferences are read: `exg9` is no known signal, `"1,5"` has a
    // decimal comma, and `"Manual"` differs from the valid mode by its capital letter.
    const { page, emit, problems } = await openService(t, {
      selected: ["exg1", "pulse", "exg9"],
      windowSeconds: 30,
      scales: { exg1: { mode: "manual", min: "1,5", max: "3" }, pulse: { mode: "Manual", min: 1, max: "" } },
    });
    const panel = page.getByTestId("service-preview");
    await panel.getByRole("button", { name: "Signale ansehen" }).click();
    const exg1 = panel.locator("[data-signal=exg1]");
    // Waits for presence, not visibility: Playwright treats an element with an empty box as
    // hidden, and a flat line can have one.
    await exg1.locator(".mean").waitFor({ state: "attached" });
    assert.equal(await panel.locator(".toolbar select").inputValue(), "30");
    // `exg9` is dropped, while `pulse` keeps its card although the snapshot has no channel for it.
    assert.deepEqual(await signalsOf(panel.getByTestId("signal-card")), ["exg1", "pulse"]);
    const plot = exg1.locator("svg");
    // The plot uses the parsed numbers, so `"1,5"` becomes 1.5, while the input field below still
    // shows the text with its comma.
    assert.deepEqual(
      [await plot.getAttribute("data-low"), await plot.getAttribute("data-high")],
      ["1.5", "3"],
    );
    // The samples run from 0 to 10 and the manual scale from 1.5 to 3, so the signal leaves the
    // scale on both sides.
    assert.equal(await exg1.getByText("Ausschlag außerhalb Skala").count(), 1);
    const [exgScale, pulseScale] = await panel.getByTestId("scale-controls").all();
    assert.equal(await exgScale.getByLabel("Skalierung").inputValue(), "manual");
    assert.equal(await exgScale.getByLabel("Untergrenze").inputValue(), "1,5");
    assert.equal(await exgScale.getByLabel("Obergrenze").inputValue(), "3");
    // The stored mode `"Manual"` is not accepted, so this signal falls back to the automatic scale
    // and its limit fields are not rendered.
    assert.equal(await pulseScale.getByLabel("Skalierung").inputValue(), "auto");
    assert.equal(await pulseScale.getByLabel("Untergrenze").count(), 0, "no limit fields in automatic mode");

    const pulse = panel.locator("[data-signal=pulse]");
    assert.equal(await pulse.locator(".value").textContent(), "Wartet auf Daten");
    assert.equal(await pulse.locator(".card-head small").textContent(), "a.u. · live");
    assert.equal(await pulse.locator(".mean").count(), 0);

    // As a number 2 would be below 3, yet the limits are refused: a leading plus sign is not
    // accepted as a limit.
    await exgScale.getByLabel("Untergrenze").fill("+2");
    const invalid = "Untergrenze muss kleiner als Obergrenze sein; automatische Skala bleibt aktiv.";
    await exg1.getByText(invalid).waitFor();
    // Compared with a tolerance because the range is computed in floating point. Data from 0 to 10
    // gets a margin of 1.2 at both ends.
    assert.ok(Math.abs(Number(await plot.getAttribute("data-low")) + 1.2) < 1e-9, "the automatic range");
    assert.ok(Math.abs(Number(await plot.getAttribute("data-high")) - 11.2) < 1e-9);
    // The refused text is stored as typed, so the user's input is not lost while the automatic
    // range is drawn.
    assert.deepEqual((await storedScales(page)).exg1, { mode: "manual", min: "+2", max: "3" });
    await exgScale.getByLabel("Skalierung").selectOption("auto");
    await exgScale.getByLabel("Untergrenze").waitFor({ state: "detached" });
    assert.equal(await exg1.getByText(invalid).count(), 0);
    // Switching to automatic changes the mode alone; both limits stay stored for a return to
    // manual.
    assert.deepEqual((await storedScales(page)).exg1, { mode: "auto", min: "+2", max: "3" });

    await panel.getByRole("button", { name: "Ansicht pausieren" }).click();
    const line = panel.getByRole("status");
    await line.waitFor();
    // The time comes from the snapshot's `generatedAtMs`, not from the clock at the moment of the
    // click.
    assert.match((await line.textContent()) ?? "", /^Ansicht pausiert · Stand \d{2}:17:42$/);
    assert.equal(await pulse.locator(".card-head small").textContent(), "a.u. · pausiert");
    const polls = requestsTo("/api/preview").length;
    await statusPolls(2);
    assert.ok(requestsTo("/api/preview").length > polls, "polling goes on while paused");
    await panel.getByRole("button", { name: "Live fortsetzen" }).click();
    await line.waitFor({ state: "detached" });
    assert.equal(await pulse.locator(".card-head small").textContent(), "a.u. · live");

    // Closes the panel while it is paused. On reopening, the button must offer pausing again
    // instead of resuming.
    await panel.getByRole("button", { name: "Ansicht pausieren" }).click();
    await panel.getByRole("button", { name: "Signalansicht schließen" }).click();
    await panel.getByRole("button", { name: "Signale ansehen" }).click();
    await panel.getByRole("button", { name: "Ansicht pausieren" }).waitFor();
    assert.equal(await panel.getByRole("status").count(), 0, "closing ended the pause");

    // The close above may already have sent an unsubscribe, so leaving the view has to add one to
    // this count.
    const released = requestsTo("/api/preview/unsubscribe").length;
    await page.getByRole("button", { name: "Zurück" }).click();
    await page.getByTestId("service-view").waitFor({ state: "detached" });
    await until(() => requestsTo("/api/preview/unsubscribe").length > released, "the unsubscribe");
    await emit("onNavigate", "service-mode");
    await page.getByTestId("service-view").waitFor();
    // This button exists only while the preview is closed, so coming back to the view does not
    // reopen it.
    await panel.getByRole("button", { name: "Signale ansehen" }).waitFor();
    assert.deepEqual(await problems(), []);
  });
});
