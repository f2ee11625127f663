// The shell, main view and signals view in headless Chromium against the stub local API and a fake
// bridge: login, the updated notice, the device choice, message actions, signal cards.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import { openPage, suiteBrowser, type FakeBridge } from "./test-support/browser.js";
import { startStubApi, type StubApi, type StubRequest } from "./test-support/stub-api.js";

/**
 * The control key the fake bridge hands over in its bootstrap record. Tests that pass a bridge
 * land on the main view without typing a key; only the test without a bridge goes through the
 * login panel.
 */
const KEY = "k".repeat(43);
const LEASE = "11111111-1111-4111-8111-111111111111";
/**
 * Base status that tests spread and override, never change in place, because `serve` hands out
 * this same object at the start of the next test.
 */
const IDLE = {
  phase: "idle",
  device: null,
  dravenaConnected: false,
  dravenaState: "waiting",
  enumeratedDevices: 0,
};
/**
 * Both entries share the display name, so the choice has to tell them apart by path and serial
 * number. The first serial number also appears in the connect action and as the remembered one.
 */
const DEVICES = [
  { path: "/dev/ttyKES0", serialNumber: "SIM-EXG-380", displayName: "Kestrova USB" },
  { path: "/dev/ttyKES1", serialNumber: "", displayName: "Kestrova USB" },
];

/**
 * `extra` is spread last and wins over the defaults. `bootstrap({ version: "2.1.3" })` changes the
 * version and keeps the German language that most text checks below rely on.
 */
function bootstrap(extra: object = {}) {
  return {
    controlKey: KEY,
    version: "2.1.4",
    diagnosticMode: false,
    logDirectory: "/data/logs",
    language: "de",
    ...extra,
  };
}

/**
 * Takes two kinds of override: `extra` adds or replaces bridge calls, `record` replaces fields of
 * the bootstrap record. An `extra` with its own `getBootstrap` would leave `record` without
 * effect, because `extra` is spread over the default calls.
 */
function bridge(extra: Partial<FakeBridge["calls"]> = {}, record: object = {}): FakeBridge {
  return {
    calls: {
      getBootstrap: () => bootstrap(record),
      logAction: () => undefined,
      ready: () => undefined,
      ...extra,
    },
    events: ["onNavigate", "onServiceMode", "onVisibilityChanged", "onHints", "onUpdateState"],
  };
}

/** Routes of a preview subscription whose every poll answers one snapshot of `channels` at `now`. */
function previewRoutes(now: number, channels: object[]) {
  // `now` is fixed when the routes are built, so repeated polls return the same sequence number
  // and time. The callers place their points relative to the same `now`, from 10 s before it, to
  // fill the 10 s window.
  return {
    "/api/preview/subscription": () => ({ body: { subscriptionId: "22222222-2222-4222-8222-222222222222" } }),
    "/api/preview": () => ({ body: { sequence: 1, generatedAtMs: now, windowSeconds: 10, channels } }),
  };
}

describe("application in Chromium", () => {
  // The result is a function that the tests call when they run, not while the suite is being
  // registered.
  const browser = suiteBrowser();
  let api: StubApi;
  // `status` and `devices` are shared by the tests and read by the route at request time.
  // Assigning a new value in the middle of a test therefore changes the answer to the page's next
  // request; it also means that these tests cannot run side by side.
  let status: object = IDLE;
  let devices: object[] = [];
  before(async () => {
    api = await startStubApi();
  });
  after(() => api.close());

  // Has to come first in a test: it resets `status` and `devices`, so a value assigned before the
  // call would be lost. `routes` maps a path to a handler that takes precedence over the standard
  // answers.
  function serve(t: TestContext, routes: Record<string, (request: StubRequest) => object | undefined> = {}) {
    status = IDLE;
    devices = [];
    // Empties the request log, because the tests search it with `find` and count its entries. A
    // request left from an earlier test would otherwise match first.
    api.requests.length = 0;
    api.setRoute((request) => {
      // A test's own handler is asked first. If there is none for the path, or it returns
      // undefined, the standard answers below apply, so a test lists only the routes it changes.
      const own = routes[request.path]?.(request);
      if (own) return own;
      if (request.path === "/api/status") return { body: status };
      if (request.path === "/api/devices") return { body: devices };
      if (request.path === "/api/lease") return { body: { leaseId: LEASE, expiresInMs: 30_000 } };
      if (request.path === "/api/action") return { body: status };
      return undefined;
    });
    // Takes this test's routes away when it ends, so a late request is not answered from its
    // `status` or `devices`.
    t.after(() => api.setRoute(() => undefined));
  }

  test("without a bridge: the login panel, then the key starts the status poll", async (t) => {
    serve(t);
    const { page, problems } = await openPage(t, browser(), api.url, { locale: "en-US" });
    await page.getByRole("heading", { name: "Open the local service" }).waitFor();
    assert.equal(await page.getByTestId("state-label").textContent(), "Local connection");
    // A key of blanks counts as no key. The request count below starts at `serve`, so it also
    // covers the page load: without a key the page must not poll the status.
    await page.locator("#access-key").fill("   ");
    await page.getByRole("button", { name: "Open" }).click();
    assert.equal(api.requests.length, 0);
    await page.locator("#access-key").fill("  my-key ");
    await page.getByRole("button", { name: "Open" }).click();
    await page.getByRole("heading", { name: "No Kestrova connected" }).waitFor();
    // The key was typed with two blanks before it and one after; the header shows that the page
    // trims it before use.
    assert.equal(api.requests.find((r) => r.path === "/api/status")?.headers.authorization, "Bearer my-key");
    assert.deepEqual(await problems(), []);
  });

  describe("updated notice", () => {
    // The notice needs a start version above the seen one, or no seen version together with the
    // `updated` flag. An older start version shows nothing, and neither does the seen version
    // "2.1", which is lower than 2.1.4 but lacks its third part.
    const cases = [
      { name: "seen 2.1.3, start 2.1.4", seen: "2.1.3", version: "2.1.4", updated: false, shown: true },
      { name: "seen 2.1.4, start 2.1.3", seen: "2.1.4", version: "2.1.3", updated: false, shown: false },
      { name: "nothing seen", seen: null, version: "2.1.4", updated: false, shown: false },
      {
        name: "nothing seen, started after an update",
        seen: null,
        version: "2.1.4",
        updated: true,
        shown: true,
      },
      { name: "a two-part seen version", seen: "2.1", version: "2.1.4", updated: false, shown: false },
    ];
    for (const { name, seen, version, updated, shown } of cases) {
      test(name, async (t) => {
        serve(t);
        const { page } = await openPage(t, browser(), api.url, {
          bridge: bridge({}, { version, updated }),
          prepare: (p) =>
            p.addInitScript((value) => {
              // An init script runs on each navigation, the reload below included. Without this
              // mark, which session storage keeps across the reload, the old seen version would be
              // written again and the "once only" check would fail for the cases that show the
              // notice.
              if (sessionStorage.getItem("seeded")) return;
              sessionStorage.setItem("seeded", "1");
              // With null the entry stays absent, which is the state of a first start; storing the
              // word "null" would be a different case.
              if (value !== null) localStorage.setItem("quorvia-gateway-seen-version", value);
            }, seen),
        });
        await page.getByTestId("state-label").waitFor();
        // A missing notice cannot be waited for. The text of the main view shows that the page has
        // rendered before the count is taken.
        await page.getByText("Kein Kestrova verbunden").waitFor();
        const notice = page.getByTestId("updated-notice");
        assert.equal(await notice.count(), shown ? 1 : 0);
        if (shown)
          assert.match((await notice.textContent()) ?? "", new RegExp(`Aktualisiert auf Version ${version}`));
        // The start version is stored whether or not the notice was shown. In the case "seen
        // 2.1.4, start 2.1.3" the entry therefore goes down to 2.1.3.
        assert.equal(
          await page.evaluate(() => localStorage.getItem("quorvia-gateway-seen-version")),
          version,
        );
        await page.reload();
        await page.getByText("Kein Kestrova verbunden").waitFor();
        assert.equal(await page.getByTestId("updated-notice").count(), 0, "once only");
      });
    }

    test("a page that starts hidden decides the notice once it becomes visible", async (t) => {
      serve(t);
      const { page } = await openPage(t, browser(), api.url, {
        bridge: bridge({}, { version: "2.1.4", updated: true }),
        prepare: (p) =>
          p.addInitScript(() => {
            // The getter on `document` reads this object each time, and the object also hangs on
            // `window`, so the test can later switch the page to visible from outside the init
            // script.
            const state = { visibility: "hidden" };
            Object.defineProperty(window, "pageVisibility", { value: state });
            Object.defineProperty(document, "visibilityState", { get: () => state.visibility });
          }),
      });
      await page.getByText("Kein Kestrova verbunden").waitFor();
      const notice = page.getByTestId("updated-notice");
      assert.equal(await notice.count(), 0);
      // While hidden, the page must not record the version as seen either. If it did, the notice
      // would already count as shown before anyone could read it.
      assert.equal(await page.evaluate(() => localStorage.getItem("quorvia-gateway-seen-version")), null);
      // Changing the value fires no event by itself, so the event is sent by hand. The value has
      // to change first, because a listener reads `visibilityState` when the event arrives.
      await page.evaluate(() => {
        (window as unknown as { pageVisibility: { visibility: string } }).pageVisibility.visibility =
          "visible";
        document.dispatchEvent(new Event("visibilitychange"));
      });
      await notice.waitFor();
      assert.equal(await page.evaluate(() => localStorage.getItem("quorvia-gateway-seen-version")), "2.1.4");
    });
  });

  test("two devices: Verbinden stays disabled until one is picked, then connects it", async (t) => {
    serve(t);
    devices = DEVICES;
    // The device count comes from the status route and the list from the devices route. Both are
    // set before the page opens so that they agree from the first poll.
    status = { ...IDLE, enumeratedDevices: 2 };
    const { page } = await openPage(t, browser(), api.url, { bridge: bridge() });
    const select = page.locator("#main-device");
    await select.waitFor();
    assert.deepEqual(await select.locator("option").allTextContents(), [
      "Gerät auswählen",
      "/dev/ttyKES0 · Seriennummer SIM-EXG-380",
      "/dev/ttyKES1 · Seriennummer nicht lesbar",
    ]);
    const connect = page.getByRole("button", { name: "Verbinden", exact: true });
    assert.equal(await connect.isDisabled(), true);
    await select.selectOption("/dev/ttyKES0");
    await connect.click();
    await page.waitForFunction(() => true);
    // The click returns before the request has reached the stub, so the action is waited for
    // rather than read at once.
    const action = await waitFor(() => api.requests.find((r) => r.path === "/api/action"), "the action");
    // Only the path was picked in the select; the serial number has to come from the matching list
    // entry. The lease id is the one the stub's `/api/lease` answer gave, so the page took the
    // lease before acting.
    assert.deepEqual(action.body, {
      leaseId: LEASE,
      action: { type: "connect", path: "/dev/ttyKES0", serialNumber: "SIM-EXG-380" },
    });
  });

  test("an error message with retry also offers the report; the report opens the dialog", async (t) => {
    serve(t);
    status = { ...IDLE, errorEvent: { id: "e1", code: "DEVICE_CONNECTION_FAILED", message: "failed" } };
    const { page } = await openPage(t, browser(), api.url, {
      bridge: bridge({ sendDiagnostics: () => ({ supportId: "S-1" }) }),
    });
    const panel = page.getByTestId("message");
    await panel.waitFor();
    // The event carries only `code`, and the page derives GW-105 from it. An event with its own
    // `messageCode`, as in the message actions test below, leads to another message with other
    // buttons.
    assert.equal(await panel.getAttribute("data-code"), "GW-105");
    assert.deepEqual(await panel.locator("button").allTextContents(), [
      "Erneut verbinden",
      "Problem an Quorvia senden",
    ]);
    await panel.getByRole("button", { name: "Problem an Quorvia senden" }).click();
    await page.getByTestId("report-dialog").waitFor();
  });

  test("the tray's report entry opens the report dialog", async (t) => {
    serve(t);
    const { page, emit } = await openPage(t, browser(), api.url, {
      bridge: bridge({ sendDiagnostics: () => ({ supportId: "S-1" }) }),
    });
    await page.getByText("Kein Kestrova verbunden").waitFor();
    assert.equal(await page.getByTestId("report-dialog").count(), 0);
    await emit("onNavigate", "support-report");
    await page.getByTestId("report-dialog").waitFor();
  });

  test("search grace in Playwright's clock: GW-101 shows only after 10 s", async (t) => {
    serve(t);
    const { page } = await openPage(t, browser(), api.url, {
      bridge: bridge(),
      // The clock is installed before the page's scripts run, so the timers they create follow it
      // and the grace period can be run through without waiting 10 real seconds.
      prepare: async (p) => {
        await p.clock.install();
      },
    });
    await page.getByText("Kein Kestrova verbunden").waitFor();
    assert.equal(await page.getByTestId("message").count(), 0);
    // Half a second more than the 10 s grace, run in 42 slices of 250 ms.
    await runClock(page, 10_500);
    await page.getByTestId("message").waitFor();
    assert.equal(await page.getByTestId("message").getAttribute("data-code"), "GW-101");
  });

  test("streaming without the software: device and software rows, simulation banner, ExG line", async (t) => {
    serve(t);
    // `dravenaConnected` stays false from `IDLE`, which gives the waiting software row although
    // the device is streaming. No calibration is reported either, hence the ExG line with standard
    // processing.
    status = {
      ...IDLE,
      phase: "streaming",
      device: { path: "/dev/ttyKES0", serialNumber: "SIM-EXG-380" },
      firmware: "4.2",
      simulated: true,
      enumeratedDevices: 1,
    };
    const { page } = await openPage(t, browser(), api.url, { bridge: bridge() });
    await page.getByText("Kestrova verbunden").waitFor();
    for (const text of [
      "Seriennummer SIM-EXG-380",
      "Corvel Software wartet",
      "SIMULATION – keine Messdaten",
    ]) {
      assert.equal(await page.getByText(text).count(), 1, text);
    }
    assert.equal(await page.getByTestId("state-label").textContent(), "Gerät verbunden");
    assert.equal(await page.getByTestId("state-label").getAttribute("data-tone"), "good");
    assert.equal(
      await page.getByTestId("exg-line").textContent(),
      "EXG-Kalibrierung: nicht vorhanden, Standardverarbeitung",
    );
  });

  test("the customer's cards keep the automatic scale over a technician's stored manual one", async (t) => {
    const now = 1_700_000_000_000;
    serve(
      t,
      previewRoutes(now, [
        {
          id: "exg1",
          state: "active",
          lastValue: 50_610,
          points: Array.from({ length: 200 }, (_, i) => ({
            atMs: now - 10_000 + i * 50,
            min: 50_600,
            max: 50_620,
          })),
          gaps: [],
        },
      ]),
    );
    const { page } = await openPage(t, browser(), api.url, {
      bridge: bridge(),
      prepare: (p) =>
        p.addInitScript(() =>
          localStorage.setItem(
            "quorvia-gateway-preview-preferences-v1",
            JSON.stringify({
              selected: ["exg1"],
              windowSeconds: 10,
              scales: { exg1: { mode: "manual", min: "-5", max: "5" } },
            }),
          ),
        ),
    });
    await page.getByRole("button", { name: "Signale ansehen" }).click();
    const exg = page.locator("[data-signal=exg1]");
    await exg.locator(".mean").first().waitFor({ state: "attached" });
    // The top label reads the signal's own level, not the stored limit of 5.
    const [top] = await exg.locator(".plot text").allTextContents();
    // German number format groups thousands with dots, so they are removed first: "50.620" becomes
    // 50620, while `Number` would read the unchanged text as 50.62. A scale taken from the stored
    // manual limits could not get above 50,000.
    assert.ok(Number(top.replace(/\./g, "")) > 50_000, top);
  });

  test("signals: EDA then ExG 1 keeps that card order; each card draws a few paths", async (t) => {
    const now = 1_700_000_000_000;
    // The points lie 33 ms apart. The gap given to ExG 1 runs from 5,010 to 4,990 ms before `now`
    // and fits between point 151 (5,017 ms before) and point 152 (4,984 ms before), so it hides no
    // point and only breaks the line.
    const points = Array.from({ length: 300 }, (_, i) => ({
      atMs: now - 10_000 + i * 33,
      min: i % 7,
      max: (i % 7) + 2,
    }));
    serve(
      t,
      previewRoutes(now, [
        {
          id: "exg1",
          state: "active",
          lastValue: 1.5,
          points,
          gaps: [{ fromMs: now - 5_010, toMs: now - 4_990 }],
        },
        { id: "eda", state: "active", lastValue: 4.25, points, gaps: [] },
      ]),
    );
    const { page, problems } = await openPage(t, browser(), api.url, { bridge: bridge() });
    await page.getByRole("button", { name: "Signale ansehen" }).click();
    await page.getByText("Wählen Sie mindestens ein Signal aus.").waitFor();
    await page.getByLabel("EDA").check();
    await page.getByLabel("ExG 1").check();
    const cards = page.getByTestId("signal-card");
    // Three pieces are due: one mean line for EDA and two for ExG 1, which its gap splits. Waiting
    // for fewer could count the paths before the second card is drawn.
    await page.waitForFunction(
      () => document.querySelectorAll("[data-testid=signal-card] .mean").length >= 3,
    );
    assert.deepEqual(await cards.evaluateAll((all) => all.map((c) => c.getAttribute("data-signal"))), [
      "eda",
      "exg1",
    ]);
    const paths = await cards.evaluateAll((all) => all.map((c) => c.querySelectorAll("path").length));
    // EDA has an axis, an envelope and one mean piece, which makes 3; the gap gives ExG 1 a second
    // mean piece and so 4. Drawing a path per point would give hundreds.
    assert.deepEqual(paths, [3, 4], "axis, envelope and the mean line pieces");
    // The checkboxes keep their fixed order although the cards follow the order of ticking.
    assert.deepEqual(
      await page.getByRole("checkbox").evaluateAll((all) => all.map((c) => c.parentElement?.textContent)),
      [
        "ExG 1",
        "ExG 2",
        "ExG 3",
        "ExG 4",
        "ExG 5",
        "ExG 6",
        "Temperatur",
        "Atmung 1",
        "Atmung 2",
        "EDA",
        "Optischer Puls",
      ],
    );
    // The last subscription is taken because the selection grew in two steps. Its channels stand
    // in the order of ticking, EDA first.
    const subscription = api.requests.filter((r) => r.path === "/api/preview/subscription").at(-1);
    assert.deepEqual((subscription?.body as { channels: string[] }).channels, ["eda", "exg1"]);
    assert.deepEqual(await problems(), []);
  });

  describe("main view behaviours", () => {
    const UPDATE = {
      supported: true,
      portable: false,
      installedVersion: "2.1.4",
      manualDownloadUrl: "",
      explicit: false,
    };
    const offer = (version: string) => ({ ...UPDATE, phase: "available", offer: { version } });

    test("update offer: Später hides it for that version; an offer of another version shows again", async (t) => {
      serve(t);
      // `installUpdate` answers with the same offer, so the offer is still there after the install
      // click and can then be put off.
      const { page, bridgeCalls, emit } = await openPage(t, browser(), api.url, {
        bridge: bridge({ getUpdateState: () => offer("2.2.0"), installUpdate: () => offer("2.2.0") }),
      });
      const shown = page.getByTestId("update-offer");
      await shown.waitFor();
      assert.match((await shown.textContent()) ?? "", /^Neue Version 2\.2\.0 verfügbar/);
      await shown.getByRole("button", { name: "Jetzt aktualisieren" }).click();
      // Waits until the offer has no disabled button left, so that the next click does not meet a
      // locked one.
      await page.waitForFunction(
        () => !document.querySelector("[data-testid=update-offer] button[disabled]"),
      );
      await shown.getByRole("button", { name: "Später" }).click();
      await shown.waitFor({ state: "detached" });
      assert.equal(await page.getByTestId("update-line").count(), 0, "no line either");
      await emit("onUpdateState", offer("2.2.0"));
      // The check expects nothing to appear, so there is no element to wait for. The 100 ms give
      // the page time to show the offer if it wrongly reacted to the event.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
      assert.equal(await shown.count(), 0, "the same version stays put off");
      await emit("onUpdateState", offer("2.3.0"));
      await page.getByText("Neue Version 2.3.0 verfügbar").waitFor();
      // Log calls are reduced to the name and their first argument, other calls to the name alone,
      // so one list can be searched for both kinds.
      const calls = bridgeCalls.map(([name, args]) => (name === "logAction" ? `${name}:${args[0]}` : name));
      assert.ok(calls.includes("installUpdate"));
      assert.ok(calls.includes("logAction:update-offer-later"));
    });

    test("update line: a ready update offers its install; while downloading the line shows the percent alone", async (t) => {
      serve(t);
      const ready = { ...UPDATE, phase: "ready", offer: { version: "2.2.0" } };
      const { page, bridgeCalls, emit } = await openPage(t, browser(), api.url, {
        bridge: bridge({ getUpdateState: () => ready, installUpdate: () => ready }),
      });
      const line = page.getByTestId("update-line");
      await line.waitFor();
      // `textContent` joins the line and its button without a blank, hence "verfügbarJetzt".
      assert.equal(await line.textContent(), "Version 2.2.0 verfügbarJetzt aktualisieren");
      await line.getByRole("button", { name: "Jetzt aktualisieren" }).click();
      await waitFor(() => bridgeCalls.find(([name]) => name === "installUpdate"), "the install call");
      // A percentage of 40.4 must appear as "40 %". In this phase the install button has to be
      // gone as well, as a download is already running.
      await emit("onUpdateState", { ...UPDATE, phase: "downloading", progress: { percent: 40.4 } });
      await line.getByText("Update wird geladen · 40 %").waitFor();
      assert.equal(await line.getByRole("button").count(), 0);
    });

    test("autostart: a foreign shortcut disables the switch with its hint; a failed change shows errorAutostart", async (t) => {
      serve(t);
      const foreign = await openPage(t, browser(), api.url, {
        bridge: bridge({ getAutostart: () => "foreign", setAutostart: () => "on" }),
      });
      const foreignSwitch = foreign.page.getByRole("switch", { name: /Mit Windows starten/ });
      await foreignSwitch.waitFor();
      assert.equal(await foreignSwitch.isDisabled(), true);
      await foreign.page
        .getByText("Eine andere Verknüpfung mit diesem Namen liegt im Autostart-Ordner.")
        .waitFor();

      const failing = await openPage(t, browser(), api.url, {
        bridge: bridge({
          getAutostart: () => "off",
          // The thrown text has the form of a failed remote call in Electron. The page must show
          // its own sentence instead, which the search for EPERM below confirms.
          setAutostart: () => {
            throw new Error("Error invoking remote method 'desktop:set-autostart': Error: EPERM");
          },
        }),
      });
      const toggle = failing.page.getByRole("switch", { name: /Mit Windows starten/ });
      await toggle.click();
      const line = failing.page.getByTestId("message");
      await line.waitFor();
      assert.equal(
        await line.locator("span").textContent(),
        "Die Einstellung „Mit Windows starten“ konnte nicht geändert werden.",
      );
      assert.equal(await failing.page.getByText(/EPERM/).count(), 0);
      // The click asks for "on" but the call failed, so the switch has to return to off, the state
      // `getAutostart` reported.
      await failing.page.waitForFunction(
        () => !(document.querySelector("[role=switch]") as HTMLInputElement).checked,
      );
    });

    test("only an older Lumacor attached: its notice replaces the device row, no software row", async (t) => {
      serve(t);
      status = { ...IDLE, lumacorDevices: 1, enumeratedDevices: 0 };
      const { page } = await openPage(t, browser(), api.url, { bridge: bridge() });
      const row = page.getByTestId("lumacor-row");
      await row.waitFor();
      assert.equal(
        await row.textContent(),
        "Kestrova Lumacor erkanntDieses Gerät braucht kein Gateway; Ihre Software verbindet sich direkt.",
      );
      assert.equal(await page.getByTestId("device-row").count(), 0);
      assert.equal(await page.getByTestId("software-row").count(), 0);
      assert.equal(await page.getByTestId("state-label").textContent(), "Kestrova Lumacor");
    });

    test("message actions: driver help opens both links; select-device reloads and focuses the choice; report without the bridge's send opens help", async (t) => {
      serve(t);
      // The code also serves as the event's id, so a different code makes a new event. Without a
      // second argument the `messageCode` key is left out altogether instead of being set to
      // undefined.
      const event = (code: string, messageCode?: string) => ({
        errorEvent: { id: code, code, message: "x", ...(messageCode ? { messageCode } : {}) },
      });
      status = { ...IDLE, ...event("DEVICE_CONNECTION_FAILED", "GW-104") };
      const opened = await openPage(t, browser(), api.url, {
        bridge: bridge({ openHelpLink: () => undefined }),
        prepare: (p) => p.clock.install(),
      });
      const { page, bridgeCalls } = opened;
      await page.getByTestId("state-label").waitFor();
      await runClock(page, 10_500);
      const panel = page.getByTestId("message");
      await panel.waitFor();
      assert.deepEqual(await panel.locator("button").allTextContents(), [
        "Treiber herunterladen",
        "Installationsvideo ansehen",
        "Problem an Quorvia senden",
      ]);
      await panel.getByRole("button", { name: "Treiber herunterladen" }).click();
      await panel.getByRole("button", { name: "Installationsvideo ansehen" }).click();
      // The clicks return before the bridge calls are recorded here, so both are awaited before
      // their order is compared.
      await until(
        () => bridgeCalls.filter(([name]) => name === "openHelpLink").length === 2,
        "two help links",
      );
      assert.deepEqual(
        bridgeCalls.filter(([name]) => name === "openHelpLink").map(([, args]) => args),
        [["driver"], ["video"]],
      );

      // The list is replaced before the status, so a page that reacts to the new count already
      // gets both devices when it loads the list.
      devices = DEVICES;
      status = { ...IDLE, enumeratedDevices: 2, selectionRequired: 2 };
      // The page runs on the installed clock, so its next status poll, which picks up the new
      // `status`, is brought on by running that clock.
      await runClock(page, 1_000);
      await panel.getByRole("button", { name: "Kestrova auswählen" }).waitFor();
      // The device list may have been loaded several times by now. Only a higher count after the
      // click proves that the button loads it again.
      const loads = api.requests.filter((r) => r.path === "/api/devices").length;
      await panel.getByRole("button", { name: "Kestrova auswählen" }).click();
      await page.waitForFunction(() => document.activeElement?.id === "main-device");
      assert.ok(api.requests.filter((r) => r.path === "/api/devices").length > loads);

      status = { ...IDLE, ...event("DATA_OUTPUT_FAILED") };
      await runClock(page, 1_000);
      await page.getByText("Daten kommen nicht in der Corvel Software an").waitFor();
      // This bridge has no `sendDiagnostics`, so the same button leads to the support view instead
      // of the report dialog.
      await panel.getByRole("button", { name: "Problem an Quorvia senden" }).click();
      await page.getByTestId("support-view").waitFor();
      assert.equal(await page.getByTestId("report-dialog").count(), 0);
    });

    test("one device with selectionRequired: the choice shows it, preselected by the remembered serial number", async (t) => {
      serve(t);
      devices = [DEVICES[0]];
      status = {
        ...IDLE,
        enumeratedDevices: 1,
        selectionRequired: 1,
        rememberedSerialNumber: "SIM-EXG-380",
      };
      const { page } = await openPage(t, browser(), api.url, { bridge: bridge() });
      const select = page.locator("#main-device");
      await select.waitFor();
      assert.deepEqual(await select.locator("option").allTextContents(), [
        "Gerät auswählen",
        "/dev/ttyKES0 · Seriennummer SIM-EXG-380",
      ]);
      // The option exists before it is selected, so the value is waited for. The path is found
      // through the remembered serial number; the status names no path.
      await page.waitForFunction(
        () => (document.getElementById("main-device") as HTMLSelectElement).value === "/dev/ttyKES0",
      );
      assert.equal(await page.getByRole("button", { name: "Verbinden", exact: true }).isEnabled(), true);
      assert.equal(await page.getByTestId("message").count(), 0, "one device asks for no message");
    });

    test("the diagnostic-log warning shows while the log reports an error", async (t) => {
      serve(t);
      status = { ...IDLE, diagnosticLogging: { error: "EACCES" } };
      const { page } = await openPage(t, browser(), api.url, { bridge: bridge() });
      const warning = page.getByTestId("diagnostic-log-warning");
      await warning.waitFor();
      assert.equal(
        await warning.textContent(),
        "Das Diagnoseprotokoll kann gerade nicht geschrieben werden. Das Gateway versucht es weiter.",
      );
      // The page stays open and the next poll brings a record without `error`, so the warning has
      // to go away without a reload.
      status = { ...IDLE, diagnosticLogging: {} };
      await warning.waitFor({ state: "detached" });
    });
  });

  // Both languages get the same value, 50,623.1774, rounded to one decimal place with their own
  // separators. The source arrives as the German text in both runs, so the English page has to
  // translate it.
  for (const { language, value, source, waiting } of [
    {
      language: "de",
      value: "50.623,2 µV",
      source: "µV · live · Standardverarbeitung",
      waiting: "Wartet auf Daten",
    },
    {
      language: "en",
      value: "50,623.2 µV",
      source: "µV · live · Standard processing",
      waiting: "Waiting for data",
    },
  ]) {
    test(`signal cards (${language}): axis values left of the axis, the source in the language, the empty card without unit`, async (t) => {
      const now = Date.now();
      // Only ExG 1 is delivered, so the EDA card selected below stays empty. The ExG values run
      // from 50,600.2 to 50,646.5 because `i % 9` goes from 0 to 8: a narrow span at a high level,
      // which calls for long axis labels.
      serve(
        t,
        previewRoutes(now, [
          {
            id: "exg1",
            state: "active",
            source: "Standardverarbeitung",
            lastValue: 50_623.1774,
            points: Array.from({ length: 200 }, (_, i) => ({
              atMs: now - 10_000 + i * 50,
              min: 50_600.2 + (i % 9) * 3.1,
              max: 50_621.7 + (i % 9) * 3.1,
            })),
            gaps: [],
          },
        ]),
      );
      const { page, problems } = await openPage(t, browser(), api.url, { bridge: bridge({}, { language }) });
      await page.setViewportSize({ width: 780, height: 480 });
      await page.getByTestId("state-label").waitFor();
      await page
        .getByRole("button", { name: language === "de" ? "Signale ansehen" : "View signals" })
        .click();
      await page.getByLabel("ExG 1").check();
      await page.getByLabel("EDA").check();
      const exg = page.locator("[data-signal=exg1]");
      await exg.locator(".mean").first().waitFor({ state: "attached" });
      assert.equal(await exg.locator(".value").textContent(), value);
      assert.equal(await exg.locator(".card-head small").textContent(), source);
      const axis = await exg.locator(".plot text").evaluateAll((texts) =>
        texts.slice(0, 2).map((text) => {
          // `getBBox` measures in the drawing's own units, not in screen pixels, so the limits
          // checked below do not depend on the size at which the card is shown.
          const box = (text as SVGTextElement).getBBox();
          return { text: text.textContent ?? "", left: box.x, right: box.x + box.width };
        }),
      );
      for (const label of axis) {
        assert.ok(label.left >= 0 && label.right < 54, `${label.text} from ${label.left} to ${label.right}`);
        // Counts digits without separators: "50.646,5" has six and passes, while a second decimal
        // place would make seven and fail.
        assert.ok(label.text.replace(/\D/g, "").length <= 6, label.text);
      }
      assert.equal(await page.locator("[data-signal=eda] .value").textContent(), waiting);
      assert.deepEqual(await problems(), []);
    });
  }
});

/** Runs the page's installed clock in slices, so that a request in flight answers before its time-out. */
async function runClock(page: import("playwright-core").Page, ms: number): Promise<void> {
  // The last slice is cut to what is left: 600 ms run as 250, 250 and 100. With 0 nothing runs.
  for (let ran = 0; ran < ms; ran += 250) {
    await page.clock.runFor(Math.min(250, ms - ran));
    // This pause is real time in the test process, not time on the page's clock. It lets answers
    // arrive between slices; one long run could fire the page's request time-outs first.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The first value `find` gives, waited for. */
async function waitFor<T>(find: () => T | undefined, what: string): Promise<T> {
  // Keeps the value of the latest call, so `find` need not run again once the wait is over. Only
  // undefined means "not yet": null, false or 0 would end the wait.
  let found: T | undefined;
  await until(() => (found = find()) !== undefined, what);
  // TypeScript does not follow the assignment inside the callback, hence the cast. It holds
  // because the condition above was met when `until` resolved.
  return found as T;
}
