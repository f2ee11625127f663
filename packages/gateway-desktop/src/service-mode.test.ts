// Service mode: the access code against a hash derived here from the test's own code, entering and
// leaving with their log lines, title and events, the installation setting's checks, the help links.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { helpLinkUrl, openHelpLink } from "./help-links.js";
import {
  createServiceMode,
  deriveServiceAccessSetting,
  parseServiceAccessSetting,
  readServiceAccessSetting,
  requestsServiceMode,
  SERVICE_ACCESS_FILE,
  serviceModePasswordMatches,
  serviceModeTitle,
  type ServiceAccessSetting,
} from "./service-mode.js";

const CODE = "FJORD";
const setting = deriveServiceAccessSetting(CODE);

function world(options: { busy?: boolean; on?: boolean; window?: boolean } = {}) {
  const events: [string, Record<string, unknown> | undefined][] = [];
  const titles: string[] = [];
  const sent: [string, unknown][] = [];
  let trayRedraws = 0;
  let busy = options.busy ?? false;
  const state = { serviceMode: options.on ?? false };
  const mode = createServiceMode({
    state,
    log: () => ({ event: (name, fields) => void events.push([name, fields]) }),
    window: () =>
      options.window === false
        ? null
        : {
            setTitle: (title) => void titles.push(title),
            send: (channel, payload) => void sent.push([channel, payload]),
          },
    baseTitle: () => "Quorvia Corvel Gateway 2.1.4",
    redrawTray: () => void trayRedraws++,
    calibrationBusy: () => busy,
    accessSetting: () => setting,
  });
  return {
    mode,
    state,
    events,
    titles,
    sent,
    trayRedraws: () => trayRedraws,
    setBusy: (value: boolean) => void (busy = value),
  };
}

describe("service mode", () => {
  test("entries against the hashed code", async () => {
    const cases: [string, unknown, boolean][] = [
      ["the code", CODE, true],
      ["surrounded by blanks", `  ${CODE}  `, true],
      ["tabs and a line break", `\t${CODE}\n`, true],
      ["small letters", CODE.toLowerCase(), false],
      ["a blank inside", `${CODE.slice(0, 2)} ${CODE.slice(2)}`, false],
      ["64 characters", CODE.padStart(64, " "), true],
      ["65 characters", CODE.padStart(65, " "), false],
      ["empty", "", false],
      ["a number", 12345, false],
      ["nothing", undefined, false],
    ];
    for (const [name, entry, expected] of cases)
      assert.equal(await serviceModePasswordMatches(entry, await setting), expected, name);
  });

  test("the window's entry: wrong logs and keeps the mode; twice enters and logs once", async () => {
    const w = world();
    assert.deepEqual(await w.mode.enterServiceMode(CODE.toLowerCase()), { enabled: false, accepted: false });
    assert.deepEqual(w.events, [["service-mode-password-wrong", undefined]]);
    assert.deepEqual(w.sent, []);
    assert.deepEqual(await w.mode.enterServiceMode(`  ${CODE}  `), { enabled: true, accepted: true });
    assert.deepEqual(await w.mode.enterServiceMode(CODE), { enabled: true, accepted: true });
    assert.deepEqual(await w.mode.enterServiceMode("x".repeat(65)), { enabled: true, accepted: false });
    assert.deepEqual(
      w.events.map(([name]) => name),
      ["service-mode-password-wrong", "service-mode-enabled", "service-mode-password-wrong"],
    );
    assert.deepEqual(w.events[1], ["service-mode-enabled", { source: "password" }]);
    assert.deepEqual(w.sent, [["desktop:service-mode", true]], "the second right entry sends no event");
    assert.deepEqual(w.titles, ["Quorvia Corvel Gateway 2.1.4 · Servicemodus"]);
    assert.equal(w.trayRedraws(), 1);
  });

  test("a second start while on logs its source again; entering works without a window", () => {
    const w = world({ on: true });
    w.mode.enableServiceMode("second-instance");
    w.mode.enableServiceMode("second-instance");
    assert.deepEqual(w.events, [
      ["service-mode-enabled", { source: "second-instance" }],
      ["service-mode-enabled", { source: "second-instance" }],
    ]);
    const headless = world({ window: false });
    headless.mode.enableServiceMode("start");
    assert.equal(headless.mode.enabled, true);
    assert.equal(headless.trayRedraws(), 1);
  });

  test("leaving: refused while a calibration is busy, then left; also when already off", () => {
    const w = world({ on: true, busy: true });
    assert.deepEqual(w.mode.leaveServiceMode(), { enabled: true, refused: "calibration-running" });
    assert.deepEqual(w.mode.disableServiceMode("tray"), { enabled: true, refused: "calibration-running" });
    assert.equal(w.state.serviceMode, true);
    assert.deepEqual(w.titles, [], "the title keeps its suffix");
    w.setBusy(false);
    assert.deepEqual(w.mode.disableServiceMode("tray"), { enabled: false });
    assert.deepEqual(w.mode.leaveServiceMode(), { enabled: false });
    assert.deepEqual(w.events, [
      ["service-mode-leave-refused", { source: "window", reason: "calibration-running" }],
      ["service-mode-leave-refused", { source: "tray", reason: "calibration-running" }],
      ["service-mode-disabled", { source: "tray" }],
      ["service-mode-disabled", { source: "window" }],
    ]);
    assert.deepEqual(w.sent, [
      ["desktop:service-mode", false],
      ["desktop:service-mode", false],
    ]);
    assert.deepEqual(w.titles, ["Quorvia Corvel Gateway 2.1.4", "Quorvia Corvel Gateway 2.1.4"]);
    assert.equal(w.trayRedraws(), 2);
  });

  test("title and command line", () => {
    // The suffix is the same word in both interface languages.
    assert.equal(
      serviceModeTitle("Quorvia Corvel Gateway 2.1.4", true),
      "Quorvia Corvel Gateway 2.1.4 · Servicemodus",
    );
    assert.equal(
      serviceModeTitle("Quorvia Corvel Gateway 2.1.4 · Diagnostic mode", true).endsWith(" · Servicemodus"),
      true,
    );
    assert.equal(serviceModeTitle("Quorvia Corvel Gateway 2.1.4", false), "Quorvia Corvel Gateway 2.1.4");
    assert.equal(requestsServiceMode(["--data-dir", "x", "--service-mode"]), true);
    assert.equal(requestsServiceMode(["--service-mode=1"]), false);
  });
});

describe("the installation's access setting", () => {
  test("read from the assets folder; the file holds the hash, never the code", async () => {
    const dir = mkdtempSync(join(tmpdir(), "service-access-"));
    writeFileSync(join(dir, SERVICE_ACCESS_FILE), JSON.stringify(await setting));
    const read = await readServiceAccessSetting(dir);
    assert.equal(await serviceModePasswordMatches(CODE, read), true);
    assert.equal(readFileSync(join(dir, SERVICE_ACCESS_FILE), "utf8").includes(CODE), false);
    await assert.rejects(readServiceAccessSetting(join(dir, "missing")), { code: "ENOENT" });
    writeFileSync(join(dir, SERVICE_ACCESS_FILE), " ".repeat(5000));
    await assert.rejects(readServiceAccessSetting(dir), /file too large/);
    writeFileSync(join(dir, SERVICE_ACCESS_FILE), "{");
    await assert.rejects(readServiceAccessSetting(dir), /not JSON/);
  });

  test("the shipped setting has the checked form", () => {
    const shipped = JSON.parse(
      readFileSync(new URL("../installation/service-access.json", import.meta.url), "utf8"),
    );
    assert.deepEqual(parseServiceAccessSetting(shipped), shipped);
  });

  test("malformed settings are refused", async () => {
    const good: ServiceAccessSetting = await setting;
    const { hash: _hash, ...withoutHash } = good;
    const cases: [string, unknown, RegExp][] = [
      ["an array", [], /not an object/],
      ["an extra field", { ...good, code: CODE }, /fields/],
      ["a missing field", withoutHash, /fields/],
      ["another algorithm", { ...good, algorithm: "sha256" }, /algorithm/],
      ["cost not a power of two", { ...good, cost: 20000 }, /cost/],
      ["cost too large", { ...good, cost: 1 << 21 }, /cost/],
      ["block size zero", { ...good, blockSize: 0 }, /blockSize/],
      ["salt too short", { ...good, salt: "AAAA" }, /salt/],
      ["hash not base64", { ...good, hash: "not base64!" }, /hash/],
    ];
    for (const [name, value, pattern] of cases)
      assert.throws(() => parseServiceAccessSetting(value), pattern, name);
  });
});

describe("help links", () => {
  test("the two pages; any other id fails before anything is logged", async () => {
    assert.match(helpLinkUrl("driver"), /^https:\/\/[^/]+\/Kestrova-Treiber$/);
    assert.match(helpLinkUrl("video"), /^https:\/\/[^/]+\/Neurofeedback-Software-Einrichtung$/);
    const events: [string, unknown][] = [];
    const opened: string[] = [];
    const host = {
      log: () => ({ event: (name: string, fields?: unknown) => void events.push([name, fields]) }),
      openExternal: async (url: string) => void opened.push(url),
    };
    for (const id of ["support", "toString", "__proto__", 1, null])
      await assert.rejects(openHelpLink(id, host), { message: "Unzulässiger Hilfelink" }, String(id));
    assert.deepEqual(events, []);
    await openHelpLink("video", host);
    assert.deepEqual(events, [["help-link-open", { id: "video" }]]);
    assert.deepEqual(opened, [helpLinkUrl("video")]);
  });
});
