// The calibration summary of a status record.
import { test } from "node:test";
import assert from "node:assert/strict";
import { exgCalibrationSummary, type SummaryStatus } from "./exg-calibration-summary.js";

/**
 * Fixes the fields that stay the same in every case, so a row varies just the dataset and the
 * applied flag. The default of true stands for a dataset in use; a row testing the opposite must
 * pass false.
 */
const calibration = (active: Record<string, unknown> | null, applied = true) => ({
  recording: null,
  busy: false,
  upload: null,
  active,
  applied,
});

// Each row names a status and the whole summary expected from it. Strict deep equality also
// compares the set of keys, so a field added to the summary fails every row until it is added here
// too.
test("exgCalibrationSummary by case", () => {
  // Rows spread this first and then override, so a null left standing asserts that the field was
  // not filled.
  const none = {
    serialNumber: null,
    revision: null,
    runId: null,
    createdAt: null,
    foreignSerialNumber: null,
  };
  // The status without a calibration field and the one whose active dataset is null differ on
  // purpose: with calibration "verified", the former gives "approved" and the latter "none".
  const cases: [string, SummaryStatus | undefined, object][] = [
    [
      "an absent status",
      undefined,
      { ...none, outputMode: "auto", state: "none", source: "none", applied: false },
    ],
    [
      "verified, no calibration status, raw",
      { calibration: "verified", outputMode: "raw" },
      { ...none, outputMode: "raw", state: "off", source: "server", applied: false },
    ],
    [
      "verified, no calibration status",
      { calibration: "verified", device: { path: "COM3", serialNumber: "S1" } },
      { ...none, serialNumber: "S1", outputMode: "auto", state: "approved", source: "server", applied: true },
    ],
    [
      "a local run that acts",
      {
        exgCalibration: calibration({
          label: "local",
          source: "local",
          runId: "r1",
          serialNumber: "S2",
          revision: 3,
        }),
      },
      {
        ...none,
        serialNumber: "S2",
        revision: 3,
        runId: "r1",
        outputMode: "auto",
        state: "local-unapproved",
        source: "local",
        applied: true,
      },
    ],
    [
      "a foreign dataset",
      { exgCalibration: calibration({ label: "foreign", source: "foreign", foreignSerialNumber: "S9" }) },
      {
        ...none,
        foreignSerialNumber: "S9",
        outputMode: "auto",
        state: "foreign",
        source: "foreign",
        applied: true,
      },
    ],
    [
      "an approved dataset not applied",
      { exgCalibration: calibration({ label: "approved", source: "server" }, false) },
      { ...none, outputMode: "auto", state: "off", source: "server", applied: false },
    ],
    [
      "a calibration status without dataset",
      { calibration: "verified", exgCalibration: calibration(null) },
      { ...none, outputMode: "auto", state: "none", source: "none", applied: false },
    ],
  ];
  // The row name is the assertion message, which is what identifies the failing case inside this
  // single test.
  for (const [name, status, expected] of cases)
    assert.deepEqual(exgCalibrationSummary(status), expected, name);
});
