// The assessment view, the CMRR chart and the board count select in headless Chromium: both forms
// of the view (a real run's synchronous assessment, an older one), board population, chart drawing.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { PROVISIONAL_CALIBRATION_LIMITS } from "@quorvia/device-core/gateway/calibration-assessment";
import type { RunSnapshot } from "./calibration-panel-state.js";
import { openPage, suiteBrowser } from "./test-support/browser.js";
import { recordRuns } from "./test-support/calibration-runs.js";
import { PANEL_PAGE, panelPageFiles } from "./test-support/harness-page.js";
import { startStubApi, type StubApi } from "./test-support/stub-api.js";

const check = (value: number | null, limit: number, rule = "max") => ({
  value,
  limit,
  rule,
  within: value === null ? null : (rule === "abs" ? Math.abs(value) : value) <= limit,
});

/** An older-form assessment: three pairs, 0 to 1000 Hz curves, channel 6 without signal. */
function olderAssessment() {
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

describe("assessment view and chart in Chromium", () => {
  const browser = suiteBrowser();
  let api: StubApi;
  let run: RunSnapshot;

  before(async () => {
    [run] = (await recordRuns()).snapshots;
    api = await startStubApi(() => undefined, await panelPageFiles());
  });
  after(async () => {
    await api?.close();
  });

  async function show(t: TestContext, view: string, fixture: unknown, locale = "de-DE") {
    const opened = await openPage(t, browser(), `${api.url}${PANEL_PAGE}#${view}`, {
      locale,
      prepare: (page) =>
        page.addInitScript((value) => {
          (window as unknown as { __fixture: unknown }).__fixture = value;
        }, fixture),
    });
    return opened;
  }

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
    const channels = await view
      .locator("[data-channel]")
      .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute("data-channel"))));
    assert.ok(channels.length > 0);
    assert.deepEqual(
      channels.filter((channel) => channel > 4),
      [],
    );
    await view.getByText("gleichmäßig 100 ms").waitFor();
    await view.getByText("Aufnahmebeginn").waitFor();
    assert.match((await page.getByTestId("kernel-comparison").textContent()) ?? "", /^Phasenklassen-Kerne/);
    const chart = view.getByRole("img", { name: "CMRR roh und mit FIR über der Frequenz, EXG 1/2" });
    assert.equal(
      await chart
        .locator("[data-grid=frequency] text")
        .allTextContents()
        .then((l) => l.join()),
      "0,200,400",
    );
    assert.ok((await chart.locator("[data-point=band]").count()) > 0);
    assert.deepEqual(await problems(), []);
  });

  test("older form in German and English: limits, references, chart", async (t) => {
    const fixture = { assessment: olderAssessment() };
    const german = await show(t, "assessment", fixture);
    const view = german.page.getByTestId("assessment-view");
    await view.waitFor();
    assert.equal(await view.getAttribute("data-form"), "older");
    const mismatch = view.locator("tr", { hasText: "Abweichung der Sprunghöhe im Paar" }).first();
    assert.deepEqual(await mismatch.locator("td").allTextContents(), ["-0,31 %", "± 1,00 %", "innerhalb"]);
    const fir50 = view.locator("tr", { hasText: "CMRR mit FIR bei 50 Hz" }).first();
    assert.deepEqual(await fir50.locator("td").allTextContents(), ["– dB", "≤ -78,00 dB", "–"]);
    const raw = view.locator("tr", { hasText: "CMRR roh, zwölf Frequenzen / bei 50 Hz" }).first();
    assert.deepEqual(await raw.locator("td").allTextContents(), ["-60,50 dB / -61,25 dB", "nur Anzeige", ""]);
    assert.equal(await view.locator('[data-channel="1"] td').first().textContent(), "3,21\u00a0µV innerhalb");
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
    assert.deepEqual(await chart.locator("[data-grid=level] text").allTextContents(), [
      "-100",
      "-90",
      "-80",
      "-70",
      "-60",
    ]);
    assert.deepEqual(
      [await chart.locator("[data-curve=raw]").count(), await chart.locator("[data-curve=fir]").count()],
      [1, 2],
    );
    const points = (await chart.locator("[data-curve=raw]").getAttribute("points")) ?? "";
    assert.match(points.split(" ")[0], /^\d+\.\d,\d+\.\d$/);

    const english = await show(t, "assessment:en", { ...fixture, locale: "en" }, "en-US");
    const note = english.page.getByTestId("assessment-note");
    await note.waitFor();
    assert.match((await note.textContent()) ?? "", /^Provisional limits for diagnostics \(11\/18\/2026\)\. /);
    await english.page
      .getByRole("img", { name: "Raw and FIR-corrected CMRR by frequency, EXG 1/2" })
      .waitFor();
  });

  test("chart without FIR values: raw curve only, no band points; board count select", async (t) => {
    const frequenciesHz = Array.from({ length: 401 }, (_, hz) => hz);
    const curve = {
      frequenciesHz,
      rawDb: frequenciesHz.map(() => -80),
      firDb: frequenciesHz.map(() => null),
    };
    const { page } = await show(t, "chart", { curve, label: "EXG 3/4", synchronous: true });
    const chart = page.getByRole("img", { name: "CMRR roh und mit FIR über der Frequenz, EXG 3/4" });
    await chart.waitFor();
    assert.deepEqual(
      [
        await chart.locator("[data-curve=raw]").count(),
        await chart.locator("[data-curve=fir]").count(),
        await chart.locator("[data-point]").count(),
      ],
      [1, 0, 0],
    );
    assert.deepEqual(await chart.locator("[data-grid=level] text").allTextContents(), ["-80", "-70"]);

    const boards = await show(t, "boards", [true, false, false]);
    const select = boards.page.getByLabel("Verbaute EXG-Platinen");
    assert.equal(await select.inputValue(), "1");
    await select.selectOption("3");
    assert.deepEqual(
      await boards.page.evaluate(() => (window as unknown as { __population: unknown }).__population),
      [true, true, true],
    );
  });
});
