// The assessment view, the CMRR chart and the board count select in headless Chromium: both forms
// of the view (a real run's synchronous assessment, an older one), the rows of its pair, channel and
// validity tables in order, board population, chart drawing.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { PROVISIONAL_CALIBRATION_LIMITS } from "@quorvia/device-core/gateway/calibration-assessment";
import type { RunSnapshot } from "./calibration-panel-state.js";
import { openPage, suiteBrowser } from "./test-support/browser.js";
import { recordRuns } from "./test-support/calibration-runs.js";
import { PANEL_PAGE, panelPageFiles } from "./test-support/harness-page.js";
import { startStubApi, type StubApi } from "./test-support/stub-api.js";

/**
 * Builds a limit check and its verdict. A null value has no verdict. With "abs" the magnitude
 * counts: -0.31 against 1 is within since 0.31 ≤ 1. With "max" the signed value counts: -84.12
 * against -72 is within.
 */
const check = (value: number | null, limit: number, rule = "max") => ({
  value,
  limit,
  rule,
  within: value === null ? null : (rule === "abs" ? Math.abs(value) : value) <= limit,
});

/** An older-form assessment: three pairs, 0 to 1000 Hz curves, channel 6 without signal. */
function olderAssessment() {
  // 1001 entries, so the index equals the frequency in Hz and the curves below can be computed
  // straight from it.
  const frequenciesHz = Array.from({ length: 1001 }, (_, hz) => hz);
  return {
    limits: PROVISIONAL_CALIBRATION_LIMITS,
    channels: Array.from({ length: 6 }, (_, c) => ({
      channel: c + 1,
      signal: c < 5,
      stepMedianMv: 199.5,
      hum50HzUv: check(3.21, 20),
      hum150HzUv: check(0.5, 4),
      residualRmsUv: check(4.4, 20),
      stepScatterPercent: check(0.012, 0.1),
      stepDropouts: check(0, 0),
      overshoot: { maxPercent: check(0.42, 1) },
    })),
    pairs: [1, 3].map((a) => ({
      channels: [a, a + 1],
      stepMismatchPercent: check(-0.31, 1, "abs"),
      cmrrFirBandDb: check(-84.12, -72),
      cmrrFir50HzDb: check(null, -78),
      cmrrRawBandDb: -60.5,
      cmrrRaw50HzDb: -61.25,
      cmrrRawTotalDb: -58,
      cmrrFirTotalDb: -80,
      improvementBandDb: 23.62,
      curve: {
        frequenciesHz,
        rawDb: frequenciesHz.map((hz) => -60 - hz / 100),
        firDb: frequenciesHz.map((hz) => (hz === 500 ? null : -95.3 + hz / 30)),
      },
    })),
  };
}

/** An acquisition check of a uniform run with every count in limits; `plan` and `extra` change parts. */
function acquisitionCheck(plan: object = {}, extra: object = {}) {
  // `plan` is merged into planComparison, whereas `extra` replaces whole top-level members. A case
  // that changes one value of uniformity therefore spreads the default uniformity first, or the
  // half-period durations would be lost.
  return {
    schedule: "uniform-100ms",
    validity: {
      frameErrors: check(0, 0),
      timeGapsOver150Ms: check(0, 0),
      maxTimeGapMs: 0.5,
      missingSamples: check(0, 200),
      maxArrivalGapMs: 10,
    },
    uniformity: {
      flanks: 600,
      meanHalfPeriodMs: 100,
      minHalfPeriodMs: 99.5,
      maxHalfPeriodMs: 100.5,
      halfPeriodsOver150Ms: { ...check(0, 2), applies: false },
    },
    planComparison: {
      plannedFlanks: 600,
      measuredFlanks: 599,
      matchedFlanks: 598,
      firstFlankIndex: 0,
      latencyMs: 2.5,
      deviationsMs: [],
      maxAbsDeviationMs: 3.5,
      meanAbsDeviationMs: 1.5,
      ...plan,
    },
    ...extra,
  };
}

/**
 * Rows that do not differ between the cases are shared. Each array holds the cell texts of one row
 * from left to right, heading cell included.
 */
const FRAME_ERRORS = ["Rahmenfehler (jeder verwirft den Lauf)", "0", "≤ 0", "innerhalb"];
const TIME_GAPS = ["Lücken über 150 ms in der Zeitspalte", "0", "≤ 0", "innerhalb"];
const MISSING_SAMPLES = ["fehlende Abtastwerte", "0", "≤ 200", "innerhalb"];
/**
 * The empty last text is the result cell of a reference row, which has no verdict but still takes
 * up its column.
 */
const HALF_PERIOD = ["Halbperiode min / Mittel / max", "99,5 / 100,0 / 100,5 ms", "nur Anzeige", ""];
const PLAN_ROWS = [
  ["Flanken geplant / gemessen / zugeordnet", "600 / 599 / 598", "nur Anzeige", ""],
  ["Abweichung vom Plan, größte / mittlere", "3,5 / 1,5 ms", "nur Anzeige", ""],
  ["Versatz Befehl bis Flanke (Median)", "2,5 ms", "nur Anzeige", ""],
];
/**
 * Two texts only, since the timing row's second cell spans the other three columns.
 */
const UNIFORM = ["Takt des Kalibriersignals", "gleichmäßig 100 ms"];

/** The validity table's rows (each its cells' texts) for acquisition checks of each kind of timing. */
const VALIDITY_CASES: { name: string; acquisition: object; rows: string[][] }[] = [
  {
    name: "half periods without a limit",
    acquisition: acquisitionCheck(),
    rows: [
      UNIFORM,
      FRAME_ERRORS,
      TIME_GAPS,
      MISSING_SAMPLES,
      ["Halbperioden über 150 ms", "0", "gilt nur für den gleichmäßigen Takt"],
      HALF_PERIOD,
      ...PLAN_ROWS,
    ],
  },
  {
    name: "half periods held to their limit, irregular timing",
    acquisition: acquisitionCheck(
      {},
      {
        schedule: "pseudorandom-110-250ms",
        uniformity: {
          ...acquisitionCheck().uniformity,
          halfPeriodsOver150Ms: { ...check(3, 2), applies: true },
        },
      },
    ),
    rows: [
      ["Takt des Kalibriersignals", "unregelmäßig (18.11.2026)"],
      FRAME_ERRORS,
      TIME_GAPS,
      MISSING_SAMPLES,
      ["Halbperioden über 150 ms", "3", "≤ 2", "außerhalb"],
      HALF_PERIOD,
      ...PLAN_ROWS,
    ],
  },
  {
    name: "missing edges counted, before the half periods' limit",
    acquisition: acquisitionCheck(
      { extraFlanks: 2, ambiguousFlanks: 1, firstFlankUnobservable: true },
      {
        missingFlanks: check(7, 6),
        uniformity: {
          ...acquisitionCheck().uniformity,
          halfPeriodsOver150Ms: { ...check(0, 2), applies: true },
        },
      },
    ),
    rows: [
      UNIFORM,
      FRAME_ERRORS,
      TIME_GAPS,
      MISSING_SAMPLES,
      ["Fehlende Flanken", "7", "≤ 6", "außerhalb"],
      ["Zusätzliche Flanken", "2", "nur Anzeige", ""],
      ["Uneindeutige Flanken", "1", "nur Anzeige", ""],
      ["Erste Flanke am Aufnahmerand nicht beobachtbar."],
      ["Halbperioden über 150 ms", "0", "nur Anzeige", ""],
      HALF_PERIOD,
      ...PLAN_ROWS,
    ],
  },
  {
    name: "an ambiguous assignment",
    acquisition: acquisitionCheck({ assignmentAmbiguous: true }, { missingFlanks: check(0, 6) }),
    rows: [
      UNIFORM,
      FRAME_ERRORS,
      TIME_GAPS,
      MISSING_SAMPLES,
      ["Zuordnung uneindeutig. Mehrere Zeitversätze passen zum gleichmäßigen Takt."],
      HALF_PERIOD,
      ["Flanken geplant / gemessen", "600 / 599", "nur Anzeige", ""],
    ],
  },
];

/** Each row's cell texts of the table's body, or of its head with `head`. */
const tableTexts = (table: import("playwright-core").Locator, part = "tbody") =>
  table
    .locator(`${part} tr`)
    .evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent ?? "")));

// Both hooks and tests share one stub server and one recorded run; each test opens its own page
// through show, so a fixture does not reach another test's page.
describe("assessment view and chart in Chromium", () => {
  const browser = suiteBrowser();
  let api: StubApi;
  // Read by the tests, never changed by them.
  let run: RunSnapshot;

  before(async () => {
    // The first recorded run is enough: the tests for the older form and the chart use built
    // fixtures instead.
    [run] = (await recordRuns()).snapshots;
    api = await startStubApi(() => undefined, await panelPageFiles());
  });
  after(async () => {
    // If recording the run or starting the server fails in the before hook, api is still unset;
    // the optional call keeps that first error from being followed by a second one here.
    await api?.close();
  });

  // Opens the harness page with the view's name in the URL fragment and the fixture as a global of
  // the page. The locale given here is the browser's; the view's own language is part of the
  // fixture.
  async function show(t: TestContext, view: string, fixture: unknown, locale = "de-DE") {
    const opened = await openPage(t, browser(), `${api.url}${PANEL_PAGE}#${view}`, {
      locale,
      // An init script runs before the page's own scripts, so the fixture is there when they
      // start. It crosses into the browser as serialized data, which is why fixtures hold plain
      // values and no functions.
      prepare: (page) =>
        page.addInitScript((value) => {
          (window as unknown as { __fixture: unknown }).__fixture = value;
        }, fixture),
    });
    return opened;
  }

  // The third board is not fitted. Channels 5 and 6 map to population index 2, as floor((5 - 1) /
  // 2) and floor((6 - 1) / 2) are both 2, and must vanish from the tables with channel rows.
  test("a real run's synchronous assessment with boards 1 and 2: no channel 5 or 6 anywhere", async (t) => {
    const { page, problems } = await show(t, "assessment", {
      assessment: run.quality!.calibrationAssessment,
      acquisition: run.acquisition,
      temperatures: run.temperatures,
      population: [true, true, false],
    });
    const view = page.getByTestId("assessment-view");
    await view.waitFor();
    assert.equal(await view.getAttribute("data-form"), "synchronous");
    assert.match(
      (await page.getByTestId("assessment-note").textContent()) ?? "",
      /\(18\. und 19\.11\.2026\)\./,
    );
    // Collects the channel numbers over all tables of the view at once, so one table that skips
    // the population filter is enough to fail the test.
    const channels = await view
      .locator("[data-channel]")
      .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute("data-channel"))));
    // Guards the next assertion, which an empty list would pass as well.
    assert.ok(channels.length > 0);
    assert.deepEqual(
      channels.filter((channel) => channel > 4),
      [],
    );
    // Waits for texts of the validity and temperature sections, which are rendered only if the
    // acquisition and the temperatures reached the view.
    await view.getByText("gleichmäßig 100 ms").waitFor();
    await view.getByText("Aufnahmebeginn").waitFor();
    assert.match((await page.getByTestId("kernel-comparison").textContent()) ?? "", /^Phasenklassen-Kerne/);
    // The chart is found by its accessible name, which carries the pair's label, so this covers
    // the label too.
    const chart = view.getByRole("img", { name: "CMRR roh und mit FIR über der Frequenz, EXG 1/2" });
    assert.equal(
      await chart
        .locator("[data-grid=frequency] text")
        .allTextContents()
        .then((l) => l.join()),
      "0,200,400",
    );
    // Band points belong to the synchronous chart with FIR values; the chart test further down
    // checks that they are absent without such values.
    assert.ok((await chart.locator("[data-point=band]").count()) > 0);
    assert.deepEqual(await problems(), []);
  });

  test("older form in German and English: limits, references, chart", async (t) => {
    // Without a synchronous member the view takes the older form.
    const fixture = { assessment: olderAssessment() };
    const german = await show(t, "assessment", fixture);
    const view = german.page.getByTestId("assessment-view");
    await view.waitFor();
    assert.equal(await view.getAttribute("data-form"), "older");
    // The fixture has two pairs with equal values, so each row label occurs twice and first()
    // picks pair 1/2. The "abs" rule shows as "±" before the limit.
    const mismatch = view.locator("tr", { hasText: "Abweichung der Sprunghöhe im Paar" }).first();
    assert.deepEqual(await mismatch.locator("td").allTextContents(), ["-0,31 %", "± 1,00 %", "innerhalb"]);
    // The null value shows as a dash with its unit, and the verdict is a dash too, neither inside
    // nor outside.
    const fir50 = view.locator("tr", { hasText: "CMRR mit FIR bei 50 Hz" }).first();
    assert.deepEqual(await fir50.locator("td").allTextContents(), ["– dB", "≤ -78,00 dB", "–"]);
    // Two values in one cell, each with its own unit, and no verdict because the row is for
    // reference.
    const raw = view.locator("tr", { hasText: "CMRR roh, zwölf Frequenzen / bei 50 Hz" }).first();
    assert.deepEqual(await raw.locator("td").allTextContents(), ["-60,50 dB / -61,25 dB", "nur Anzeige", ""]);
    // Channel cells join number and unit by a no-break space; the verdict follows after an
    // ordinary one.
    assert.equal(await view.locator('[data-channel="1"] td').first().textContent(), "3,21\u00a0µV innerhalb");
    // This is the line of channel 6, the one channel of the fixture whose signal is false.
    await view.getByText("kein Kalibriersignal (nicht bestückt oder nicht angeschlossen)").waitFor();
    assert.match(
      (await german.page.getByTestId("assessment-note").textContent()) ?? "",
      /\(18\.11\.2026\)\./,
    );

    const chart = view.getByRole("img", { name: "CMRR roh und mit FIR über der Frequenz, EXG 1/2" });
    assert.equal(
      (await chart.locator("[data-grid=frequency] text").allTextContents()).join(),
      "0,200,400,600,800,1000",
    );
    // The levels run in steps of 10 dB around both curves: the lowest value is -95.3 at 0 Hz,
    // hence -100, and the highest is -60 on the raw curve.
    assert.deepEqual(await chart.locator("[data-grid=level] text").allTextContents(), [
      "-100",
      "-90",
      "-80",
      "-70",
      "-60",
    ]);
    // The FIR value at 500 Hz is null, which splits that curve into two drawn pieces; the raw
    // curve has no gap and stays one.
    assert.deepEqual(
      [await chart.locator("[data-curve=raw]").count(), await chart.locator("[data-curve=fir]").count()],
      [1, 2],
    );
    // Coordinates are written with one decimal each; the first point stands for the whole list.
    const points = (await chart.locator("[data-curve=raw]").getAttribute("points")) ?? "";
    assert.match(points.split(" ")[0], /^\d+\.\d,\d+\.\d$/);

    // The language has to be given twice: in the fixture for the view's texts, and as the
    // browser's locale.
    const english = await show(t, "assessment:en", { ...fixture, locale: "en" }, "en-US");
    const note = english.page.getByTestId("assessment-note");
    await note.waitFor();
    assert.match((await note.textContent()) ?? "", /^Provisional limits for diagnostics \(11\/18\/2026\)\. /);
    await english.page
      .getByRole("img", { name: "Raw and FIR-corrected CMRR by frequency, EXG 1/2" })
      .waitFor();
  });

  test("older form: the pair table's rows and the channel table's columns in order", async (t) => {
    // The order of rows and columns is compared here as a whole, so inserting, dropping or moving
    // one fails the test even if its text is right.
    const { page } = await show(t, "assessment", { assessment: olderAssessment() });
    const view = page.getByTestId("assessment-view");
    await view.waitFor();
    assert.deepEqual(await tableTexts(view.locator(".pair-table").first()), [
      [
        "CMRR mit FIR, Mittel der zwölf Frequenzen 45/55 … 295/305 Hz",
        "-84,12 dB",
        "≤ -72,00 dB",
        "innerhalb",
      ],
      ["CMRR mit FIR bei 50 Hz", "– dB", "≤ -78,00 dB", "–"],
      ["Abweichung der Sprunghöhe im Paar", "-0,31 %", "± 1,00 %", "innerhalb"],
      ["CMRR roh, zwölf Frequenzen / bei 50 Hz", "-60,50 dB / -61,25 dB", "nur Anzeige", ""],
      ["Verbesserung FIR − roh, zwölf Frequenzen", "23,62 dB", "nur Anzeige", ""],
      ["CMRR gesamt roh / mit FIR", "-58,00 dB / -80,00 dB", "nur Anzeige", ""],
    ]);
    const channels = page.getByTestId("legacy-channel-table");
    // A text pattern replaces the first space only: "3,21 µV innerhalb" gets its no-break space
    // between number and unit, while the space before the verdict stays ordinary.
    const within = (value: string) => `${value} innerhalb`.replace(" ", "\u00a0");
    assert.deepEqual(await tableTexts(channels, "thead"), [
      [
        "Kanal",
        "Brumm 50 Hz (≤ 20 µV)",
        "Brumm 150 Hz (≤ 4 µV)",
        "Rest-RMS (≤ 20 µV)",
        "Streuung Sprunghöhe (≤ 0,1 %)",
        "Aussetzer (≤ 0)",
        "Überschwinger (≤ 1 %)",
      ],
    ]);
    // The first row is enough, as the fixture gives the channels with a signal the same values.
    // Dropouts have no unit, so their cell holds an ordinary space throughout.
    assert.deepEqual((await tableTexts(channels)).slice(0, 1), [
      [
        "EXG 1",
        within("3,21 µV"),
        within("0,50 µV"),
        within("4,4 µV"),
        within("0,012 %"),
        "0 innerhalb",
        within("0,42 %"),
      ],
    ]);
  });

  // One test per case, so a failure names the kind of timing concerned.
  for (const { name, acquisition, rows } of VALIDITY_CASES) {
    test(`the validity table's rows in order: ${name}`, async (t) => {
      const { page, problems } = await show(t, "assessment", { assessment: olderAssessment(), acquisition });
      const table = page.getByTestId("validity-table");
      await table.waitFor();
      // Compares the full list: a row that should be hidden for this timing fails the test just as
      // a lacking one does.
      assert.deepEqual(await tableTexts(table), rows);
      assert.deepEqual(await problems(), []);
    });
  }

  test("chart without FIR values: raw curve only, no band points; board count select", async (t) => {
    // 401 points at 0 to 400 Hz; the FIR list has the same length but holds nulls throughout.
    const frequenciesHz = Array.from({ length: 401 }, (_, hz) => hz);
    const curve = {
      frequenciesHz,
      rawDb: frequenciesHz.map(() => -80),
      firDb: frequenciesHz.map(() => null),
    };
    const { page } = await show(t, "chart", { curve, label: "EXG 3/4", synchronous: true });
    const chart = page.getByRole("img", { name: "CMRR roh und mit FIR über der Frequenz, EXG 3/4" });
    await chart.waitFor();
    // No FIR value means no FIR line at all, and no band points, although the chart is asked for
    // in its synchronous form.
    assert.deepEqual(
      [
        await chart.locator("[data-curve=raw]").count(),
        await chart.locator("[data-curve=fir]").count(),
        await chart.locator("[data-point]").count(),
      ],
      [1, 0, 0],
    );
    // A flat curve at -80 still gets an axis of 10 dB, so the scale never has zero height here.
    assert.deepEqual(await chart.locator("[data-grid=level] text").allTextContents(), ["-80", "-70"]);

    const boards = await show(t, "boards", [true, false, false]);
    const select = boards.page.getByLabel("Verbaute EXG-Platinen");
    // One fitted board in the population is shown as the count 1.
    assert.equal(await select.inputValue(), "1");
    // Choosing a count has to give a full population again: 3 becomes three fitted boards, read
    // back from the global in which the page leaves the result.
    await select.selectOption("3");
    assert.deepEqual(
      await boards.page.evaluate(() => (window as unknown as { __population: unknown }).__population),
      [true, true, true],
    );
  });
});
