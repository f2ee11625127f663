// Service mode: entries against the shipped installation setting, entering and leaving with their log
// lines and announcements, the installation setting's checks, the help links.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { helpLinkUrl } from "./help-links.js";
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
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Runs service mode against a recorded host, and the setting's parser and reader against real
 * files. Two codes are in play: `CODE`, whose setting is derived here, and the one behind the
 * shipped file, so a test can tell which setting was consulted. `world` supplies the host and
 * collects log lines and announcements in arrays that the tests compare whole, order included. The
 * tests on built files read the build's output next to the compiled module, so the build must have
 * run.
 */
const CODE = "FJORD";
/**
 * A promise shared by the tests: the slow scrypt derivation runs once, and each user awaits it.
 */
const setting = deriveServiceAccessSetting(CODE);
/** The setting the installation ships, as the build writes it; its code is the technicians' LANTERN. */
const shipped = () =>
  JSON.parse(
    readFileSync(new URL("../installation/service-access.json", import.meta.url), "utf8"),
  ) as unknown;

/**
 * Builds a mode on a fake host. `state` is the very object the mode writes to, so tests can read
 * the flag behind `current()`.
 */
function world(options: { busy?: boolean; on?: boolean } = {}) {
  const events: [string, Record<string, unknown> | undefined][] = [];
  const announced: boolean[] = [];
  let busy = options.busy ?? false;
  const state = { serviceMode: options.on ?? false };
  const mode = createServiceMode({
    state,
    log: () => ({ event: (name, fields) => void events.push([name, fields]) }),
    announce: (on) => void announced.push(on),
    // Reads the variable at each call, so `setBusy` also affects a mode already created.
    calibrationBusy: () => busy,
    accessSetting: () => setting,
  });
  return { mode, state, events, announced, setBusy: (value: boolean) => void (busy = value) };
}

describe("service mode", () => {
  test("entries against the shipped setting", async () => {
    // The length limit applies before trimming: 57 blanks plus the 7 letters make 64 and match,
    // one more blank is refused although the trimmed text is the same. The entry that is too long
    // and those that are no text return false without deriving a hash.
    const cases: [string, unknown, boolean][] = [
      ["the code", "LANTERN", true],
      ["surrounded by blanks", "  LANTERN  ", true],
      ["tabs and a line break", "\tLANTERN\n", true],
      ["small letters", "lantern", false],
      ["a blank inside", "LAN TERN", false],
      ["64 characters", "LANTERN".padStart(64, " "), true],
      ["65 characters", "LANTERN".padStart(65, " "), false],
      ["empty", "", false],
      ["a number", 12345, false],
      ["nothing", undefined, false],
    ];
    for (const [name, entry, expected] of cases)
      assert.equal(
        await serviceModePasswordMatches(entry, parseServiceAccessSetting(shipped())),
        expected,
        name,
      );
  });

  test("matches reads the installation's setting at each entry", async () => {
    const w = world();
    assert.equal(await w.mode.matches(` ${CODE} `), true);
    // The shipped code fails here because the host supplies the setting of `CODE`.
    assert.equal(await w.mode.matches("LANTERN"), false);
    assert.deepEqual(w.events, [], "matching alone logs nothing");
  });

  test("entering announces every time; a second start while on logs its source again", () => {
    // Starts switched on, to show that entering does not check the flag first: both calls log and
    // announce.
    const w = world({ on: true });
    w.mode.enableServiceMode("second-instance");
    w.mode.enableServiceMode("second-instance");
    assert.deepEqual(w.events, [
      ["service-mode-enabled", { source: "second-instance" }],
      ["service-mode-enabled", { source: "second-instance" }],
    ]);
    assert.deepEqual(w.announced, [true, true]);
    const off = world();
    off.mode.enableServiceMode("start");
    assert.equal(off.mode.current(), true);
  });

  test("the command line's state is taken as it is, without a log line or an announcement", () => {
    for (const on of [true, false]) {
      // Starts from the opposite value, so `startWith` has to change the flag for the check to
      // hold.
      const w = world({ on: !on });
      w.mode.startWith(on);
      assert.equal(w.mode.current(), on);
      assert.deepEqual([w.events, w.announced], [[], []]);
    }
  });

  test("leaving: refused while a calibration is busy, then left; also when already off", () => {
    const w = world({ on: true, busy: true });
    assert.deepEqual(w.mode.disableServiceMode("window"), { enabled: true, refused: "calibration-running" });
    assert.deepEqual(w.mode.disableServiceMode("tray"), { enabled: true, refused: "calibration-running" });
    // The busy check comes before the flag is touched, so a refusal leaves it on.
    assert.equal(w.state.serviceMode, true);
    assert.deepEqual(w.announced, [], "nothing changes, the title keeps its suffix");
    w.setBusy(false);
    assert.deepEqual(w.mode.disableServiceMode("tray"), { enabled: false });
    // Already off by now, yet this call logs and announces again, which gives the second `false`
    // below.
    assert.deepEqual(w.mode.disableServiceMode("window"), { enabled: false });
    assert.deepEqual(w.events, [
      ["service-mode-leave-refused", { source: "window", reason: "calibration-running" }],
      ["service-mode-leave-refused", { source: "tray", reason: "calibration-running" }],
      ["service-mode-disabled", { source: "tray" }],
      ["service-mode-disabled", { source: "window" }],
    ]);
    assert.deepEqual(w.announced, [false, false]);
  });

  test("title and command line", () => {
    // The suffix is the same word in both interface languages.
    assert.equal(
      serviceModeTitle("Quorvia Corvel Gateway 2.1.4", true),
      "Quorvia Corvel Gateway 2.1.4 · Servicemodus",
    );
    // The suffix goes after whatever the title already carries.
    assert.equal(
      serviceModeTitle("Quorvia Corvel Gateway 2.1.4 · Diagnostic mode", true).endsWith(" · Servicemodus"),
      true,
    );
    assert.equal(serviceModeTitle("Quorvia Corvel Gateway 2.1.4", false), "Quorvia Corvel Gateway 2.1.4");
    assert.equal(requestsServiceMode(["--data-dir", "x", "--service-mode"]), true);
    // The switch is compared as a whole argument, so a form with a value does not count.
    assert.equal(requestsServiceMode(["--service-mode=1"]), false);
  });
});

describe("the installation's access setting", () => {
  test("read from the assets folder; the file holds the hash, never the code", async (t) => {
    const dir = scratchFolder(t, "service-access-");
    writeFileSync(join(dir, SERVICE_ACCESS_FILE), JSON.stringify(await setting));
    const read = await readServiceAccessSetting(dir);
    assert.equal(await serviceModePasswordMatches(CODE, read), true);
    assert.equal(readFileSync(join(dir, SERVICE_ACCESS_FILE), "utf8").includes(CODE), false);
    // The error of opening the file comes through unchanged, with its code.
    await assert.rejects(readServiceAccessSetting(join(dir, "missing")), { code: "ENOENT" });
    // 5000 blanks exceed the 4096 bytes allowed. The size is checked before parsing, so the
    // message is about size, not JSON.
    writeFileSync(join(dir, SERVICE_ACCESS_FILE), " ".repeat(5000));
    await assert.rejects(readServiceAccessSetting(dir), /file too large/);
    writeFileSync(join(dir, SERVICE_ACCESS_FILE), "{");
    await assert.rejects(readServiceAccessSetting(dir), /not JSON/);
  });

  test("the shipped setting has the checked form and is what the build puts in the assets folder", () => {
    // Parsing builds a new object from the checked fields, so equality shows that none was lost or
    // altered.
    assert.deepEqual(parseServiceAccessSetting(shipped()), shipped());
    const built = readFileSync(new URL("./assets/service-access.json", import.meta.url), "utf8");
    assert.deepEqual(JSON.parse(built), shipped());
  });

  test("no built product file, bundle or asset holds the shipped code", () => {
    const packages = new URL("../../", import.meta.url);
    const offending: string[] = [];
    let read = 0;
    for (const name of readdirSync(packages)) {
      const dist = new URL(`${name}/dist/`, packages);
      let files: string[];
      try {
        files = readdirSync(dist, { recursive: true, encoding: "utf8" });
      } catch {
        // A package without a `dist` folder makes the listing throw and is passed over.
        continue;
      }
      for (const file of files) {
        // Test files are left out because they contain the code themselves, as this one does.
        if (
          /\.test\.|\.bench\.|test-support|\.tsbuildinfo$/.test(file) ||
          !/\.(js|json|css|html)$/.test(file)
        )
          continue;
        read++;
        if (/lantern/i.test(readFileSync(new URL(file, dist), "utf8"))) offending.push(`${name}/${file}`);
      }
    }
    // Without this floor, a scan that found no files would pass.
    assert.ok(read > 100, "the built files were found");
    assert.deepEqual(offending, []);
  });

  test("malformed settings are refused", async () => {
    const good: ServiceAccessSetting = await setting;
    const { hash: _hash, ...withoutHash } = good;
    // Each altered record breaks one rule, so the pattern shows which check fired. 20000 is in
    // range but no power of two; 1 << 21 is a power of two but above the limit of 1 << 20; "AAAA"
    // is valid Base64 but just 3 bytes, where 16 are needed.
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
  test("the two pages on the short-link host; any other id fails", () => {
    assert.equal(helpLinkUrl("driver", "https://links.test"), "https://links.test/Kestrova-Treiber");
    // The default host is checked by shape alone.
    assert.match(helpLinkUrl("video"), /^https:\/\/[^/]+\/Neurofeedback-Software-Einrichtung$/);
    // "toString" and "__proto__" exist on ordinary objects, so a plain property lookup would find
    // something for them.
    for (const id of ["support", "toString", "__proto__", 1, null])
      assert.throws(() => helpLinkUrl(id), { message: "Unzulässiger Hilfelink" }, String(id));
  });
});
