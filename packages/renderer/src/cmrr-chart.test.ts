// The CMRR chart's geometry: scale, grid, split curves, band points, one-decimal coordinates.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { cmrrChartLayout } from "./cmrr-chart.js";

/**
 * Samples sit 1 Hz apart from 0 to `to` inclusive, so an index equals its frequency. Without `fir`
 * both curves hold the same values, and one function sets the whole scale.
 */
function curve(to: number, raw: (hz: number) => number | null, fir: (hz: number) => number | null = raw) {
  const frequenciesHz = Array.from({ length: to + 1 }, (_, hz) => hz);
  return { frequenciesHz, rawDb: frequenciesHz.map(raw), firDb: frequenciesHz.map(fir) };
}

describe("CMRR chart layout", () => {
  const scales = [
    { name: "−95.3 … −61.2 dB", low: -95.3, high: -61.2, bottom: -100, top: -60, lines: 5 },
    { name: "all −80 dB", low: -80, high: -80, bottom: -80, top: -70, lines: 2 },
    { name: "−80.0 … −70.0 dB", low: -80, high: -70, bottom: -80, top: -70, lines: 2 },
    { name: "−4.2 … 3.1 dB", low: -4.2, high: 3.1, bottom: -10, top: 10, lines: 3 },
  ];
  for (const { name, low, high, bottom, top, lines } of scales) {
    test(`scale of ${name}`, () => {
      // The extremes are single samples at 7 and 9 Hz with their midpoint elsewhere, so the scale
      // must come from a scan of the values, not from the curve's ends.
      const layout = cmrrChartLayout(
        curve(400, (hz) => (hz === 7 ? low : hz === 9 ? high : (low + high) / 2)),
      )!;
      assert.deepEqual([layout.bottomDb, layout.topDb, layout.levels.length], [bottom, top, lines]);
      assert.deepEqual([layout.levels[0].y, layout.levels.at(-1)!.y], [260, 14]);
    });
  }

  test("vertical grid every 200 Hz up to the last frequency", () => {
    assert.deepEqual(
      cmrrChartLayout(curve(1000, () => -80))!.frequencies.map((line) => line.hz),
      [0, 200, 400, 600, 800, 1000],
    );
    // 200 of 400 Hz is half the 574 units of plot width: 52 + 287 = 339.
    const synchronous = cmrrChartLayout(curve(400, () => -80))!;
    assert.deepEqual(
      synchronous.frequencies.map((line) => [line.hz, line.x]),
      [
        [0, 52],
        [200, 339],
        [400, 626],
      ],
    );
    assert.equal(synchronous.mainsX, 52 + (574 * 50) / 400);
  });

  test("a null splits a curve; coordinates carry one decimal", () => {
    const layout = cmrrChartLayout(curve(4, (hz) => (hz === 2 ? null : -80 - hz)))!;
    // The scale runs from −90 to −80 dB, so 1 dB is 24.6 units and −81 lands at 14 + 24.6 = 38.6.
    // The null at 2 Hz ends the first text; the second starts at 3 Hz.
    assert.deepEqual(layout.raw, ["52.0,14.0 195.5,38.6", "482.5,87.8 626.0,112.4"]);
    assert.equal(layout.fir.length, 2);
  });

  test("band dots at the twelve frequencies with a FIR value, the open circle at 50 Hz", () => {
    const layout = cmrrChartLayout(
      curve(
        400,
        () => -90,
        (hz) => (hz === 55 ? null : -85),
      ),
    )!;
    // 55 Hz is one of the twelve, so its null costs one dot and leaves the circle at 50 Hz alone.
    assert.equal(layout.bandPoints.length, 11);
    assert.ok(layout.mainsPoint);
  });

  test("FIR values all missing: the raw curve alone, no dots, no circle", () => {
    const layout = cmrrChartLayout(
      curve(
        400,
        () => -90,
        () => null,
      ),
    )!;
    assert.deepEqual([layout.raw.length, layout.fir.length, layout.bandPoints.length], [1, 0, 0]);
    assert.equal(layout.mainsPoint, null);
  });

  test("no value in either curve: no chart", () => {
    assert.equal(cmrrChartLayout(curve(400, () => null)), null);
    assert.equal(cmrrChartLayout({ frequenciesHz: [], rawDb: [], firDb: [] }), null);
  });
});
