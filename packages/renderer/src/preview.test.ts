// The preview's pure rules: automatic range, manual limits, stabilisation, plot geometry, stored
// preferences and snapshot reading.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { previewSourceText } from "@quorvia/gateway-service/preview-sources";
import { UI_TEXTS } from "./ui-texts.js";
import {
  autoScaleRange,
  formatAxisValue,
  loadPreviewPreferences,
  normalizePreviewPoints,
  parsePreview,
  parseScaleLimit,
  plotDrawing,
  plotNumber,
  PREVIEW_PREFERENCES_KEY,
  signalValueText,
  stabiliseRange,
  NO_STABILISATION,
  type PreviewPoint,
  type Range,
} from "./preview.js";

/**
 * Each value's index becomes its time, so points(-50, 0, 50) stand at times 0, 1 and 2.
 */
const points = (...values: number[]): PreviewPoint[] =>
  values.map((value, time) => ({ time, value, valid: true }));
/**
 * Compares with a tolerance, since the padding is computed in fractions. 1e-12 stays well below
 * the smallest expected bound, 1.2e-10, so the constant 0 case still tells a padded range from [0,
 * 0].
 */
const near = (actual: Range, expected: Range) =>
  actual.forEach((v, i) => assert.ok(Math.abs(v - expected[i]) < 1e-12, `${actual} ≉ ${expected}`));

describe("autoScaleRange", () => {
  // The padding is 12 % of the largest of the span, 2 % of the larger magnitude, and 1e-9. A
  // constant 100 has no span, so 2 counts and gives 0.24 each side; −50 to 50 has a span of 100
  // and gives 12; a constant 0 is left with 1e-9. An invalid point is skipped, which leaves the
  // fallback [-1, 1].
  const cases: [string, PreviewPoint[], Range][] = [
    ["a constant 100", points(100, 100), [99.76, 100.24]],
    ["points from −50 to 50", points(-50, 0, 50), [-62, 62]],
    ["a constant 0", points(0), [-1.2e-10, 1.2e-10]],
    ["no usable point", [{ time: 0, value: 5, valid: false }], [-1, 1]],
    [
      "min and max stand for the value",
      [{ time: 0, value: 0, min: -10, max: 10, valid: true }],
      [-12.4, 12.4],
    ],
  ];
  for (const [name, input, expected] of cases) test(name, () => near(autoScaleRange(input), expected));
});

describe("formatAxisValue: to the range, at most six digits", () => {
  // Each row holds the range, then its two ends in German and in English. A span of 0.5 asks for
  // two decimals, but five integer digits leave room for one within six, hence 50,623.2. The span
  // of 0.48 around 100 keeps both decimals. Seven integer digits switch to scientific notation.
  const cases: [string, Range, [string, string], [string, string]][] = [
    ["ExG near 50,000 µV, a span of 46", [50_600.2, 50_646.1], ["50.600", "50.646"], ["50,600", "50,646"]],
    [
      "ExG near 50,000 µV, a span of 0.5",
      [50_623.1774, 50_623.6774],
      ["50.623,2", "50.623,7"],
      ["50,623.2", "50,623.7"],
    ],
    ["a constant 100", [99.76, 100.24], ["99,76", "100,24"], ["99.76", "100.24"]],
    ["the empty card's range", [-1, 1], ["-1", "1"], ["-1", "1"]],
    ["a constant 0: no -0", [-1.2e-10, 1.2e-10], ["0", "0"], ["0", "0"]],
    ["EDA in µS", [4.0312, 4.1577], ["4,03", "4,16"], ["4.03", "4.16"]],
    ["beyond six integer digits", [-1_234_567, 2_345_678], ["-1,23E6", "2,35E6"], ["-1.23E6", "2.35E6"]],
  ];
  for (const [name, range, de, en] of cases) {
    test(name, () => {
      assert.deepEqual([formatAxisValue(range[0], range, "de"), formatAxisValue(range[1], range, "de")], de);
      assert.deepEqual([formatAxisValue(range[0], range, "en"), formatAxisValue(range[1], range, "en")], en);
    });
  }
});

test("the card's value carries its unit; the waiting text none", () => {
  // The value is cut to six significant digits before formatting, so 50,623.1774 keeps a single
  // decimal.
  assert.equal(signalValueText(50_623.1774, "µV", UI_TEXTS.de, "de"), "50.623,2 µV");
  assert.equal(signalValueText(null, "µV", UI_TEXTS.de, "de"), "Wartet auf Daten");
  assert.equal(signalValueText(Number.NaN, "mV", UI_TEXTS.en, "en"), "Waiting for data");
});

test("source texts in the interface language; an unknown one as it came", () => {
  assert.equal(previewSourceText("Kalibrierte FIR-Verarbeitung", "en"), "Calibrated FIR processing");
  assert.equal(previewSourceText("Hautleitfähigkeit", "en"), "Skin conductance");
  assert.equal(previewSourceText("Hautleitfähigkeit", "de"), "Hautleitfähigkeit");
  assert.equal(previewSourceText("Neue Quelle", "en"), "Neue Quelle");
});

// Only the first comma becomes a point, so "1.000,5" turns into "1.000.5" and fails the pattern.
// The pattern also stops texts that Number() alone would accept: "1e3", "+2", and "", which it
// would read as 0.
test("parseScaleLimit takes a plain decimal with point or first comma", () => {
  const cases: [string, number | undefined][] = [
    ["1,5", 1.5],
    [" 3 ", 3],
    ["-0.25", -0.25],
    [".5", 0.5],
    ["7.", 7],
    ["1.000,5", undefined],
    ["+2", undefined],
    ["1e3", undefined],
    ["", undefined],
    ["1 000", undefined],
    ["-", undefined],
  ];
  for (const [text, expected] of cases) assert.equal(parseScaleLimit(text), expected, JSON.stringify(text));
});

describe("stabiliseRange", () => {
  test("widens at once, narrows at the fourth calm draw, a wider draw restarts the count", () => {
    let state = stabiliseRange(NO_STABILISATION, [-1, 1]);
    // 10 exceeds the upper bound, so the range widens to the union of both; the lower bound stays
    // at -1 although this draw starts at 0.
    state = stabiliseRange(state, [0, 10]);
    assert.deepEqual(state.stable, [-1, 10]);
    for (let draw = 1; draw <= 3; draw++) {
      state = stabiliseRange(state, [0, 10]);
      assert.deepEqual(state.stable, [-1, 10], `draw ${draw}`);
    }
    // The fourth calm draw narrows. Its result is not assigned, so `state` still has a count of 3
    // and the next line can repeat the step before widening.
    assert.deepEqual(stabiliseRange(state, [0, 10]).stable, [0, 10]);
    state = stabiliseRange(stabiliseRange(state, [0, 10]), [-5, 5]);
    // Strict equality also shows that widening leaves no `candidate` behind.
    assert.deepEqual(state, { stable: [-5, 10], count: 0 });
    state = stabiliseRange(state, [-5, 10]);
    assert.equal(state.count, 0);
  });
});

describe("plotDrawing", () => {
  const signal = (pointsIn: PreviewPoint[], gaps: { from: number; to: number }[] = []) => ({
    points: pointsIn,
    gaps,
  });
  test("a gap splits the mean line, envelopes stay; a gap ending at the previous point does not", () => {
    const two = [
      { time: 1000, value: 0, valid: true },
      { time: 1200, value: 1, valid: true },
    ];
    // The window runs from 1000 to 2000. The gap lies between the two points and so cuts the mean
    // line, while the envelope has its own M for each point in either case.
    const split = plotDrawing(signal(two, [{ from: 1100, to: 1150 }]), [-1, 1], 2000, 1);
    assert.equal(split.meanLines.length, 2);
    assert.equal(split.envelope.match(/M/g)?.length, 2);
    // The gap's end must lie after the previous point to separate; here both are 1000.
    assert.equal(plotDrawing(signal(two, [{ from: 900, to: 1000 }]), [-1, 1], 2000, 1).meanLines.length, 1);
  });
  test("points outside the window stand at the edges; leaving the range marks it", () => {
    const drawing = plotDrawing(
      signal([
        { time: 0, value: 0, valid: true },
        { time: 99_999, value: 5, valid: true },
      ]),
      [-1, 1],
      20_000,
      10,
    );
    // The window starts at 10,000, so time 0 is held at the left edge, 55, and 99,999 at the right
    // edge, 750. Value 0 is the middle of the range: 16 + 114 × 0.5 = 73.
    assert.match(drawing.meanLines[0], /^M55 73L750 /);
    assert.equal(drawing.outOfRange, true);
  });
});

test("plotNumber writes a coordinate to two decimals as String(rounded) does", () => {
  // The rows reach each branch: no fraction, one decimal, and a padded zero as in 0.07. -0.004
  // rounds to -0, which must not get a sign. From 1e15 hundredths on, and for NaN, the text comes
  // from String() itself.
  const cases: [number, string][] = [
    [73, "73"],
    [16.1, "16.1"],
    [16.004, "16"],
    [16.005, "16.01"],
    [99.995, "100"],
    [0.07, "0.07"],
    [-0.05, "-0.05"],
    [-12.3, "-12.3"],
    [-0.004, "0"],
    [1e13 + 0.25, "10000000000000.25"],
    [1e20, "100000000000000000000"],
    [1e300, "1e+300"],
    [Number.NaN, "NaN"],
  ];
  for (const [value, text] of cases) {
    assert.equal(plotNumber(value), text, `${value}`);
    // Holds the table itself to the plain formula, so a wrong expected text cannot pass unnoticed.
    assert.equal(text, String(Math.round(value * 100) / 100), `${value}`);
  }
});

describe("loadPreviewPreferences", () => {
  // Answers only under the preferences key; a read under another key would get null and so the
  // defaults.
  const storage = (value: string | null) => ({
    getItem: (key: string) => (key === PREVIEW_PREFERENCES_KEY ? value : null),
    setItem() {},
  });
  test("defaults for nothing, bad JSON and a storage that throws", () => {
    const defaults = { selected: [], windowSeconds: 10, scales: {} };
    assert.deepEqual(loadPreviewPreferences(storage(null)), defaults);
    assert.deepEqual(loadPreviewPreferences(storage("{")), defaults);
    assert.deepEqual(
      loadPreviewPreferences({
        getItem: () => {
          throw new Error("denied");
        },
        setItem() {},
      }),
      defaults,
    );
  });
  // The stored order of `selected` is kept, not the table's. 15 is not an offered window, "Manual"
  // is not exactly "manual", and a numeric `min` becomes an empty text. "1,5" stays as typed,
  // since limits are parsed only when used.
  test("keeps table ids, a valid window and scale texts; wrong fields get their defaults", () => {
    const stored = JSON.stringify({
      selected: ["eda", "exg9", "exg1", 3],
      windowSeconds: 15,
      scales: {
        eda: { mode: "Manual", min: 1, max: "3" },
        exg2: { mode: "manual", min: "1,5", max: "3" },
        nope: {},
      },
    });
    assert.deepEqual(loadPreviewPreferences(storage(stored)), {
      selected: ["eda", "exg1"],
      windowSeconds: 10,
      scales: { eda: { mode: "auto", min: "", max: "3" }, exg2: { mode: "manual", min: "1,5", max: "3" } },
    });
  });
});

describe("parsePreview", () => {
  test("table order, dropped channels, points from buckets, copied fields", () => {
    const parsed = parsePreview({
      sequence: 4,
      generatedAtMs: 5000,
      channels: [
        {
          id: "eda",
          points: [{ atMs: 10, min: 1, max: 3 }, { atMs: "x", min: 1 }, null, 7],
          gaps: [{ fromMs: 1, toMs: 2 }, { fromMs: "1" }],
          lastValue: 2,
          state: "active",
          power: 3,
        },
        { id: "exg1", points: "none", lastValue: Number.NaN },
        { id: "bogus" },
        ["exg2"],
      ],
    });
    assert.deepEqual(
      parsed.signals.map((s) => s.id),
      ["exg1", "eda"],
    );
    const eda = parsed.signals[1];
    // Without an own value, the point takes the middle of min and max: (1 + 3) / 2 = 2. The text
    // "x" is no time, so the index 1 stands in. The bare 7 gets time 3, its index in the input,
    // though null before it was dropped.
    assert.deepEqual(eda.points, [
      { time: 10, value: 2, min: 1, max: 3, valid: true },
      { time: 1, value: 1, min: 1, valid: true },
      { time: 3, value: 7, valid: true },
    ]);
    assert.deepEqual(eda.gaps, [{ from: 1, to: 2 }]);
    assert.equal(eda.state, "active");
    assert.equal(eda.power, undefined);
    assert.equal(parsed.signals[0].value, null);
    // A body that is no record reads as an empty one, and the optional fields are absent rather
    // than undefined.
    assert.deepEqual(parsePreview("nonsense"), { sequence: 0, signals: [] });
  });
  test("normalizePreviewPoints keeps valid false and drops points without value", () => {
    assert.deepEqual(normalizePreviewPoints([{ time: 2, value: 1, valid: false }, { time: 3 }]), [
      { time: 2, value: 1, valid: false },
    ]);
  });
});
