// Noise channel data: the measured length of an audit, which audits need noise evidence,
// and the completeness check of "Rauschdaten.csv".
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { EXG_NOISE_METHOD_ID } from "./calibration-constants.js";
import {
  completeNoiseChannelData,
  NOISE_CHANNEL_FILE,
  NOISE_CHANNEL_HEADER,
  noiseMeasurementSeconds,
  requiresNoiseChannelData,
} from "./noise-channel-data.js";

/**
 * Bounds and divider are `unknown` so that cases can pass text or nothing at all. `sampleCount`
 * repeats `end` because the completeness check demands that the two are equal. `extra` is spread
 * last and replaces whole top-level members: `{ acquisition: { divider: 4 } }` drops the default
 * `acquisition` instead of merging into it.
 */
function audit(start: unknown, end: unknown, divider: unknown = 5, extra: Record<string, unknown> = {}) {
  return {
    acquisition: { divider },
    noiseChannelData: {
      file: NOISE_CHANNEL_FILE,
      sha256: "",
      sampleCount: end,
      measurementStartSample: start,
      measurementEndSampleExclusive: end,
    },
    noise: { method: EXG_NOISE_METHOD_ID },
    ...extra,
  };
}

describe("noise measurement length", () => {
  test("60 s, 10 s or null by the measured range at the audit's divider", () => {
    // At divider 5 the rate is 2000 Hz, so 126010 - 6010 = 120000 samples give 60 s and 20000 give
    // 10 s; one sample less matches neither. At divider 3 the 200000 samples would span 60 s, yet
    // the result is null because the rate itself is not whole.
    const cases: [string, unknown, number | null][] = [
      ["6010 to 126010 at divider 5", audit(6010, 126010), 60],
      ["6010 to 26010", audit(6010, 26010), 10],
      ["6010 to 126009", audit(6010, 126009), null],
      ["divider 10: 60000 samples", audit(10, 60010, 10), 60],
      ["divider 3: 10000 / 3 is not whole", audit(10, 200010, 3), null],
      ["divider 0", audit(10, 120010, 0), null],
      ["divider as text", audit(10, 120010, "5"), null],
      ["start missing", audit(undefined, 126010), null],
      ["end as text", audit(6010, "126010"), null],
      ["no noise channel data", { acquisition: { divider: 5 } }, null],
      ["not a record", null, null],
    ];
    // Strict equality tells null from undefined, so a range that matches no length has to come
    // back as null.
    for (const [name, record, seconds] of cases) assert.equal(noiseMeasurementSeconds(record), seconds, name);
  });
});

describe("noise evidence required", () => {
  test("by the evidence members, the method, or a tool version of 1.9.5 or later", () => {
    // Each record carries at most one trigger, so no other rule can hide a failing one. Version
    // parts compare as numbers, which puts 1.9.12 after 1.9.5. A missing or non-digit part becomes
    // NaN and fails every comparison: "1.9" lacks its patch and is refused, while "1.10" is
    // already decided by 10 > 9.
    const cases: [string, unknown, boolean][] = [
      ["noise channel data", { noiseChannelData: {} }, true],
      ["evidence version", { noiseEvidenceVersion: 1 }, true],
      ["method id", { noise: { method: EXG_NOISE_METHOD_ID } }, true],
      ["other method", { noise: { method: "not-measured" } }, false],
      ["1.9.5", { toolVersion: "1.9.5" }, true],
      ["1.9.12", { toolVersion: "1.9.12" }, true],
      ["1.10", { toolVersion: "1.10" }, true],
      ["2", { toolVersion: "2" }, true],
      ["1.9.4", { toolVersion: "1.9.4" }, false],
      ["1.9 (no patch part)", { toolVersion: "1.9" }, false],
      ["0.9.5", { toolVersion: "0.9.5" }, false],
      ["1.8.9", { toolVersion: "1.8.9" }, false],
      ["1.9.5-beta", { toolVersion: "1.9.5-beta" }, false],
      ["v2.0.0", { toolVersion: "v2.0.0" }, false],
      ["version as number", { toolVersion: 2 }, false],
      ["nothing", {}, false],
      ["not a record", "1.9.5", false],
    ];
    for (const [name, record, required] of cases)
      assert.equal(requiresNoiseChannelData(record), required, name);
  });
});

describe("noise file complete", () => {
  // Two settle rows, then 10 warm-up rows and 20000 measured rows: 10 s at divider 5.
  const settle = 2;
  // 20012 rows; with the start at 12, the measured range is 20012 - 12 = 20000 samples.
  const count = settle + 10 + 20000;
  // Rows are 1000 / 2000 = 0.5 ms apart, so row 3 must begin with 1.5. The `1e-7` field does not
  // fit the plain decimal pattern, which sends each of these rows through the general number
  // check.
  const rows = Array.from({ length: count }, (_, i) => `${i / 2},0.001,-0.002,0,1e-7,0.5,${i % 3}`);
  // The empty last element makes the join end in a line feed, which the last row needs to count as
  // complete.
  const text = (lines: string[]) => [NOISE_CHANNEL_HEADER, ...lines, ""].join("\n");
  const sha = (csv: string) => createHash("sha256").update(csv).digest("hex");
  const good = text(rows);
  // The hash is written after `extra` is applied, so a case that needs a wrong hash or another
  // changed `noiseChannelData` field has to alter the finished record instead.
  const withHash = (csv: string, extra: Record<string, unknown> = {}) => {
    const record = audit(settle + 10, count, 5, extra);
    record.noiseChannelData.sha256 = sha(csv);
    return record;
  };

  test("a file that matches its audit is complete", () => {
    // The hash is handed in separately because the check only compares it with the audit's value
    // and does not compute it from the text.
    assert.equal(completeNoiseChannelData(withHash(good), good, sha(good)), true);
    assert.equal(
      completeNoiseChannelData(withHash(good, { noiseEvidenceVersion: 1 }), good, sha(good)),
      true,
    );
  });

  test("each broken condition makes it incomplete", () => {
    // `i` counts data rows from 0, without the header. The row count stays the same, so only the
    // content of the swapped row can cause the refusal.
    const replaced = (i: number, row: string) => text(rows.map((r, k) => (k === i ? row : r)));
    // Broken texts are hashed again, so the hash comparison passes and a later rule has to refuse
    // them. "0.50" starts with the expected "0.5" but has no comma after it. The row 3
    // replacements keep the right time 1.5 and fail on their fields. Divider 4 means 2500 Hz,
    // where 20000 samples last 8 s, neither 10 nor 60.
    const cases: [string, (csv: string) => [unknown, string]][] = [
      [
        "row 1 begins with 0.50",
        () => [withHash(replaced(1, "0.50,0,0,0,0,0,0")), replaced(1, "0.50,0,0,0,0,0,0")],
      ],
      ["a row with six fields", () => [withHash(replaced(3, "1.5,0,0,0,0,0")), replaced(3, "1.5,0,0,0,0,0")]],
      ["a blank field", () => [withHash(replaced(3, "1.5,0,,0,0,0,0")), replaced(3, "1.5,0,,0,0,0,0")]],
      [
        "a field that is no number",
        () => [withHash(replaced(3, "1.5,0,x,0,0,0,0")), replaced(3, "1.5,0,x,0,0,0,0")],
      ],
      [
        "NaN in a field",
        () => [withHash(replaced(3, "1.5,NaN,0,0,0,0,0")), replaced(3, "1.5,NaN,0,0,0,0,0")],
      ],
      ["a row fewer", () => [withHash(text(rows.slice(1))), text(rows.slice(1))]],
      ["no final line feed", (csv) => [withHash(csv.slice(0, -1)), csv.slice(0, -1)]],
      ["CRLF line ends", (csv) => [withHash(csv.replaceAll("\n", "\r\n")), csv.replaceAll("\n", "\r\n")]],
      [
        "another header",
        (csv) => [withHash(csv.replace("Time/ms", "time/ms")), csv.replace("Time/ms", "time/ms")],
      ],
      [
        "another hash",
        (csv) => [
          { ...withHash(csv), noiseChannelData: { ...withHash(csv).noiseChannelData, sha256: sha("x") } },
          csv,
        ],
      ],
      [
        "another file name",
        (csv) => [
          { ...withHash(csv), noiseChannelData: { ...withHash(csv).noiseChannelData, file: "noise.csv" } },
          csv,
        ],
      ],
      ["evidence version 2", (csv) => [withHash(csv, { noiseEvidenceVersion: 2 }), csv]],
      ["another method", (csv) => [withHash(csv, { noise: { method: "not-measured" } }), csv]],
      ["divider 4", (csv) => [withHash(csv, { acquisition: { divider: 4 } }), csv]],
      [
        "start below 10",
        (csv) => [
          {
            ...withHash(csv),
            noiseChannelData: { ...withHash(csv).noiseChannelData, measurementStartSample: 9 },
          },
          csv,
        ],
      ],
      [
        "start not whole",
        (csv) => [
          {
            ...withHash(csv),
            noiseChannelData: { ...withHash(csv).noiseChannelData, measurementStartSample: 12.5 },
          },
          csv,
        ],
      ],
      [
        "sample count beside the end",
        (csv) => [
          {
            ...withHash(csv),
            noiseChannelData: { ...withHash(csv).noiseChannelData, sampleCount: count - 1 },
          },
          csv,
        ],
      ],
    ];
    for (const [name, make] of cases) {
      const [record, csv] = make(good);
      // `sha(csv)` belongs to the text under test, so only the "another hash" record disagrees
      // with it.
      assert.equal(completeNoiseChannelData(record, csv, sha(csv)), false, name);
    }
  });
});
