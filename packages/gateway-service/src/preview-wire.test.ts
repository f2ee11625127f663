// The preview snapshot's text between the device process and the page: plot precision, record order.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PreviewChannelSnapshot, PreviewSnapshot } from "./preview.js";
import { previewJson, previewReply, receivedPreview } from "./preview-wire.js";

/**
 * The last value and last sample time carry more digits than a plotted point keeps, so rounding
 * that reached beyond points and gaps would show in the exact text comparison of the last test.
 */
function channel(points: [number, number, number][], gaps: [number, number][] = []): PreviewChannelSnapshot {
  return {
    id: "exg1",
    label: "ExG 1",
    unit: "µV",
    source: "Standardverarbeitung",
    state: "active",
    lastValue: 1.0000000001,
    lastSampleAtMs: 2000.0000001,
    points: points.map(([atMs, min, max]) => ({ atMs, min, max })),
    gaps: gaps.map(([fromMs, toMs]) => ({ fromMs, toMs })),
    power: "switching-on",
  };
}

function snapshot(...channels: PreviewChannelSnapshot[]): PreviewSnapshot {
  return {
    sequence: 3,
    sessionId: "s",
    generatedAtMs: 2000.25,
    expiresInMs: 4000,
    windowSeconds: 5,
    channels,
  };
}

describe("previewJson", () => {
  it("keeps seven significant digits of a channel's largest value and a microsecond of its times", () => {
    // The factor is 10 to the power 6 − floor(log10(largest)). A largest value of 123.45… gives
    // 10,000, so 123.456789012 becomes 123.4568 and −0.00012345678 becomes −0.0001. A largest
    // magnitude of 98765432.1 gives 0.1, so its channel is rounded to tens and 12.5 becomes 10. A
    // channel of zeros has no factor and its values pass unchanged.
    const cases: { points: [number, number, number][]; expected: [number, number, number][] }[] = [
      {
        points: [
          [1767283200000 + 123.4567891, 123.456789012, 123.45678951],
          [1767283200000 + 125.0000004, -0.00012345678, 0.5],
        ],
        expected: [
          [1767283200123.457, 123.4568, 123.4568],
          [1767283200125, -0.0001, 0.5],
        ],
      },
      { points: [[10, -98765432.1, 12.5]], expected: [[10, -98765430, 10]] },
      { points: [[10, 0.000123456789, 0.000987654321]], expected: [[10, 0.0001234568, 0.0009876543]] },
      { points: [[10, 0, 0]], expected: [[10, 0, 0]] },
    ];
    for (const { points, expected } of cases) {
      const sent = JSON.parse(previewJson(snapshot(channel(points)))) as PreviewSnapshot;
      assert.deepEqual(
        sent.channels[0]!.points.map((p) => [p.atMs, p.min, p.max]),
        expected,
        JSON.stringify(points),
      );
    }
  });

  it("rounds gap bounds as the points, so a gap that ends at a point still ends there", () => {
    // 1000.0004999 scales to 1000000.4999 and rounds to 1000 both as the point's time and as the
    // gap's end; two different roundings would leave a sliver between gap and curve.
    const sent = JSON.parse(
      previewJson(snapshot(channel([[1000.0004999, 1, 2]], [[900.12345, 1000.0004999]]))),
    ) as PreviewSnapshot;
    const [point] = sent.channels[0]!.points;
    assert.deepEqual(sent.channels[0]!.gaps, [{ fromMs: 900.123, toMs: point!.atMs }]);
  });

  it("keeps every field in the record's order and the other numbers exact", () => {
    const original = snapshot(channel([[1, 2, 3]]), { ...channel([]), id: "eda" });
    const text = previewJson(original);
    // The points are whole numbers that rounding leaves alone and the second channel has none, so
    // plain JSON.stringify gives the expected text. Overwriting a key after a spread keeps its
    // position, which is what preserves the field order.
    assert.equal(text, JSON.stringify(original));
    assert.equal(previewReply(null), null);
    assert.equal(receivedPreview(previewReply(original))?.text, text);
    assert.equal(receivedPreview(null), null);
  });
});
