// The legacy tag/value import: refusals with their exact texts, settings, warnings and unsupported tags.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { importLegacyConfig, legacyImpedanceSet, numberValue, type LegacyImport } from "./legacy-config.js";

// Pins the import of legacy tag/value text from the single number up to the full result. Number
// rows expect either a value or the exact error text, refusal rows run the whole import and expect
// it to throw, and result rows compare settings, warnings and unsupported tags together. The last
// test turns imported impedance values into a full coefficient set.
describe("numberValue", () => {
  // The rows cover the order of the checks: syntax, finiteness, range, then whole number. "1e999"
  // is well formed but overflows to infinity, so it gets the shorter non-finite message, while
  // "0x2000" and "NaN" already fail the syntax. "2e1" counts as the integer 20, and osc_exg_scale
  // has no range, so 12345678 passes.
  const cases: [string, string, number | string][] = [
    ["batt_i_factor", "1.3", "Legacy config line 7: batt_i_factor outside [0.8..1.2]"],
    ["batt_i_factor", "0.8", 0.8],
    ["batt_i_factor", "+1.", 1],
    ["batt_i_factor", ".9e0", 0.9],
    [
      "frame_error_discard_frames",
      "2.5",
      "Legacy config line 7: frame_error_discard_frames must be an integer",
    ],
    [
      "frame_error_discard_frames",
      "201",
      "Legacy config line 7: frame_error_discard_frames outside [0..200]",
    ],
    ["frame_error_discard_frames", "2e1", 20],
    ["com_port", "-2", "Legacy config line 7: com_port outside [-1..256]"],
    [
      "dravena_server_port",
      "0x2000",
      "Legacy config line 7: non-finite or invalid number for dravena_server_port",
    ],
    ["imp_cal_gain[2]", "1e999", "Legacy config line 7: non-finite number for imp_cal_gain[2]"],
    ["imp_cal_gain[2]", "-100000", -100000],
    ["imp_cal_offset_drl", "100000.5", "Legacy config line 7: imp_cal_offset_drl outside [-100000..100000]"],
    ["osc_exg_scale", "12345678", 12345678],
    ["osc_exg_scale", "NaN", "Legacy config line 7: non-finite or invalid number for osc_exg_scale"],
    ["osc_exg_scale", "", "Legacy config line 7: non-finite or invalid number for osc_exg_scale"],
  ];
  for (const [tag, text, expected] of cases) {
    test(`${tag} ${JSON.stringify(text)}`, () => {
      // The expected type selects the check: a number is the returned value, a string the full
      // error message. The line number is fixed at 7 to match those messages.
      if (typeof expected === "number") assert.equal(numberValue(tag, text, 7), expected);
      else assert.throws(() => numberValue(tag, text, 7), { message: expected });
    });
  }
});

// Each text must throw, so no partial settings are returned.
describe("importLegacyConfig refuses the whole text at its first fault", () => {
  const cases: [string, string, string][] = [
    [
      "a range fault on line 1",
      "batt_i_factor 1.3",
      "Legacy config line 1: batt_i_factor outside [0.8..1.2]",
    ],
    [
      "a tag without value",
      "dravena_server_port 9790\ncable",
      "Legacy config line 2: exactly one tag and one value required",
    ],
    [
      "three fields",
      "# header\n\ncable textile extra",
      "Legacy config line 3: exactly one tag and one value required",
    ],
    ["com_port 0", "com_port 0", "Legacy WLAN/Dravena-provided COM mode is unsupported; use a USB COM port"],
    [
      "com_port -1",
      "com_port -1",
      "Legacy WLAN/Dravena-provided COM mode is unsupported; use a USB COM port",
    ],
    ["a remote host", "dravena_server_ipv4 192.168.1.4", "Legacy Dravena host 192.168.1.4 is not loopback"],
    [
      "evaluation order, not line order",
      "batt_i_factor 9\ncom_port 0",
      "Legacy WLAN/Dravena-provided COM mode is unsupported; use a USB COM port",
    ],
    [
      "the first of two values is the one checked",
      "batt_i_factor 2\nbatt_i_factor 1",
      "Legacy config line 1: batt_i_factor outside [0.8..1.2]",
    ],
    [
      "a channel gain out of range",
      "imp_cal_gain[6] 200000",
      "Legacy config line 1: imp_cal_gain[6] outside [-100000..100000]",
    ],
    [
      "a non-zero oscillator scale",
      "osc_exg_scale 1",
      "Unsupported non-zero signal parameter osc_exg_scale; import cannot be approved",
    ],
    [
      "a gain correction with an index",
      "exg_gain_corr_pct[4] -0.5",
      "Unsupported non-zero signal parameter exg_gain_corr_pct[4]; import cannot be approved",
    ],
    [
      "a signal tag that is no number",
      "osc_rip_offset zero",
      "Legacy config line 1: non-finite or invalid number for osc_rip_offset",
    ],
  ];
  for (const [name, text, message] of cases) {
    test(name, () => assert.throws(() => importLegacyConfig(text), { message }));
  }
});

describe("importLegacyConfig", () => {
  // Each row gives the complete result, and the strict comparison also fails on a key that is
  // present but undefined. In the long warnings row the duplicate comes first because it is found
  // while reading, then the cable, then the obsolete serial tags in text order. "Zeta" leads the
  // unsupported tags since upper-case letters sort before lower-case ones, and "-0.0" passes as
  // zero. The guard time of 3000 in the full row leaves no trace in the result, whereas 2000 is
  // listed as unsupported.
  const cases: [string, string, LegacyImport][] = [
    ["an empty text", "", { settings: {}, warnings: [], unsupported: [] }],
    [
      "every setting, CR LF, comments and blanks",
      [
        "# exported by the old gateway",
        "com_port 5   # USB",
        "dravena_server_ipv4 localhost",
        "\tdravena_server_port\t9790\t",
        "batt_i_factor 1.05",
        "frame_error_discard_frames 3",
        "frame_error_guard_time_ms 3000",
        "imp_cal_offset_drl -10",
        "imp_cal_gain[1] 1.5",
        "imp_cal_offset[1] -7",
        "cable mogami",
        "",
      ].join("\r\n"),
      {
        settings: {
          preferredDevicePath: "COM5",
          dravenaPort: 9790,
          batteryCurrentFactor: 1.05,
          frameDelay: 3,
          impedanceCalibration: { drl: { offset: -10 }, channels: [{ channel: 1, offset: -7, gain: 1.5 }] },
          impedanceCable: "mogami",
        },
        warnings: [],
        unsupported: [],
      },
    ],
    [
      "a lone gain of channel 3",
      "imp_cal_gain[3] 1.1",
      {
        settings: { impedanceCalibration: { channels: [{ channel: 3, gain: 1.1 }] } },
        warnings: [],
        unsupported: [],
      },
    ],
    [
      "two cable lines keep the first",
      "cable calibrate\ncable textile",
      {
        settings: { impedanceCable: "calibrate" },
        warnings: ["duplicate cable at line 2 ignored; first value wins"],
        unsupported: [],
      },
    ],
    [
      "warnings in the order found, unsupported tags sorted",
      [
        "sn_main 1234",
        "wlan_ssid home",
        "cable rubber",
        "osc_exg_scale 0",
        "exg_gain_corr_pct -0.0",
        "frame_error_guard_time_ms 2000",
        "Zeta 1",
        "imp_cal_gain[7] 1",
        "sn_pulse x",
        "sn_main 99",
      ].join("\n"),
      {
        settings: {},
        warnings: [
          "duplicate sn_main at line 10 ignored; first value wins",
          "cable rubber at line 3 is not textile, mogami or calibrate and was not imported",
          "sn_main is obsolete; device identity comes from USB EEPROM and was not imported",
          "sn_pulse is obsolete; device identity comes from USB EEPROM and was not imported",
        ],
        unsupported: [
          "Zeta",
          "exg_gain_corr_pct",
          "frame_error_guard_time_ms",
          "imp_cal_gain[7]",
          "osc_exg_scale",
          "wlan_ssid",
        ],
      },
    ],
  ];
  for (const [name, text, expected] of cases) {
    // Warnings and unsupported tags are compared as arrays, so their order is part of the
    // expectation.
    test(name, () => assert.deepEqual(importLegacyConfig(text), expected));
  }

  test("legacyImpedanceSet fills DRL 0 and 1, ExG zeros and ones where the text gave nothing", () => {
    // Channel 3 lands at index 2, and its missing offset stays at 0.
    assert.deepEqual(legacyImpedanceSet({ channels: [{ channel: 3, gain: 1.1 }] }), {
      drlOffset: 0,
      drlGain: 1,
      exgOffsets: [0, 0, 0, 0, 0, 0],
      exgGains: [1, 1, 1.1, 1, 1, 1],
    });
    // The channels are given as 6 before 1 to show that the channel number, not the list position,
    // picks the slot. The DRL gain of 2 arrives without an offset, which falls back to 0.
    assert.deepEqual(
      legacyImpedanceSet({
        drl: { gain: 2 },
        channels: [
          { channel: 6, offset: -4 },
          { channel: 1, offset: 5, gain: 0.5 },
        ],
      }),
      { drlOffset: 0, drlGain: 2, exgOffsets: [5, 0, 0, 0, 0, -4], exgGains: [0.5, 1, 1, 1, 1, 1] },
    );
  });
});
