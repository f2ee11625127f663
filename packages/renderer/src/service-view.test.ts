// The service view in headless Chromium against the stub local API and a fake bridge: status cards
// before and after the first status, device controls, LEDs and modules, the port check and its
// cleanup lock, outside texts shown as text, and a refused leave.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { openPage, suiteBrowser, type FakeBridge } from "./test-support/browser.js";
import { serviceBridge as bridge } from "./test-support/service-bridge.js";
import { openMount, startMountApi } from "./test-support/mount-page.js";
import type { StubAnswer, StubApi, StubRequest } from "./test-support/stub-api.js";

/**
 * The stub hands this id out, and the tests expect it back in the action and in the release.
 */
const LEASE = "11111111-1111-4111-8111-111111111111";
/**
 * If the page ever put this into its HTML as markup, an `img` element with source `x` would
 * appear; the tests look for that element as well as for the literal text.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";
const SEARCHING = { phase: "searching", device: null, dravenaConnected: false, calibration: "unassessed" };
/**
 * The arrays are uneven on purpose. Three LED entries leave ExG 4 to 6 without a state, and module
 * power with 3 on and 4 off leaves that pair unknown, while 5 and 6 agree on "on".
 */
const STREAMING = {
  phase: "streaming",
  device: { path: "COM7", serialNumber: "KES-0042" },
  firmware: "4.2",
  dravenaConnected: false,
  calibration: "missing",
  impedanceMode: 3,
  cable: "textile",
  impedanceCoefficients: {
    source: "config",
    drlOffset: 120,
    drlGain: 1.25,
    exgOffsets: [-40, 0, 0, 0, 0, 0],
    exgGains: [0.5, 1, 1, 1, 1, 1],
  },
  leds: { exg: [false, true, false], temp: true, rip: false, eda: false, pulse: false, drl: true },
  modulePower: { exg: [true, true, true, false, true, true], eda: false, pulse: true },
  enumeratedDevices: 1,
};
/**
 * Port names on both sides of the port check's limits. Only COM1 and COM99999 may enable its
 * button.
 */
const DEVICES = ["COM0", "COM1", "COM99999", "COM123456", "/dev/ttyKES0"].map((path, i) => ({
  path,
  serialNumber: `KES-00${i}`,
  displayName: "Kestrova USB",
}));

describe("service view in Chromium", () => {
  const browser = suiteBrowser();
  let api: StubApi;
  before(async () => {
    api = await startMountApi();
  });
  after(() => api.close());

  // Routes given by a test are asked first, then the defaults. Passing `status` as a function lets
  // the answer change between polls; as an object it is also the answer to an action.
  function serve(
    t: TestContext,
    status: object | (() => StubAnswer),
    routes: Record<string, (request: StubRequest) => StubAnswer | undefined> = {},
  ) {
    api.requests.length = 0;
    api.setRoute((request) => {
      // A route that returns undefined falls through to the defaults below.
      const own = routes[request.path]?.(request);
      if (own) return own;
      if (request.path === "/api/status") return typeof status === "function" ? status() : { body: status };
      if (request.path === "/api/devices") return { body: DEVICES };
      if (request.path === "/api/lease") return { body: { leaseId: LEASE, expiresInMs: 30_000 } };
      if (request.path === "/api/action") return { body: status };
      return undefined;
    });
    t.after(() => api.setRoute(() => undefined));
  }

  // With `preview` set, the signals view is visited first. The service view shows its LED rows
  // only while the preview is open, so tests of those rows need this detour.
  async function openService(t: TestContext, calls: FakeBridge["calls"] = {}, preview = false) {
    const opened = await openPage(t, browser(), api.url, { bridge: bridge(calls) });
    await opened.page.getByTestId("state-label").waitFor();
    if (preview) await opened.emit("onNavigate", "signals");
    await opened.emit("onNavigate", "service-mode");
    await opened.page.getByTestId("service-view").waitFor();
    return opened;
  }

  // Waits for the element to exist but not for a particular content, so callers first wait for the
  // status they want to read.
  const text = async (page: import("playwright-core").Page, testId: string) =>
    (await page.getByTestId(testId).textContent()) ?? "";

  // Covers two stages that are easy to mix up: no status at all, and a status that reports a
  // search but no device. Placeholders belong to the first; the calibration text already changes
  // in the second.
  test("before the first status, then the desktop's status before the device process", async (t) => {
    // The route calls a function that reads this variable, so the reassignment below takes effect
    // at the next poll.
    let answer: StubAnswer = { status: 503, body: { error: "not yet" } };
    serve(t, () => answer);
    const { page, problems } = await openService(t);
    const device = page.getByTestId("service-device-card");
    await device.waitFor();
    assert.match(
      (await device.textContent()) ?? "",
      /COM: noch nicht erkannt · Seriennummer: noch nicht erkannt/,
    );
    assert.match((await device.textContent()) ?? "", /Firmware: noch nicht erkannt/);
    assert.match(await text(page, "service-software-card"), /Warten auf Ihre Software/);
    assert.match(await text(page, "service-exg-card"), /Noch nicht bestätigt/);
    assert.equal(await text(page, "service-exg-detail"), "Status wird geladen");
    assert.match(await text(page, "service-impedance"), /Gerät meldet: noch keine Meldung/);
    // With no status the cable line already names the textile default, whereas the impedance line
    // says that nothing was reported.
    assert.match(await text(page, "service-cable"), /Textil \(Vorgabe\)/);
    answer = { body: SEARCHING };
    // Waits for the new status to reach the page before the label is read. Presence is enough, as
    // the text need not be visible.
    await page.getByText("Abnahme der Kalibrierung offen").waitFor({ state: "attached" });
    assert.equal(await text(page, "service-state-label"), "Kestrova wird gesucht");
    assert.deepEqual(await problems(), []);
  });

  test("streaming: impedance and cable lines, LED and module rows, an LED press waits for its answer", async (t) => {
    // A promise executor runs at once, so `release` is the real resolver by the time the route can
    // use it. The empty function satisfies the compiler, which cannot see that assignment.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    api.requests.length = 0;
    t.after(() => api.setRoute(() => undefined));
    // Set by hand instead of through `serve`, whose routes answer synchronously. Here the answer
    // to an action must be held back until `release` is called.
    api.setRoute(async (request) => {
      if (request.path === "/api/status") return { body: STREAMING };
      if (request.path === "/api/devices") return { body: DEVICES };
      if (request.path === "/api/lease") return { body: { leaseId: LEASE, expiresInMs: 30_000 } };
      if (request.path === "/api/action") {
        await answered;
        return { body: STREAMING };
      }
      return undefined;
    });
    // The preview has to be open, or the LED rows read below would not be rendered.
    const { page, problems } = await openService(t, {}, true);
    await page.getByText("fester Kanal 3").waitFor();
    assert.match(
      await text(page, "service-cable"),
      /Textil \(Vorgabe\) · DRL 120 \/ 1,25, EXG -40 \/ 0,5 \(aus der Konfiguration\)/,
    );
    const rows = page.getByTestId("service-leds");
    await rows.waitFor();
    const exg34 = page.getByTestId("module:exg34");
    // Channel 3 is on and 4 is off, so the pair has no confirmed state; the row then offers no
    // switch to press.
    assert.match((await exg34.textContent()) ?? "", /Unbekannt/);
    assert.equal(await exg34.getByRole("button").isDisabled(), true);
    // The reported array ends after ExG 3, so this channel counts as unknown and not as off.
    assert.match((await page.getByTestId("led:exg4").textContent()) ?? "", /Unbekannt/);
    assert.match((await page.getByTestId("led:drl").textContent()) ?? "", /Ein · bestätigt/);
    assert.match((await page.getByTestId("module:exg56").textContent()) ?? "", /Ein · bestätigt/);
    // This channel has a confirmed state, so the missing lease is what keeps its button disabled.
    const exg1 = page.getByTestId("led:exg1");
    assert.equal(await exg1.getByRole("button").isDisabled(), true, "no lease yet");
    await page.getByRole("button", { name: "Steuerung übernehmen" }).click();
    // The button to give control back appears once the lease has arrived; pressing an LED before
    // that would find the button disabled.
    await page.getByRole("button", { name: "Steuerung abgeben" }).waitFor();
    await exg1.getByRole("button", { name: "Einschalten" }).click();
    // The pending text can be observed because the route still holds the answer.
    await exg1.getByText("Wird bestätigt …").waitFor();
    const action = api.requests.find((r) => r.path === "/api/action");
    assert.deepEqual(action?.body, {
      leaseId: LEASE,
      action: { type: "set-led", channel: "exg1", enabled: true },
    });
    release();
    // The answer still reports the LED as off, although switching it on was requested. The row
    // must show what the device confirms, not what was asked for.
    await exg1.getByText("Aus · bestätigt").waitFor();
    assert.deepEqual(await problems(), []);
  });

  test("the port check: its gate, the cleanup lock on Verbinden, outside texts shown as text", async (t) => {
    // Idle and without a device, so that connecting is possible and the lock's effect on that
    // button can be seen.
    serve(t, { ...STREAMING, phase: "idle", device: null });
    // Handed out in order, one per check: the first sets the cleanup lock, the second confirms the
    // cleanup and lifts it.
    const reports: object[] = [
      {
        complete: true,
        owners: [{ pid: 4711, executablePath: HOSTILE, creationTime: "t0", handleName: "\\Device\\Serial0" }],
        partialReasons: [],
        cleanupConfirmed: false,
      },
      { complete: true, owners: [], partialReasons: [], cleanupConfirmed: true },
    ];
    const { page, problems } = await openService(t, {
      inspectPort: () => reports.shift(),
      // Puts the same markup into the release notes, a second way for outside text to reach the
      // page.
      getUpdateState: () => ({
        supported: true,
        portable: false,
        installedVersion: "2.1.4",
        manualDownloadUrl: "",
        phase: "available",
        explicit: false,
        offer: { version: "2.2.0", releaseNotes: HOSTILE },
      }),
    });
    await page.getByRole("button", { name: "Steuerung übernehmen" }).click();
    await page.getByRole("button", { name: "Steuerung abgeben" }).waitFor();
    const check = page.getByRole("button", { name: "COM-Port-Belegung prüfen" });
    const select = page.getByLabel("Gefundene USB-Geräte");
    // Index 5 is the sixth option: the five devices plus one more entry. Options in a closed list
    // do not count as visible, so only their presence is awaited.
    await select.locator("option").nth(5).waitFor({ state: "attached" });
    // COM1 comes last and stays selected, so the checks run below are for a port the gate accepts.
    for (const [path, enabled] of [
      ["COM0", false],
      ["COM123456", false],
      ["/dev/ttyKES0", false],
      ["COM99999", true],
      ["COM1", true],
    ] as const) {
      await select.selectOption(path);
      assert.equal(await check.isEnabled(), enabled, path);
    }
    // The exact name keeps other buttons whose names merely contain this word out of the match.
    const connect = page.getByRole("button", { name: "Verbinden", exact: true });
    // Establishes that connecting was possible before the check, so the disabled state below can
    // be put down to the report.
    assert.equal(await connect.isEnabled(), true);
    await check.click();
    await page.getByTestId("port-cleanup-alert").waitFor();
    assert.equal(await connect.isDisabled(), true);
    // The lock covers connecting only; disconnecting must remain possible.
    assert.equal(await page.getByRole("button", { name: "Trennen" }).isEnabled(), true);
    const result = await text(page, "diagnostic-result");
    assert.ok(
      result.startsWith(`Handle nachgewiesen: PID 4711, ${HOSTILE}, gestartet t0, \\Device\\Serial0`),
    );
    assert.match(
      result,
      /Bereinigung unbestätigt\. Automatische Wiederverbindung pausiert\. Verbinden bleibt/,
    );
    assert.match(await text(page, "diagnostic-text"), /<img src=x onerror=alert\(1\)>/);
    // The exact match counts elements whose whole text is the markup. The result line and the
    // report hold it inside longer text and are not counted.
    assert.equal(await page.getByText(HOSTILE, { exact: true }).count(), 1, "the release notes as text");
    assert.equal(await page.locator("img[src=x]").count(), 0);
    await check.click();
    await page.getByTestId("port-cleanup-alert").waitFor({ state: "detached" });
    assert.equal(await connect.isEnabled(), true);
    const calls = api.requests.filter((r) => r.path === "/api/action");
    assert.deepEqual(calls, [], "the port check sends no action");
    assert.deepEqual(await problems(), []);
  });

  // Measures the drawing as laid out by the browser, because text widths depend on the fonts in
  // use and cannot be read from the markup.
  test("step 1's test adapter sketch at the window's widths: labels apart, no wire through a label, type to scale", async (t) => {
    serve(t, STREAMING);
    const { page, problems } = await openService(t);
    const sketch = page.getByTestId("test-adapter-sketch");
    for (const [width, height] of [
      [780, 480],
      [920, 560],
      [1600, 900],
    ]) {
      await page.setViewportSize({ width, height });
      await sketch.waitFor();
      // This function runs inside the page, so its helpers have to be defined within it; values
      // from the test's scope are not available there.
      const layout = await sketch.evaluate((svg: SVGSVGElement) => {
        type Box = { x: number; y: number; width: number; height: number };
        const boxOf = (element: SVGGraphicsElement): Box => element.getBBox();
        // Strict comparisons let boxes touch: one from 0 to 10 and one from 10 to 20 do not
        // overlap.
        const overlaps = (a: Box, b: Box) =>
          a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
        // The font size is in the drawing's own units at this point; it becomes screen pixels only
        // through `scale` below.
        const labels = [...svg.querySelectorAll("text")].map((text) => ({
          text: text.textContent,
          box: boxOf(text),
          size: parseFloat(getComputedStyle(text).fontSize),
        }));
        const obstacles = [...svg.querySelectorAll("circle")].map((circle) => boxOf(circle));
        const clashes: string[] = [];
        labels.forEach((a, i) => {
          // Starting at `i + 1` compares a pair of labels once and never a label with itself.
          labels.slice(i + 1).forEach((b) => overlaps(a.box, b.box) && clashes.push(`${a.text} / ${b.text}`));
          obstacles.forEach((box) => overlaps(a.box, box) && clashes.push(`${a.text} / socket`));
        });
        for (const [w, wire] of [...svg.querySelectorAll("path")].entries()) {
          const length = wire.getTotalLength();
          // Follows the wire itself at 201 points from start to end. Its bounding box would be too
          // coarse, as a bent wire encloses much space it does not cross.
          for (let step = 0; step <= 200; step++) {
            const point = wire.getPointAtLength((length * step) / 200);
            for (const label of labels) {
              const { x, y, width: bw, height: bh } = label.box;
              // The limits are inclusive here, so a wire that only touches a label's edge already
              // counts as a clash.
              if (point.x >= x && point.x <= x + bw && point.y >= y && point.y <= y + bh)
                clashes.push(`wire ${w + 1} / ${label.text}`);
            }
          }
        }
        // Screen width divided by `viewBox` width. A drawing 400 units wide shown at 600 pixels
        // has a scale of 1.5, so type of size 10 appears at 15 pixels.
        const scale = svg.getBoundingClientRect().width / svg.viewBox.baseVal.width;
        const pixels = labels.map((label) => Math.round(label.size * scale * 10) / 10);
        // Several points of one wire can hit the same label, so duplicates are removed to keep the
        // failure message short.
        return { clashes: [...new Set(clashes)], pixels, texts: labels.map((label) => label.text) };
      });
      assert.deepEqual(layout.clashes, [], `${width} px`);
      // The labels come in document order. The title has to be first, since the size check below
      // takes the first entry as the title.
      assert.deepEqual(layout.texts, [
        "Prüfadapter · Gruppe A",
        ...[1, 2, 3, 4, 5, 6].map((n) => `EXG ${n}`),
        "DRL",
        "ein Punkt",
      ]);
      const [title, ...rest] = layout.pixels;
      // The title gets its own range, 13 to 20 pixels, against 11 to 16 for the other labels, at
      // the three window sizes alike.
      assert.ok(title >= 13 && title <= 20, `title at ${title} px (${width} px window)`);
      for (const size of rest)
        assert.ok(size >= 11 && size <= 16, `label at ${size} px (${width} px window)`);
    }
    assert.deepEqual(await problems(), []);
  });

  // Uses `openMount` instead of the bridge. The order counts: the key opens the view, then control
  // is taken, so that closing has a lease to give back.
  test("in a plain browser the footer offers Ansicht schließen once a key is entered; it gives the lease back and logs out", async (t) => {
    serve(t, STREAMING, { "/api/lease/release": () => ({ body: { released: true } }) });
    const { page, problems } = await openMount(t, browser(), api, { component: "app", serviceMode: true });
    await page.getByRole("button", { name: "Service", exact: true }).click();
    await page.getByTestId("service-view").waitFor();
    const footer = page.locator(".service-footer");
    const close = footer.getByRole("button", { name: "Ansicht schließen" });
    assert.equal(await close.count(), 0, "no key yet");
    // Before a key is entered the footer has no buttons at all, not merely no close button.
    assert.deepEqual(await footer.getByRole("button").allTextContents(), []);
    await page.locator("#access-key").fill("my-key");
    await page.getByRole("button", { name: "Öffnen" }).click();
    await page.getByRole("button", { name: "Steuerung übernehmen" }).click();
    await page.getByRole("button", { name: "Steuerung abgeben" }).waitFor();
    assert.deepEqual(await footer.getByRole("button").allTextContents(), ["Ansicht schließen"]);
    await close.click();
    await page.locator("#access-key").waitFor();
    assert.equal(await close.count(), 0);
    const release = api.requests.filter((r) => r.path === "/api/lease/release");
    // The release must still carry the key, so it has to be sent before logging out drops that
    // key. Comparing the whole list also rules out a second release.
    assert.deepEqual(
      release.map((r) => [r.body, r.headers.authorization]),
      [[{ leaseId: LEASE }, "Bearer my-key"]],
    );
    const polls = api.requests.filter((r) => r.path === "/api/status").length;
    // Proves that polling stopped only if the wait is longer than the poll interval; a slower
    // interval would need a longer wait here.
    await page.waitForTimeout(700);
    assert.equal(api.requests.filter((r) => r.path === "/api/status").length, polls, "polling stopped");
    assert.deepEqual(await problems(), []);
  });

  test("diagnostics are shown as text; a refused leave keeps the view, a later leave shows the main view", async (t) => {
    serve(t, SEARCHING, { "/api/diagnostics": () => ({ body: { note: HOSTILE } }) });
    // One answer per attempt to leave: the first refuses with a reason, the second reports that
    // service mode is off.
    const answers = [{ enabled: true, refused: "calibration-running" }, { enabled: false }];
    const { page, problems } = await openService(t, { leaveServiceMode: () => answers.shift() });
    await page.getByRole("button", { name: "Aktuellen Zustand ansehen" }).click();
    await page.getByTestId("diagnostic-text").waitFor();
    // The space after the colon shows that the JSON is printed with indentation; the markup inside
    // it stays literal.
    assert.match(await text(page, "diagnostic-text"), /"note": "<img src=x onerror=alert\(1\)>"/);
    assert.equal(await page.locator("img[src=x]").count(), 0);
    const leave = page.getByRole("button", { name: "Leave service mode" });
    await leave.click();
    // Waiting for the message first makes sure the refusal has been handled; checking at once
    // would find the view still there in any case.
    await page.getByText("The service mode cannot be left during a calibration recording.").waitFor();
    assert.equal(await page.getByTestId("service-view").count(), 1);
    await leave.click();
    // The second answer carries no refusal, so the view must go away and the earlier refusal must
    // not block it.
    await page.getByTestId("service-view").waitFor({ state: "detached" });
    assert.deepEqual(await problems(), []);
  });
});
