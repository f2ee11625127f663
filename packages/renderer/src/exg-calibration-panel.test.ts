// The calibration panel in headless Chromium on the real view model and a stub local API, with
// records from real calibration runs: wizard, start fields, refusals, results, uploads, datasets.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { until } from "@quorvia/device-core/test-support/fake-timers";
import type { Page } from "playwright-core";
import type { CalibrationInfo, RunSnapshot } from "./calibration-panel-state.js";
import { openPage, suiteBrowser } from "./test-support/browser.js";
import { TEXT_LEASE_CONFLICT } from "./api-request.js";
import { refusalMessageCode } from "./service-messages.js";
import { calibrationInfo, recordRuns, type RecordedRuns } from "./test-support/calibration-runs.js";
import { PANEL_PAGE, panelPageFiles } from "./test-support/harness-page.js";
import { startStubApi, type StubAnswer, type StubApi, type StubRequest } from "./test-support/stub-api.js";

const LEASE = "11111111-1111-4111-8111-111111111111";
const DEVICE = { path: "/dev/ttyKES0", serialNumber: "KV-000417" };
/**
 * Baseline of the status's calibration part: nothing recording, nothing in effect, no upload. The
 * helpers below spread their overrides over it, so a test names only the fields that matter to it.
 */
const IDLE_CALIBRATION = { recording: null, busy: false, active: null, applied: false, upload: null };

type Status = Record<string, unknown>;

/**
 * Builds a status on two levels: `calibration` is merged over the idle calibration part, while
 * `extra` replaces top-level fields. `extra` is spread last, so an `exgCalibration` given there
 * would replace the merged object as a whole; calibration fields belong in the second argument.
 */
function streaming(extra: Status = {}, calibration: Status = {}): Status {
  return {
    phase: "streaming",
    device: DEVICE,
    dravenaConnected: false,
    outputMode: "auto",
    calibration: "missing",
    exgCalibration: { ...IDLE_CALIBRATION, ...calibration },
    ...extra,
  };
}

/**
 * A busy status in the given phase. It carries progress only; the finished snapshot reaches the
 * panel through the separate calibration information, which a test sets in `scene.info`.
 */
const running = (phase: string, progressPercent = 0) =>
  streaming({}, { busy: true, recording: { runId: "r", phase, progressPercent } });

/**
 * What the stub service currently says. The fields are read again on each request, so a test that
 * assigns one changes the next answer without touching the page. A null `status` stands for a
 * failing status endpoint, and an `action` that returns undefined accepts the action.
 */
interface Scene {
  status: Status | null;
  info: unknown;
  live: unknown;
  action(action: Record<string, unknown>): StubAnswer | undefined;
}

// One stub server serves the whole suite, while each `open` sets up a new scene. Tests steer the
// page by assigning to `scene`; the page learns of it with a later poll, so such a change is
// followed by a wait for its visible effect instead of an immediate check.
describe("calibration panel in Chromium", () => {
  const browser = suiteBrowser();
  let api: StubApi;
  let runs: RecordedRuns;
  let scene: Scene;

  before(async () => {
    runs = await recordRuns();
    // The server can start before a scene exists because `route` reads `scene` when a request
    // comes in, and no page is loaded before `open` has assigned it.
    api = await startStubApi((request) => route(request), await panelPageFiles());
  });
  after(async () => {
    // The optional call covers a failed setup: if recording the runs throws, `api` was never
    // assigned, and a plain call would add a second error that hides the first.
    await api?.close();
  });

  function route(request: StubRequest): StubAnswer | undefined {
    switch (request.path) {
      case "/api/status":
        // A null status answers 503, so the page gets an error and no status object, which is a
        // different case from a status without a device.
        return scene.status ? { body: scene.status } : { status: 503, body: { error: "down" } };
      case "/api/devices":
        return { body: [] };
      case "/api/calibration":
        return { body: scene.info };
      case "/api/calibration/live-quality":
        return { body: { snapshot: scene.live } };
      case "/api/lease":
        return { body: { leaseId: LEASE, expiresInMs: 30_000 } };
      case "/api/action": {
        const action = (request.body as { action: Record<string, unknown> }).action;
        // The test's handler runs first and the fallback body is built after it. A handler that
        // swaps `scene.status` and returns undefined therefore gets the new status into this same
        // answer. An empty object is not undefined, so it is passed on as the answer itself.
        return scene.action(action) ?? { body: scene.status };
      }
      default:
        return undefined;
    }
  }

  async function open(t: TestContext, setup: Partial<Scene>, view = "panel") {
    // The scene has to be in place before the page loads, as loading already triggers requests to
    // `route`. `setup` is spread last, so an explicit null status wins over the streaming default.
    scene = { status: streaming(), info: calibrationInfo(), live: null, action: () => undefined, ...setup };
    // The request log belongs to the shared server. It is emptied here so that `actions()` counts
    // from zero in each test.
    api.requests.length = 0;
    const opened = await openPage(t, browser(), `${api.url}${PANEL_PAGE}#${view}`);
    await opened.page.getByTestId("exg-calibration-panel").waitFor();
    return opened;
  }

  // The actions the page has sent since `open`, in order of arrival, without the lease requests
  // and polls around them.
  const actions = () =>
    api.requests
      .filter((request) => request.path === "/api/action")
      .map((request) => (request.body as { action: Record<string, unknown> }).action);
  // Exact names matter here: by default Playwright matches parts of a name and ignores case, so
  // "Laden" would also find "Vom Server neu laden", and "Kalibriert" would also find
  // "Unkalibriert".
  const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
  const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

  /** Walks the wizard to step 3 and starts; the run then passes through busy to `snapshot`. */
  async function runHere(page: Page, snapshot: RunSnapshot, info: Partial<CalibrationInfo> = {}) {
    // Expects the wizard at step 1 with the software not connected, because the second button
    // reads "Verstanden" only in that case and "Unterbrechen" otherwise.
    await button(page, "Gesteckt").click();
    await button(page, "Verstanden").click();
    // Counted before the click, since a test may come through here several times and earlier
    // starts are still in the log.
    const started = actions().length;
    await button(page, "Aufnahme starten").click();
    // The start must have reached the server before the status turns busy. A busy status replaces
    // the start button with "Abbrechen", and the click could then find nothing to press.
    await until(() => actions().length > started, "the start");
    scene.status = running("calculating");
    // Seeing "Abbrechen" proves that the page has taken in the busy status. Without this wait the
    // status could return to streaming between two polls, and the panel would never see the run
    // going on.
    await button(page, "Abbrechen").waitFor();
    // Snapshot and idle status are assigned without an await between them. The stub shares this
    // process, so no request can be answered with one changed and the other not.
    scene.info = calibrationInfo({ recording: snapshot, localRuns: runs.localRuns, ...info });
    scene.status = streaming();
    // This button is rendered only together with a result, so its appearance means the panel has
    // accepted the snapshot as its own run.
    await button(page, "Neue Aufnahme").waitFor();
  }

  test("without a device and without a status", async (t) => {
    const { page, problems } = await open(t, { status: streaming({ phase: "idle", device: null }) });
    await page.getByText("Hardware-Revision B2 · Revision 8").waitFor();
    assert.equal(await text(page, "calibration-head"), "Kein Datensatz, Standardverarbeitung");
    await button(page, "Gesteckt").click();
    await button(page, "Verstanden").click();
    await page.getByText("Notbehelf: Datensatz einer anderen Seriennummer laden").click();
    for (const name of [
      "Aufnahme starten",
      "Automatisch wählen",
      "Vom Server neu laden",
      "Laden",
      "Wirkung anzeigen",
    ])
      assert.equal(await button(page, name).isDisabled(), true, name);
    assert.match(
      (await page.getByTestId("datasets").locator("h4").textContent()) ?? "",
      /das angeschlossene Gerät$/,
    );

    // The reload gives a page that has not received a status at all, unlike one that had a status
    // and then lost it. The output switch then shows the calibrated choice as pressed and locked,
    // and the other one stays available.
    scene.status = null;
    await page.reload();
    await page.getByTestId("exg-calibration-panel").waitFor();
    const calibrated = button(page, "Kalibriert");
    assert.deepEqual(
      [await calibrated.getAttribute("aria-pressed"), await calibrated.isDisabled()],
      ["true", true],
    );
    assert.equal(await button(page, "Unkalibriert").isDisabled(), false);
    assert.deepEqual(await problems(), []);
  });

  test("information without registry is dropped; a good answer is taken", async (t) => {
    // Takes out one required part and keeps valid local runs. The assertions below show that the
    // answer is dropped as a whole: no dataset row appears although the runs were in it, and the
    // revision falls back to a dash.
    const { registry: _, ...withoutRegistry } = calibrationInfo({ localRuns: runs.localRuns });
    const { page } = await open(t, { info: withoutRegistry });
    await page.getByText("Hardware-Revision unbekannt · Revision –").waitFor();
    assert.equal(await page.getByTestId("datasets").locator("tbody tr").count(), 0);
    assert.equal(await button(page, "Vom Server neu laden").isDisabled(), true);
    // No reload here: the information poll has to go on after a dropped answer and pick up the
    // good one by itself.
    scene.info = calibrationInfo({ localRuns: runs.localRuns });
    await page.getByText("Hardware-Revision B2 · Revision 8").waitFor();
    assert.equal(await page.getByTestId("local-run").count(), runs.localRuns.length);
    assert.match((await text(page, "calibration-head")) ?? "", /^Gerät KV-000417 · /);
  });

  test("start fields: confirmation only when connected, population under three boards, an emptied revision", async (t) => {
    const { page } = await open(t, {
      status: streaming({ dravenaConnected: true }),
      // The stub refuses revision 0 and accepts the rest, so the first start below succeeds and
      // the second one, sent with an emptied field, fails.
      action: (action) =>
        action.revision === 0 ? { status: 400, body: { error: "Ungültige Kalibrieranfrage" } } : undefined,
    });
    await page.getByText("Hardware-Revision B2 · Revision 8").waitFor();
    await button(page, "Gesteckt").click();
    await button(page, "Unterbrechen").click();
    await page.getByLabel("Verbaute EXG-Platinen").selectOption("2");
    await button(page, "Aufnahme starten").click();
    await until(() => actions().length === 1, "the first start");
    assert.equal(
      api.requests.find((r) => r.path === "/api/action")?.headers.authorization,
      `Bearer ${"k".repeat(43)}`,
    );

    // The software disconnects between the two starts. The click on step 2 still counts, so the
    // wizard stays at step 3, but the second start must no longer carry
    // `confirmSoftwareInterruption`. Going back to three boards likewise removes `exgPopulation`
    // from the request.
    scene.status = streaming();
    await page.getByText("Die Corvel Software ist nicht verbunden.", { exact: false }).waitFor();
    await page.getByLabel("Verbaute EXG-Platinen").selectOption("3");
    await button(page, "ändern").click();
    const revision = page.getByLabel("Revision", { exact: true });
    assert.equal(await revision.inputValue(), "8");
    // An emptied field must not quietly fall back to the suggested 8. It goes out as 0, and the
    // service's own refusal text appears in the panel.
    await revision.fill("");
    await button(page, "Aufnahme starten").click();
    await page.getByText("Ungültige Kalibrieranfrage").waitFor();
    // The strict comparison also fails on additional keys, so the second entry proves that the
    // confirmation and the population are absent, not merely false or full.
    assert.deepEqual(actions(), [
      {
        type: "exg-calibration-start",
        hardwareRevision: "B2",
        revision: 8,
        drlSchedule: "uniform-100ms",
        confirmSoftwareInterruption: true,
        exgPopulation: [true, true, false],
      },
      { type: "exg-calibration-start", hardwareRevision: "B2", revision: 0, drlSchedule: "uniform-100ms" },
    ]);
    // After the refusal the panel takes back its claim to the run: start is available again and
    // step 3 is still the current step.
    assert.equal(await button(page, "Aufnahme starten").isDisabled(), false);
    assert.equal(await page.getByTestId("step-3").getAttribute("class"), "wizard-step current");
  });

  test("another window's run: progress, live table empties; afterwards no result", async (t) => {
    // Channel pairs 1/2, 3/4 and 5/6. The gains match the values: 2.2 of 12.34 µV is
    // 20·log10(0.178) ≈ -15.0 dB, and 0.9 of 1.5 µV is 20·log10(0.6) ≈ -4.4 dB. In the row below,
    // 12.34 appears as "12,3" with a German decimal comma.
    const pairs = [1, 3, 5].map((a) => ({
      channels: [a, a + 1],
      raw: { humUv: 12.34, noiseUv: 1.5 },
      calibrated: { humUv: 2.2, noiseUv: 0.9 },
      humGainDb: -15.0,
      noiseGainDb: -4.4,
    }));
    const { page } = await open(t, { live: { state: "ready", calibrationAvailable: true, pairs } });
    await button(page, "Wirkung anzeigen").click();
    await page.getByTestId("live-row").first().waitFor();
    assert.equal(
      await page.getByTestId("live-row").first().innerText(),
      "1/2\t12,3 µV\t2,2 µV\t1,5 µV\t0,9 µV\t-15,0 / -4,4 dB",
    );
    // The live snapshot goes away as the run begins. Old rows must vanish instead of standing
    // there as if current, and the button that ends the display is locked meanwhile.
    scene.live = null;
    scene.status = running("recording", 42);
    await page.getByText("Messung · 60 Sekunden · 42 %").waitFor();
    assert.equal(await page.locator("progress").getAttribute("value"), "42");
    // The abort is offered even though this panel did not start the run.
    assert.equal(await button(page, "Abbrechen").isDisabled(), false);
    await page.getByText("Sammelt 2 Sekunden Signal …").waitFor();
    assert.equal(await page.getByTestId("live-row").count(), 0);
    assert.equal(await button(page, "Anzeige beenden").isDisabled(), true);

    scene.status = running("draining", 5);
    await page
      .getByText("Rauschmessung · 3 s Einschwingen, 60 s Messung, 0,5 s Zeitnachlauf · 5 %")
      .waitFor();
    // The finished snapshot does reach this page, but the start button was never pressed here. The
    // wizard therefore returns to step 1 and shows neither result line nor result block; the run
    // can still be listed among the datasets.
    scene.info = calibrationInfo({ recording: runs.snapshots[0], localRuns: runs.localRuns });
    scene.status = streaming();
    await button(page, "Aufnahme starten").waitFor();
    assert.equal(await text(page, "result-line"), "Erscheint nach der Aufnahme.");
    assert.equal(await page.getByTestId("result-block").count(), 0);
    assert.equal(await page.getByTestId("step-1").getAttribute("class"), "wizard-step current");
  });

  test("a completed run of this panel: assessment, charts, use here, uploads of A and B", async (t) => {
    const snapshot = runs.snapshots[0];
    const runId = snapshot.runId!;
    const { page, problems } = await open(t, {});
    await page.getByText("Hardware-Revision B2 · Revision 8").waitFor();
    await runHere(page, snapshot);
    assert.equal(await text(page, "result-line"), "Aufnahme 24.11.2026, 120.000 Proben");
    const result = page.getByTestId("result-block");
    await result.getByTestId("assessment-view").waitFor();
    for (const pair of ["1/2", "3/4", "5/6"])
      await result
        .getByRole("img", { name: `CMRR roh und mit FIR über der Frequenz, EXG ${pair}` })
        .waitFor();
    assert.match((await text(page, "plausibility")) ?? "", /^Plausibilitätsprüfung der Kerne bestanden/);
    // The older tables are a fallback for runs whose assessment has no synchronous part, so their
    // absence shows that the assessment view covers this run.
    assert.equal(await page.getByTestId("older-cmrr").count(), 0);

    // Selecting a run changes information and status in one step, and returning undefined lets
    // `route` answer with the new status. Head, result button and dataset row are then checked
    // against the same active run.
    scene.action = (action) => {
      if (action.type === "exg-calibration-select") {
        scene.info = { ...(scene.info as CalibrationInfo), active: { source: "local", runId } };
        scene.status = streaming(
          {},
          { active: { source: "local", label: "local-unapproved", runId }, applied: true },
        );
      }
      return undefined;
    };
    await button(page, "Auf diesem PC verwenden").click();
    await page.getByText("Die Aufnahme wirkt jetzt auf diesem PC.").waitFor();
    await button(page, "Wirkt auf diesem PC ✓").waitFor();
    await page.getByText("Gerät KV-000417 · Lokal gemessen, noch nicht freigegeben").waitFor();
    const row = page.locator(`[data-run="${runId}"]`);
    await row.getByText("wirkt", { exact: true }).waitFor();

    // Checks the fixture first. The upload button is rendered only for an uploadable run, so
    // otherwise the next click would end in a timeout that does not tell why.
    assert.equal(runs.localRuns[0].uploadable, true, "the recorded run is uploadable");
    await result.getByRole("button", { name: "An Quorvia übertragen" }).click();
    scene.status = streaming({}, { upload: { runId, state: "running" } });
    await result.getByText("Wird an Quorvia übertragen …").waitFor();
    assert.equal(await row.getByRole("button", { name: "An Quorvia übertragen" }).isDisabled(), true);
    scene.status = streaming(
      {},
      { upload: { runId, state: "failed", retryable: false, reason: "Vom Server abgelehnt." } },
    );
    const refused = result.locator('[data-code="GW-511"]');
    await refused.getByText("Vom Server abgelehnt.").waitFor();
    // The status now reports the upload of a different run, so the refusal of this one is gone
    // from the service's answer. The panel must still show it, which it can do only from its own
    // record of permanent failures.
    scene.status = streaming(
      {},
      { upload: { runId: "0123abcd-0000-4000-8000-00000000000b", state: "approved" } },
    );
    // Nothing on the page is expected to change, so there is no event to wait for. The fixed pause
    // gives status polls time to arrive before the checks.
    await page.waitForTimeout(700);
    assert.equal(await refused.locator("li").count(), 0);
    assert.equal(await refused.count(), 1);
    assert.equal(await result.getByRole("button", { name: "An Quorvia übertragen" }).isDisabled(), true);
    assert.deepEqual(actions().slice(-2), [
      { type: "exg-calibration-select", choice: { source: "local", runId } },
      { type: "exg-calibration-upload", runId },
    ]);
    assert.deepEqual(await problems(), []);
  });

  test("failed and implausible runs: alerts and service messages", async (t) => {
    const base = runs.snapshots[0];
    const { page } = await open(t, {});
    await page.getByText("Hardware-Revision B2 · Revision 8").waitFor();
    // Reads the codes of the result block in page order, so one comparison covers missing, surplus
    // and misplaced messages.
    const codes = () =>
      page
        .getByTestId("result-block")
        .getByTestId("service-message")
        .evaluateAll((boxes) => boxes.map((box) => box.getAttribute("data-code")));
    // Reasons can hold several parts joined by "; ". In the first case the board part becomes an
    // alert and the reset part a service message. In the second the repeat alert stands alone. The
    // third has no alert, and both parts become messages.
    const cases = [
      {
        reason: "EXG 3/4 ist bestückt, Platinenzahl prüfen.; DRL-Rücksetzung fehlgeschlagen: keine Antwort",
        alert: "EXG 3/4 ist bestückt, Platinenzahl prüfen.",
        codes: ["GW-517"],
      },
      {
        reason: "Lauf wiederholen: CMRR-Grenze überschritten.",
        alert: "Lauf wiederholen: CMRR-Grenze überschritten.",
        codes: [],
      },
      {
        reason: "Durch Bediener abgebrochen; DRL-Rücksetzung fehlgeschlagen: x",
        phase: "aborted",
        codes: ["GW-509", "GW-517"],
      },
    ];
    for (const [i, item] of cases.entries()) {
      // The panel notes at the start which recording it already had. Each round therefore uses a
      // run id of its own, so that its snapshot is not the one left from the round before.
      const snapshot = { ...base, runId: `run-${i}`, phase: item.phase ?? "invalid", reason: item.reason };
      await runHere(page, snapshot);
      assert.equal(await text(page, "result-line"), "Die Aufnahme ist ungültig.");
      if (item.alert)
        await page
          .getByTestId("result-block")
          .getByRole("alert")
          .filter({ hasText: item.alert })
          .first()
          .waitFor();
      assert.deepEqual(await codes(), item.codes, item.reason);
      // Puts the wizard back to step 1, which `runHere` needs for the next round.
      await button(page, "Neue Aufnahme").click();
    }
    // The phase stays "completed" and only the plausibility is changed: a kernel sum of 2.4 on
    // channel 3 lies above the upper bound of 2. This separates an implausible result from an
    // aborted or invalid run.
    const implausible = {
      ...base,
      runId: "run-implausible",
      plausibility: {
        ...base.plausibility!,
        plausible: false,
        findings: [{ channel: 3, kind: "sum", value: 2.4 }],
      },
    } as RunSnapshot;
    await runHere(page, implausible);
    await page
      .getByText(
        "Plausibilitätsprüfung der Kerne nicht bestanden: Kanal 3: Kernsumme 2.40 außerhalb 0.5 bis 2.",
      )
      .waitFor();
    assert.deepEqual(await codes(), ["GW-518"]);
    // The button has to be absent, not just disabled, and the hint to check the values before use
    // goes with it.
    assert.equal(await button(page, "Auf diesem PC verwenden").count(), 0);
    assert.equal(
      await page.getByText("Prüfen Sie die Diagnosewerte vor dem Verwenden oder Übertragen.").count(),
      0,
    );
  });

  test("Abbrechen acts while the start request still waits", async (t) => {
    const { page } = await open(t, {
      // Holding back the answer to the start for 1.5 seconds leaves that action pending while the
      // status already reports a run. The abort must work in just this overlap.
      action: (action) => (action.type === "exg-calibration-start" ? { delayMs: 1500 } : undefined),
    });
    await page.getByText("Hardware-Revision B2 · Revision 8").waitFor();
    await button(page, "Gesteckt").click();
    await button(page, "Verstanden").click();
    await button(page, "Aufnahme starten").click();
    scene.status = running("preparing");
    await page.getByText("Vorbereiten …").waitFor();
    await button(page, "Abbrechen").click();
    await until(() => actions().length === 2, "the abort");
    const log = api.requests.map((r) => r.path);
    assert.equal(log.filter((path) => path === "/api/action").length, 2);
    // The run ends as aborted and its message still appears here, because the panel claims a run
    // before it sends the start, not when the answer comes.
    scene.info = calibrationInfo({
      recording: {
        ...runs.snapshots[0],
        runId: "aborted-run",
        phase: "aborted",
        reason: "Durch Bediener abgebrochen",
      },
    });
    scene.status = streaming();
    await page.getByTestId("result-block").locator('[data-code="GW-509"]').waitFor();
    assert.deepEqual(
      actions().map((action) => action.type),
      ["exg-calibration-start", "exg-calibration-abort"],
    );
  });

  test("refusals and failures of an action as feedback; outside texts stay text", async (t) => {
    // The handler reads this variable at each request, so a case only has to assign it before the
    // click.
    let answer: StubAnswer = {};
    const { page } = await open(t, { action: () => answer });
    const choose = button(page, "Automatisch wählen");
    await page.getByText("Hardware-Revision B2 · Revision 8").waitFor();
    const feedback = page.getByTestId("calibration-feedback");
    const cases = [
      {
        name: "usb identity missing: the refusal table's text in red",
        answer: { status: 409, body: { error: "x", code: "usb-identity-missing" } },
        line: "USB-Kennung fehlt: erst in der Endmontage programmieren.",
      },
      {
        name: "a mapped refusal: its service message",
        answer: { status: 409, body: { error: "Ein Upload läuft bereits.", code: "upload-running" } },
        box: refusalMessageCode("upload-running"),
      },
      {
        name: "a code outside the map: the answer's text in red, as text",
        answer: { status: 409, body: { error: "Neu <b>gesperrt</b>", code: "brand-new-refusal" } },
        line: "Neu <b>gesperrt</b>",
      },
      {
        name: "a plain 409: the lease text",
        answer: { status: 409, body: { error: "An action is in progress" } },
        line: TEXT_LEASE_CONFLICT,
      },
      {
        name: "another failure: its message",
        answer: { status: 500, body: { error: "Gerätprozess antwortet nicht" } },
        line: "Gerätprozess antwortet nicht",
      },
    ];
    for (const item of cases) {
      answer = item.answer;
      await choose.click();
      // A refusal with a service message is recognised by its code. The others must appear as one
      // red line with exactly the expected text, and the check for `b` elements shows that markup
      // in an answer is not turned into elements.
      if (item.box) {
        await feedback.locator(`[data-code="${item.box}"]`).waitFor();
      } else {
        const line = feedback.getByRole("alert");
        await line.filter({ hasText: item.line }).waitFor();
        assert.equal(await line.textContent(), item.line, item.name);
        assert.equal(await line.getAttribute("class"), "status-line error", item.name);
        assert.equal(await feedback.locator("b").count(), 0, item.name);
      }
      assert.equal(await choose.isDisabled(), false, item.name);
    }
    // An empty answer counts as success, so the red line of the last case must give way to the
    // info line with the role "status".
    answer = {};
    await choose.click();
    await feedback.getByText("Automatische Wahl: freigegeben vor lokal.").waitFor();
    assert.equal(await feedback.getByRole("status").getAttribute("class"), "status-line info");
  });

  test("typed fields keep focus and text while the polls redraw the panel", async (t) => {
    const { page } = await open(t, {});
    await page.getByText("Hardware-Revision B2 · Revision 8").waitFor();
    await button(page, "Gesteckt").click();
    await button(page, "Verstanden").click();
    await button(page, "ändern").click();
    const hardware = page.getByLabel("Hardware-Revision", { exact: true });
    await hardware.fill("C");
    await hardware.pressSequentially("3");
    const polls = () => api.requests.filter((request) => request.path === "/api/calibration").length;
    const seen = polls();
    scene.info = calibrationInfo({ suggestedRevision: 9, suggestedHardwareRevision: "B4" });
    // The panel asks again only after it has taken in the previous answer. When the second new
    // request arrives, the changed suggestion has therefore been applied, and a redraw that
    // disturbs the field would have happened.
    await until(() => polls() >= seen + 2, "two more polls");
    assert.equal(await hardware.inputValue(), "C3");
    assert.equal(await hardware.evaluate((field) => field === document.activeElement), true);
    // One more key without a new click shows that the caret is still at the end: "C3" becomes
    // "C34".
    await hardware.press("4");
    assert.equal(await hardware.inputValue(), "C34");
    // The suggestion is 9 by now, but the field keeps the 8 it was given when editing was opened.
    assert.equal(await page.getByLabel("Revision", { exact: true }).inputValue(), "8");
  });

  test("datasets: server and local rows, the foreign serial field, English hint", async (t) => {
    const [recorded] = runs.localRuns;
    // The same run in three forms. An empty quality list leaves the third cell empty, while null
    // shows a dash; the run that cannot be uploaded carries the hint to recalibrate, and the
    // unusable one its reason.
    const localRuns = [
      recorded,
      { ...recorded, runId: "run-empty-quality", quality: [], uploadable: false },
      { ...recorded, runId: "run-no-quality", quality: null, usable: false, reason: "Lauf wiederholen: x" },
    ];
    // The middle pair has no value and is left out of the cell, not shown as zero: -82.3 and -79.6
    // become "1/2: 82 · 5/6: 80 dB".
    const server = {
      state: "approved",
      revision: 4,
      createdAt: "2026-10-02T08:00:00Z",
      cmrr: [-82.3, null, -79.6],
      noiseWindows: 6,
    };
    const { page } = await open(t, {
      info: calibrationInfo({ server, localRuns, active: { source: "server" } }),
    });
    const serverRow = page.getByTestId("server-row");
    await serverRow.waitFor();
    // The text of a cell joins its elements without a space, so "Revision 4" and "60 s · 6
    // Fenster" read as "Revision 460 s" here.
    assert.deepEqual(await serverRow.locator("td").allTextContents(), [
      "Freigegeben vom Server · Revision 460 s · 6 Fenster",
      "02.10.2026",
      "1/2: 82 · 5/6: 80 dB",
      "wirkt",
    ]);
    const cell = (runId: string) => page.locator(`[data-run="${runId}"] td`).nth(2).textContent();
    assert.equal(await cell("run-empty-quality"), "");
    assert.equal(await cell("run-no-quality"), "–");
    await page
      .locator('[data-run="run-empty-quality"]')
      .getByText("Für die Übertragung bitte neu kalibrieren")
      .waitFor();
    assert.match(
      await page.locator('[data-run="run-no-quality"]').innerText(),
      /nicht verwendbar\n60 s · 6 Fenster\nLauf wiederholen: x/,
    );

    await page.getByText("Notbehelf: Datensatz einer anderen Seriennummer laden").click();
    const field = page.getByLabel("Andere Seriennummer");
    const load = button(page, "Laden");
    // Three ways to be refused before anything is sent: 33 characters, a space inside, and a dot.
    for (const bad of ["A".repeat(33), "AB 12", "AB.12"]) {
      await field.fill(bad);
      assert.equal(await load.isDisabled(), true, bad);
    }
    // Blanks around the number are removed on input, so field, request and success text all hold
    // "AB-12".
    await field.fill(" AB-12 ");
    assert.equal(await field.inputValue(), "AB-12");
    await load.click();
    await page.getByText("Notbehelf geladen: Datensatz von AB-12.").waitFor();
    assert.deepEqual(actions(), [{ type: "exg-calibration-load-foreign", serialNumber: "AB-12" }]);
    assert.equal(await field.inputValue(), "AB-12");

    // A second page on the same scene, with the language taken from the address; the run that
    // cannot be uploaded has to show its hint in English.
    const english = await openPage(t, browser(), `${api.url}${PANEL_PAGE}#panel:en`);
    await english.page.getByText("Recalibrate before sending this recording").waitFor();
  });
});
