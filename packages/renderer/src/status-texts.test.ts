// Header badges, the update line, the ExG line and the version comparison.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { GatewayMessage } from "@quorvia/gateway-service/messages";
import { exgLineText, headerStateLabel, isOlderVersion, serviceBadge, updateText } from "./status-texts.js";
import type { ApiStatus } from "./status-record.js";
import { UI_TEXTS } from "./ui-texts.js";

const de = UI_TEXTS.de;
const device = { path: "COM3", serialNumber: "SIM-EXG-380" };
/**
 * Has both titles, in different words, so a case can tell which one was used. The error case
 * removes the short title to reach the long one.
 */
const warning: GatewayMessage = {
  code: "GW-107",
  severity: "warning",
  title: "Verbindung zum Kestrova unterbrochen",
  shortTitle: "Verbindung unterbrochen",
  cause: "",
  steps: [],
};

describe("headerStateLabel", () => {
  // Each row holds a name, the fields that differ from the base input, and the expected text and
  // tone.
  const cases: [string, Partial<Parameters<typeof headerStateLabel>[0]>, string, string][] = [
    ["no key", { key: "" }, de.labelLocal, ""],
    ["offline", { online: false }, de.labelUnreachable, "bad"],
    ["a warning message, short title", { message: warning }, "Verbindung unterbrochen", "warn"],
    [
      "an error message without short title",
      { message: { ...warning, severity: "error", shortTitle: undefined } },
      warning.title,
      "bad",
    ],
    ["released", { status: { phase: "released" } }, de.labelPaused, ""],
    ["Lumacor only", { status: { phase: "idle", device: null, lumacorDevices: 1 } }, de.labelLumacor, ""],
    [
      "streaming with the software",
      { status: { phase: "streaming", device, dravenaConnected: true } },
      de.labelReady,
      "good",
    ],
    [
      "streaming without it",
      { status: { phase: "streaming", device, dravenaConnected: false } },
      de.labelDeviceConnected,
      "good",
    ],
    ["identifying", { status: { phase: "identifying" } }, de.labelConnecting, ""],
    ["lost", { status: { phase: "lost" } }, de.labelConnectionError, "bad"],
    ["stopped", { status: { phase: "stopped" } }, de.labelStopped, ""],
    ["idle", { status: { phase: "idle" } }, de.labelSearching, ""],
    ["no status", { status: null }, de.labelSearching, ""],
  ];
  for (const [name, input, text, tone] of cases) {
    test(name, () => {
      // The base has a key, is online and has neither status nor message, which alone gives the
      // searching label. The row is spread last so that its fields win; "offline", for example,
      // changes nothing but online.
      const label = headerStateLabel({
        key: "k",
        online: true,
        status: null,
        message: null,
        t: de,
        ...input,
      });
      assert.deepEqual(label, { text, tone });
    });
  }
  test("service badge: idle without devices is a search, with devices ready to connect", () => {
    // Key and online must be set, because their checks come before the phase and would hide its
    // text.
    const base = { key: "k", online: true, active: false, status: { phase: "idle" } as ApiStatus };
    // The same idle status gives two texts, decided by the device count alone. They are written
    // out because the service badge does not take them from UI_TEXTS.
    assert.equal(serviceBadge({ ...base, deviceCount: 0 }).text, "Kestrova wird gesucht");
    assert.equal(serviceBadge({ ...base, deviceCount: 2 }).text, "Bereit zum Verbinden");
  });
});

test("isOlderVersion compares three whole numbers only", () => {
  // In the fourth row the middle number decides, 0 against 1, although 11 is greater than 0 in the
  // last place. The last three rows are malformed on the left and give false, even where the
  // leading numbers look older.
  const cases: [string, string, boolean][] = [
    ["2.1.3", "2.1.4", true],
    ["2.1.4", "2.1.3", false],
    ["2.1.4", "2.1.4", false],
    ["2.0.11", "2.1.0", true],
    ["2.0", "2.1.4", false],
    ["2.1.3.9", "2.1.4", false],
    ["2.1.x", "2.1.4", false],
  ];
  // The message names the pair, since all rows share one test.
  for (const [a, b, expected] of cases) assert.equal(isOlderVersion(a, b), expected, `${a} < ${b}`);
});

test("updateText: first matching row", () => {
  // The installed version differs from the 2.1.4 passed as displayed version, so the expected text
  // shows which of the two was used.
  const state = {
    supported: true,
    portable: false,
    installedVersion: "2.1.3",
    manualDownloadUrl: "",
    explicit: false,
  };
  // The first row is both checking and waiting, and waiting wins. 141.6 percent is cut to 100, and
  // a download without progress gets the text without a number. The null row has no installed
  // version and falls back to the displayed one.
  const cases: [object | null, string][] = [
    [{ ...state, phase: "checking", waitingForIdle: true }, de.updateWaitingForIdle],
    [
      {
        ...state,
        phase: "downloading",
        progress: { percent: 141.6, transferred: 0, total: 0, bytesPerSecond: 0 },
      },
      "Update wird geladen · 100 %",
    ],
    [{ ...state, phase: "downloading" }, de.updateDownloading],
    [{ ...state, phase: "ready", offer: { version: "2.2.0" } }, "Version 2.2.0 verfügbar"],
    [{ ...state, phase: "error" }, "Update konnte nicht verarbeitet werden"],
    [{ ...state, phase: "idle", portable: true }, de.updatePortable],
    [{ ...state, phase: "idle" }, "Installiert: Version 2.1.3"],
    [null, "Installiert: Version 2.1.4"],
  ];
  // The cast lets rows through that are not complete update states.
  for (const [input, expected] of cases) assert.equal(updateText(input as never, "2.1.4", de), expected);
});

describe("exgLineText", () => {
  // Builds a status around one active calibration; extra is spread last, so a case can replace the
  // output mode.
  const status = (active: Record<string, unknown> | null, extra: Partial<ApiStatus> = {}): ApiStatus => ({
    device,
    outputMode: "auto",
    exgCalibration: { busy: false, applied: true, recording: null, upload: null, active },
    ...extra,
  });
  // Six windows appear as 60 s in the expected lines and one window as 10 s, so the duration
  // follows from the count.
  const approved = {
    label: "approved",
    source: "server",
    createdAt: "2026-03-05T10:00:00Z",
    noiseWindows: 6,
  };
  test("an approved dataset: German date, English date, phrase", () => {
    assert.equal(
      exgLineText(status(approved), de, "de"),
      "EXG-Kalibrierung: vorhanden (Stand 05.03.2026) · 60 s · 6 Fenster",
    );
    assert.equal(
      exgLineText(status(approved), UI_TEXTS.en, "en"),
      "EXG calibration: available (as of 2026-03-05) · 60 s · 6 windows",
    );
  });
  test("the other states", () => {
    // In the second row the date is not in YYYY-MM-DD form, so the line has no date, and without a
    // window count the phrase says so. Raw output keeps the phrase for an approved dataset but
    // drops it for a local one. The local dataset gets a phrase only when it has a count, and the
    // foreign one shows "?" because no serial number is given.
    const cases: [ApiStatus, string][] = [
      [status(null), de.exgLineNone],
      [
        status({ ...approved, createdAt: "05.03.2026", noiseWindows: undefined }),
        "EXG-Kalibrierung: vorhanden · Historische Freigabe · Fensterzahl unbekannt",
      ],
      [status(approved, { outputMode: "raw" }), "EXG-Kalibrierung: ausgeschaltet · 60 s · 6 Fenster"],
      [status({ label: "local", source: "local" }, { outputMode: "raw" }), de.exgLineOff],
      [status({ label: "local", source: "local" }), de.exgLineLocal],
      [
        status({ label: "local", source: "local", noiseWindows: 1 }),
        `${de.exgLineLocal} · Historisches Verfahren · 10 s · 1 Fenster`,
      ],
      [
        status({ label: "foreign", source: "foreign", noiseWindows: 6 }),
        "EXG-Kalibrierung: vorübergehend von Seriennummer ? übernommen · 60 s · 6 Fenster",
      ],
    ];
    for (const [input, expected] of cases) assert.equal(exgLineText(input, de, "de"), expected);
  });
});
