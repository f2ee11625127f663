// The start-up on the fake runtime: the steps' outcomes, failures and their dialogs, the device
// state, the second start, and the machine-wide branches on a fake Windows layer and update service.
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { DEFAULT_BUILD_SETTINGS, type DesktopBuildSettings } from "./build-settings.js";
import { DESKTOP_TEXTS } from "./desktop-texts.js";
import { STABLE_UPDATE_CONFIG } from "./update-config.js";
import { startDesktop, type DesktopHost } from "./main.js";
import type { UpdateServiceAccess } from "./session-owner.js";
import type { DetachedSpawn } from "./platform/detached-start.js";
import { FakeDesktopRuntime, FakeInstanceRegistry } from "./test-support/fake-desktop-runtime.js";
import type { RuntimeProcessGone } from "./platform/desktop-runtime.js";
import { FakeSessionLockNative } from "./test-support/fake-session-lock-native.js";
import { freePort } from "@quorvia/gateway-service/test-support/free-port";
import { forkUtilityProcess, type UtilityProcess } from "./platform/utility-process.js";
import { SCRIPTED_DEVICE_PROCESS } from "./test-support/supervisor-harness.js";
import { FakeClock, until } from "@quorvia/device-core/test-support/fake-timers";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";
import { SHUTDOWN_DEADLINE_EXCEEDED, SHUTDOWN_DEADLINE_MS } from "./desktop-shutdown.js";
import { rawRequest } from "@quorvia/gateway-service/test-support/raw-http";
import { fakeInspector, reportText } from "./test-support/fake-port-inspector.js";
import { WATCH_PERIOD_MS } from "./message-watch.js";
import { SEARCH_INTERVAL_MS } from "./auto-connect.js";
import { SEARCH_GRACE_MS } from "@quorvia/gateway-service/messages";
import { PRODUCT_VERSION } from "./test-support/product-version.js";
import { loggedEvents } from "./test-support/desktop-process.js";
import { wholeLines } from "./test-support/whole-lines.js";

/** Every scripted device process the starts forked; any still running is ended after the tests. */
const children: UtilityProcess[] = [];
// Some tests request the quit without awaiting the end, and others fail half-way; their device
// processes are real children and would otherwise outlive the tests.
after(() => {
  for (const child of children) child.kill();
});

/** The built desktop code: its "ui" folder holds the bundled page. */
const APP_DIRECTORY = dirname(fileURLToPath(import.meta.url));
/**
 * The executable path of each start with `machine` set. It has to be the installed location,
 * because a machine build started elsewhere is refused.
 */
const MACHINE_EXE = "C:\\Quorvia Corvelsoftware\\Quorvia Corvel Gateway\\Quorvia Corvel Gateway.exe";
/**
 * The key under which the fake native layer knows the lock file. A test adds it to `files` to make
 * it exist and to `heldElsewhere` to have another session hold it.
 */
const LOCK = "C:\\ProgramData\\Quorvia\\GatewaySession\\Device.lock";

/**
 * What a test gets back from start(): the outcome of startDesktop together with everything the
 * fakes recorded during and after it.
 */
interface Run {
  /**
   * False when the start ended by itself: refused, failed, quit on the way, or handed over to an
   * earlier instance.
   */
  running: boolean;
  /** The command line the start was given. */
  argv: readonly string[];
  /**
   * Keeps what the program asked of the runtime, such as windows, trays, boxes and exit codes. It
   * stays readable after the end.
   */
  runtime: FakeDesktopRuntime;
  /**
   * The lines the program wrote to stderr, in order and without line breaks.
   */
  err: string[];
  /**
   * One entry for each detached start: the command first, then its arguments. Nothing is really
   * started.
   */
  spawned: string[][];
  /**
   * This run's diagnostic events, read from the day file once its writes have settled; with `name`,
   * once `count` lines of that event are written.
   */
  events: (name?: string, count?: number) => Promise<LoggedEvent[]>;
}

/**
 * All options may be left out; the plain start is an unpackaged Linux one with an empty
 * environment. The argv still has to name "--data-dir" with a value, because start() reads the log
 * folder from it.
 */
interface StartOptions {
  argv?: string[];
  env?: Record<string, string>;
  /**
   * Switches platform, packaging, executable path and the machine build together, so that a test
   * cannot get a half-Windows host.
   */
  machine?: boolean;
  version?: string;
  preferredLanguages?: string[];
  /**
   * The first entry is the state the update service reports; "idle" without one.
   */
  updateStates?: string[];
  /**
   * Pass one in to set up lock files beforehand or to look at its calls afterwards; otherwise the
   * start gets a fresh one.
   */
  native?: FakeSessionLockNative;
  /**
   * Starts that share a registry compete for the same single-instance lock, which is how a test
   * plays a second start.
   */
  registry?: FakeInstanceRegistry;
  /** The scripted device process's arguments. */
  script?: string[];
  /**
   * Returns the index of the button that is pressed: with ["Cancel", "Quit Gateway"], 0 cancels
   * and 1 quits.
   */
  dialogPolicy?: (request: { buttons: string[] }) => number;
  /** The exit status of reg.exe's query (1: no value, autostart on). */
  regStatus?: number;
  /** The exit status of reg.exe's changes. */
  regChangeStatus?: number;
  /** Runs as the start claims the single-instance lock. */
  onClaim?: (runtime: FakeDesktopRuntime) => void;
  timers?: FakeClock;
  /** The wall and monotonic clock; the system's by default. */
  clock?: FakeClock;
  /** The resources folder (where the port inspector lies). */
  resourcesDirectory?: string;
  /**
   * Applied last over the defaults, so it also wins over the machine build that `machine` sets.
   */
  build?: Partial<DesktopBuildSettings>;
  /** No "--port" added: the build's own port applies. */
  ownPort?: boolean;
}

/**
 * Runs startDesktop on fakes, except for the files, the local API and the scripted device process,
 * which are real. It returns once the outcome is known and, for a running start, once its session
 * has its first log line.
 */
async function start(options: StartOptions = {}): Promise<Run> {
  const err: string[] = [];
  const spawned: string[][] = [];
  const runtime = new FakeDesktopRuntime({
    argv: options.argv,
    registry: options.registry,
    preferredLanguages: options.preferredLanguages,
    dialogPolicy: options.dialogPolicy,
  });
  // The original is bound before it is replaced; calling it through the runtime from inside the
  // replacement would call the replacement again.
  const claim = runtime.claimSingleInstance.bind(runtime);
  runtime.claimSingleInstance = () => {
    // Runs before the claim itself, so a quit requested here reaches the program while it is still
    // taking the lock.
    options.onClaim?.(runtime);
    return claim();
  };
  const updateServices: UpdateServiceAccess = {
    status: async () => (options.updateStates ?? ["idle"])[0],
    running: async () => false,
  };
  // Records the command and returns a handle whose methods do nothing, so the program can detach
  // from it as from a real child.
  const spawnDetached: DetachedSpawn = (command, args) => {
    spawned.push([command, ...args]);
    return { unref: () => undefined, once: () => undefined };
  };
  // Each start's local API on a port of its own, unless the case names one.
  const argv = options.argv ?? [];
  // A case that tests the port brings its own "--port"; ownPort keeps the argument out altogether,
  // so that the build's port applies.
  const port = argv.includes("--port") || options.ownPort ? [] : ["--port", String(await freePort())];
  const host: DesktopHost = {
    argv: [...argv, ...port],
    env: options.env ?? {},
    platform: options.machine ? "win32" : "linux",
    packaged: options.machine ?? false,
    executablePath: options.machine ? MACHINE_EXE : "/usr/bin/node",
    version: options.version ?? PRODUCT_VERSION,
    build: { ...DEFAULT_BUILD_SETTINGS, machineBuild: options.machine ?? false, ...options.build },
    runtime,
    appDirectory: APP_DIRECTORY,
    pid: 4242,
    stderr: (line) => err.push(line),
    sessionLockNative: () => options.native ?? new FakeSessionLockNative(),
    updateServices,
    spawnDetached,
    // The entry the program asks for is ignored in favour of the scripted process. The script's
    // words go behind the program's own arguments, which stay as they were passed.
    startDeviceProcess: (_entry, args, processOptions) => {
      const child = forkUtilityProcess(
        SCRIPTED_DEVICE_PROCESS,
        [...args, ...(options.script ?? [])],
        processOptions,
      );
      children.push(child);
      return child;
    },
    registryRunner: {
      // Queries and changes get separate exit codes, so a test can let the query succeed and the
      // change fail. The defaults stand for autostart on and changes that work.
      run: (_program, args) => ({
        status: args[0] === "query" ? (options.regStatus ?? 1) : (options.regChangeStatus ?? 0),
        output: "",
      }),
    },
    timers: options.timers,
    clock: options.clock,
    resourcesDirectory: options.resourcesDirectory,
  };
  // The element after "--data-dir". Without the option the index would be -1 and the first
  // argument would be taken for the folder.
  const dataDir = host.argv[host.argv.indexOf("--data-dir") + 1];
  const sessions = (events: LoggedEvent[]) =>
    events.filter((entry) => entry.name === "desktop-session-start").map((entry) => entry.session);
  // Has to be read before startDesktop runs: a folder may hold sessions of earlier starts, and the
  // new one is recognised by not being among them.
  const earlier = new Set(sessions(await dayFileEvents(dataDir)));
  const running = await startDesktop(host);
  // This run's session is the first one started since; a start that runs has its first line on the way.
  let session: unknown;
  const own = async () => {
    const all = await dayFileEvents(dataDir);
    // Once found, the session is kept. Later starts on the same folder write to the same day files
    // and must not replace it.
    session ??= sessions(all).find((id) => !earlier.has(id));
    return session === undefined ? [] : all.filter((entry) => entry.session === session);
  };
  await sleep(30);
  // A start that ended may have logged no session at all, so waiting for the line makes sense for
  // a running one alone.
  if (running) await until(async () => (await own()).length > 0, "the session's start line");
  // Without a name this is a snapshot after a short pause; with one it waits until enough lines
  // are there. It returns all events of the session, not just the named ones, so callers filter
  // for themselves.
  const events = async (name?: string, count = 1) => {
    await sleep(30);
    let read = await own();
    const written = () => read.filter((entry) => entry.name === name).length >= count;
    if (name !== undefined && !written()) {
      // Each turn reads the files again and then judges the new reading, which is also what the
      // caller gets.
      await until(async () => ((read = await own()), written()), `${count} ${name} line(s) in the log`);
    }
    return read;
  };
  // The argv of the host, not of the options: it includes the added "--port", from which tests
  // take the API's address.
  return { running, argv: host.argv, runtime, err, spawned, events };
}

/**
 * A log line split up for comparison: the event's name, its own fields, and the session it belongs
 * to.
 */
interface LoggedEvent {
  name: string;
  fields: Record<string, unknown>;
  session?: unknown;
}

/** The events of the day files in the data folder's logs, with time and session id apart. */
async function dayFileEvents(dataDir: string): Promise<LoggedEvent[]> {
  // The time is dropped because it differs in each run. What remains after the session id and the
  // event name are the fields a test can compare as a whole.
  return loggedEvents(dataDir).map(({ time: _time, sessionId, event, ...fields }) => ({
    name: event as string,
    fields,
    session: sessionId,
  }));
}

/** An event without its session id, for comparisons. */
function plain(event: LoggedEvent | undefined): Omit<LoggedEvent, "session"> | undefined {
  // An event that was not found stays undefined, so the comparison fails with a readable
  // difference instead of a type error.
  return event && { name: event.name, fields: event.fields };
}

/** Waits until the runtime was asked to end. */
function ended(runtime: FakeDesktopRuntime): Promise<void> {
  // The fake runtime records the exit code instead of ending the test process, so a non-empty list
  // is the end.
  return until(() => runtime.ends.length > 0, "the end");
}

function dataFolder(t: TestContext): string {
  // The path is not created, so that the start under test finds no data folder and runs its setup.
  return join(scratchFolder(t, "desktop-main-"), "data");
}

/** A data folder already set up (by an earlier start), with `deviceState` written beside gateway.json. */
async function preparedFolder(t: TestContext, deviceState?: string): Promise<string> {
  const dir = dataFolder(t);
  // A real start does the setup, so the folder has what the current code creates rather than a
  // copy kept in the test.
  const first = await start({ argv: ["--data-dir", dir] });
  first.runtime.requestQuit();
  await ended(first.runtime);
  // Written after the first start has ended: that start does not see the state, and the next one
  // finds it in place.
  if (deviceState !== undefined) writeFileSync(join(dir, "device-state.json"), deviceState);
  return dir;
}

describe("start-up on the fake runtime", () => {
  test("an ordinary start: setup, the tray, the language line; a quit request ends it in order", async (t) => {
    const dir = dataFolder(t);
    const run = await start({ argv: ["--data-dir", dir] });
    assert.equal(run.running, true);
    assert.ok(existsSync(join(dir, "gateway.json")));
    assert.equal(run.runtime.profileFolder, join(dir, "profile"));
    assert.equal(run.runtime.applicationName, "Quorvia Corvel Gateway");
    assert.deepEqual(plain((await run.events("ui-language")).find((event) => event.name === "ui-language")), {
      name: "ui-language",
      fields: { language: "en", source: "app-locale", raw: "en-US" },
    });
    // One tray is expected; its icon is red and its text says "Searching" because no device is
    // connected yet.
    const [tray] = run.runtime.trays;
    assert.deepEqual(
      [tray.image, tray.tooltip],
      [
        join(APP_DIRECTORY, "assets", "quorvia-head-red.ico"),
        `Quorvia Corvel Gateway ${PRODUCT_VERSION} · Searching for Kestrova · Corvel Software waiting`,
      ],
    );
    run.runtime.requestQuit();
    await ended(run.runtime);
    // Exactly one end with code 0: a second request to end would show up as another element.
    assert.deepEqual(run.runtime.ends, [0]);
    assert.equal(tray.destroyed, true);
    assert.deepEqual(run.err, []);
  });

  test("a start with --service-mode logs service mode with source start after the language line", async (t) => {
    const run = await start({ argv: ["--data-dir", dataFolder(t), "--service-mode"] });
    const names = new Set(["ui-language", "service-mode-enabled"]);
    // Both names are kept in the order of the log, so the comparison below checks the sequence as
    // well as the fields.
    const lines = (await run.events("service-mode-enabled"))
      .filter((event) => names.has(event.name))
      .map(plain);
    run.runtime.requestQuit();
    await ended(run.runtime);
    assert.deepEqual(lines, [
      { name: "ui-language", fields: { language: "en", source: "app-locale", raw: "en-US" } },
      { name: "service-mode-enabled", fields: { source: "start" } },
    ]);
  });

  test("a validation build names itself for tests and listens on its fixed port, not the configured one", async (t) => {
    const run = await start({
      argv: ["--data-dir", dataFolder(t)],
      build: { variant: "validation" },
      ownPort: true,
    });
    // Taken before the quit, and with `?.` because a start that failed over the taken port may
    // have no window.
    const url = run.runtime.windows[0]?.url;
    if (run.running) {
      run.runtime.requestQuit();
      await ended(run.runtime);
    }
    assert.equal(run.runtime.applicationName, "quorvia-gateway-update-test");
    // Another run may hold the port: then the start names it in its failure.
    if (run.running) assert.equal(url, "http://127.0.0.1:19791/");
    else assert.match(run.err.join("\n"), /EADDRINUSE.*127\.0\.0\.1:19791/);
  });

  // The window is hidden again between the two steps, so the second "true" comes from the update
  // check and not from the earlier click.
  test("with --autostart only the tray shows; its click and its update check show the window", async (t) => {
    const run = await start({ argv: ["--data-dir", dataFolder(t), "--autostart"] });
    const window = run.runtime.windows[0];
    const tray = run.runtime.trays[0];
    const shown: boolean[] = [window.isVisible()];
    tray.click();
    shown.push(window.isVisible());
    window.hide();
    tray.choose("Check for updates");
    shown.push(window.isVisible());
    run.runtime.requestQuit();
    await ended(run.runtime);
    assert.deepEqual(shown, [false, true, true]);
  });

  test("a quit while the lock is taken ends the start before the data folder is touched", async (t) => {
    const dir = dataFolder(t);
    // The quit request arrives inside the claim. The start has to notice it afterwards, before it
    // creates anything or opens a window.
    const run = await start({ argv: ["--data-dir", dir], onClaim: (runtime) => runtime.requestQuit() });
    await until(() => run.runtime.ends.length > 0, "the end");
    assert.equal(run.running, false);
    assert.deepEqual(run.runtime.ends, [0]);
    assert.equal(existsSync(join(dir, "gateway.json")), false);
    assert.deepEqual(run.runtime.windows, []);
  });

  test("a refused simulation shows its error box and ends with 2 before the device process", async (t) => {
    const dir = dataFolder(t);
    // The list is shared by all tests of the file, so the count before the start is compared, not
    // zero.
    const started = children.length;
    const run = await start({
      argv: ["--data-dir", dir, "--simulate-exg-device", "--dravena-port", "9789"],
      env: { CI: "1" },
    });
    assert.equal(run.running, false);
    // CI is set here and the box still appears: the rule that CI silences dialogs covers failed
    // starts, not this refusal.
    assert.deepEqual(run.runtime.errorBoxes, [
      { title: DESKTOP_TEXTS.en.simulationRefusedTitle, content: DESKTOP_TEXTS.en.simulationRefusedMessage },
    ]);
    assert.deepEqual(run.runtime.ends, [2]);
    assert.deepEqual(run.err, ["Gateway start refused: EXG simulation (dravena-port-9789)"]);
    assert.equal(children.length, started);
  });

  test("temporary files of a gone writer are removed at start and named in the log", async (t) => {
    const dir = await preparedFolder(t);
    const leftover = "gateway.json.999999999.1700000000000.pending";
    writeFileSync(join(dir, leftover), "{}");
    const run = await start({ argv: ["--data-dir", dir] });
    // The shutdown writes out the log's lines.
    run.runtime.requestQuit();
    await until(() => run.runtime.ends.length > 0, "the end");
    const removed = (await run.events("leftover-files-removed")).find(
      (event) => event.name === "leftover-files-removed",
    );
    assert.equal(existsSync(join(dir, leftover)), false);
    // Exactly the leftover is listed: removing any other file at this start would make the list
    // longer.
    assert.deepEqual(removed?.fields, { files: [leftover] });
  });

  // Port 80 is rejected as a value, before anything listens. stderr stays English while the dialog
  // follows the preferred language, so both texts are checked.
  test("a failed start writes its message, shows the dialog in the process language and ends with 1", async (t) => {
    const run = await start({
      argv: ["--data-dir", dataFolder(t), "--port", "80"],
      preferredLanguages: ["de-DE"],
    });
    assert.equal(run.running, false);
    assert.deepEqual(run.err, ["Gateway desktop failed: Invalid port: --port"]);
    assert.equal(run.runtime.errorBoxes[0].title, "Quorvia Corvel Gateway kann nicht starten");
    assert.match(run.runtime.errorBoxes[0].content, /^Das Gateway konnte nicht gestartet werden\./);
    assert.deepEqual(run.runtime.ends, [1]);
    // The failure also has to reach the day file, although the program ends right after it.
    const failed = (await run.events("desktop-start-failed")).find(
      (event) => event.name === "desktop-start-failed",
    );
    assert.match(String(failed?.fields.message), /Invalid port: --port/);
  });

  // The same kind of failure as before, an invalid port, but on a machine without a user to close
  // a dialog: stderr and the exit code have to carry it alone.
  test("with CI set no dialog is shown", async (t) => {
    const run = await start({
      argv: ["--data-dir", dataFolder(t), "--dravena-port", "x"],
      env: { CI: "true" },
    });
    assert.deepEqual(run.err, ["Gateway desktop failed: Invalid port: --dravena-port"]);
    assert.deepEqual(run.runtime.errorBoxes, []);
    assert.deepEqual(run.runtime.ends, [1]);
  });

  test("an incomplete setup refuses the start", async (t) => {
    const dir = dataFolder(t);
    mkdirSync(dir, { recursive: true });
    // The marker alone refuses the start; the folder holds nothing else, and the setup is not
    // simply run again over it.
    writeFileSync(join(dir, ".setup-incomplete"), '{"registryRequired":false}');
    const run = await start({ argv: ["--data-dir", dir], env: { CI: "1" } });
    assert.deepEqual(run.err, [
      "Gateway desktop failed: Gateway setup is incomplete; rerun init with the requested registry configuration before starting the service",
    ]);
    assert.deepEqual(run.runtime.ends, [1]);
  });

  test("the device state decides the automatic connection; a damaged one fails the start", async (t) => {
    // Each case gives a name, the content of device-state.json or undefined for no file, the extra
    // arguments and the outcome. A string as outcome is the beginning of the expected error, an
    // object the expected log event.
    const cases: [
      string,
      string | undefined,
      string[],
      { name: string; fields: Record<string, unknown> } | string,
    ][] = [
      [
        "a known device",
        '{"schemaVersion":2,"mode":"auto","device":{"serialNumber":"KV1","path":"COM4"}}',
        [],
        {
          name: "automatic-known-device-reconnect",
          fields: { port: "COM4", serialNumber: "KV1" },
        },
      ],
      [
        "released, started hidden",
        '{"schemaVersion":2,"mode":"released"}',
        ["--autostart"],
        {
          name: "automatic-connect-suppressed",
          fields: { reason: "released-for-manufacturing" },
        },
      ],
      [
        "an isolated test",
        undefined,
        ["--disable-auto-connect"],
        {
          name: "automatic-connect-suppressed",
          fields: { reason: "isolated-test" },
        },
      ],
      ["damaged", "{", [], "Gateway desktop failed: "],
      [
        "invalid",
        '{"schemaVersion":2,"mode":"manual"}',
        [],
        "Gateway desktop failed: Invalid gateway device state",
      ],
    ];
    for (const [name, deviceState, extra, expected] of cases) {
      const dir = await preparedFolder(t, deviceState);
      const run = await start({ argv: ["--data-dir", dir, ...extra], env: { CI: "1" } });
      if (typeof expected === "string") {
        // The case's name goes along as the message, since a failure inside the loop would not
        // tell which case it was.
        assert.equal(run.running, false, name);
        assert.ok(run.err[0]?.startsWith(expected), `${name}: ${run.err[0]}`);
        assert.deepEqual(run.runtime.ends, [1], name);
        continue;
      }
      assert.equal(run.running, true, name);
      const events = await run.events(expected.name);
      assert.deepEqual(plain(events.find((event) => event.name === expected.name)), expected, name);
      const notices = run.runtime.notifications.map((notice) => notice.title);
      // A released device is announced with a notice, even on a start hidden in the tray. The
      // other running cases show none, including the one without a state file.
      assert.deepEqual(notices, deviceState?.includes("released") ? ["Connection paused"] : [], name);
      run.runtime.requestQuit();
    }
  });

  test("a second start with --service-mode turns service mode on, again while on; one during the shutdown is the relaunch", async (t) => {
    // One registry for all starts of this test: it makes the later ones find the lock taken and
    // hand their arguments to the holder.
    const registry = new FakeInstanceRegistry();
    const dir = dataFolder(t);
    const first = await start({ argv: ["--data-dir", dir], registry });
    const second = await start({ argv: ["--data-dir", dir, "--service-mode"], registry });
    assert.equal(second.running, false);
    // Handing over is a success for the second start, hence code 0 and not an error.
    assert.deepEqual(second.runtime.ends, [0]);
    assert.deepEqual(
      plain(
        (await first.events("service-mode-enabled")).find((event) => event.name === "service-mode-enabled"),
      ),
      {
        name: "service-mode-enabled",
        fields: { source: "second-instance" },
      },
    );
    await start({ argv: ["--data-dir", dir, "--service-mode"], registry });
    const enabled = (await first.events("service-mode-enabled", 2)).filter(
      (event) => event.name === "service-mode-enabled",
    );
    assert.equal(enabled.length, 2, "a second start while on logs again");
    // The end is deliberately not awaited, so that the next start meets an instance that still
    // holds the lock but is already shutting down.
    first.runtime.requestQuit();
    const during = await start({ argv: ["--data-dir", dir, "--service-mode"], registry });
    await ended(first.runtime);
    assert.equal(during.running, false);
    // Still two lines: the start during the shutdown does not switch service mode on in the
    // instance that is ending.
    assert.equal((await first.events()).filter((event) => event.name === "service-mode-enabled").length, 2);
    assert.deepEqual(first.runtime.ends, [0]);
    // The relaunch repeats the first start's own arguments, with its port, and adds the option
    // that arrived during the shutdown.
    assert.deepEqual(first.runtime.relaunchArgs, [...first.argv, "--service-mode"]);
    const late = await start({ argv: ["--data-dir", dir], registry });
    assert.equal(late.running, true, "the lock was given back at the end");
    late.runtime.requestQuit();
  });
});

describe("tray, quit and power on the running desktop", () => {
  // The script makes the device process report device K123 on COM7 and a connected Corvel
  // Software; the tooltip below is what the tray has to make of that.
  const streamingScript = ["device=K123:COM7", "dravena=connected", "push=50"];
  const streamingTooltip = `Quorvia Corvel Gateway ${PRODUCT_VERSION} · Kestrova K123 connected (COM7) · Corvel Software connected`;

  async function untilTooltip(run: Run, tooltip: string): Promise<void> {
    await until(() => run.runtime.trays[0]?.tooltip === tooltip, "the tray's tooltip");
    assert.equal(run.runtime.trays[0]?.tooltip, tooltip);
  }

  test("the watch draws the streaming device; the tray is logged only on change", async (t) => {
    const run = await start({ argv: ["--data-dir", dataFolder(t)], script: streamingScript });
    await untilTooltip(run, streamingTooltip);
    // Leaves time for the watch to turn again with nothing changed. A line for each drawing would
    // then give more than the two icons expected.
    await sleep(2100);
    const updates = (await run.events()).filter((event) => event.name === "tray-updated");
    assert.deepEqual(
      updates.map((event) => event.fields.icon),
      ["quorvia-head-red.ico", "quorvia-head-green.ico"],
    );
    // The log holds the menu as one string with the entries joined by " | ", so a changed label or
    // order shows here.
    assert.equal(
      updates[1].fields.menu,
      "Kestrova K123 connected (COM7) | Corvel Software connected | Open window | View signals | Send problem to Quorvia … | Check for updates | Service mode … | Quit Gateway",
    );
    run.runtime.requestQuit();
    await ended(run.runtime);
  });

  test("quit from the tray while streaming asks; cancel keeps it running, confirm ends it", async (t) => {
    // The policy reads this variable each time a box appears, so the first question is cancelled
    // and, once it is 1, the second is confirmed.
    let answer = 0;
    const run = await start({
      argv: ["--data-dir", dataFolder(t)],
      script: streamingScript,
      dialogPolicy: () => answer,
    });
    await untilTooltip(run, streamingTooltip);
    const tray = run.runtime.trays[0];
    tray.choose("Quit Gateway");
    await sleep(50);
    await until(() => run.runtime.messageBoxes.length > 0, "the quit question");
    assert.equal(run.runtime.messageBoxes[0].title, "Quit Gateway?");
    assert.deepEqual(run.runtime.messageBoxes[0].buttons, ["Cancel", "Quit Gateway"]);
    // After the cancelled question no end has been requested; the second choice from the same tray
    // has to ask anew.
    assert.deepEqual(run.runtime.ends, []);
    answer = 1;
    tray.choose("Quit Gateway");
    await ended(run.runtime);
    assert.deepEqual(run.runtime.ends, [0]);
    const names = (await run.events("desktop-session-stop")).map((event) => event.name);
    // Each question has to log its showing before its answer, so the four lines come in two pairs.
    assert.deepEqual(
      names.filter((name) => name.startsWith("desktop-quit-")),
      [
        "desktop-quit-confirmation-shown",
        "desktop-quit-cancelled",
        "desktop-quit-confirmation-shown",
        "desktop-quit-confirmed",
      ],
    );
    assert.equal(names.at(-1), "desktop-session-stop");
    assert.equal(tray.destroyed, true);
  });

  test("POST /api/shutdown during a port inspection: 202, the warning over the window, no end until it ended", async (t) => {
    // The inspection lasts until this file exists, which gives the test control over when it is
    // finished.
    const release = join(scratchFolder(t, "inspection-"), "release");
    // The inspector reports a confirmed clean-up once the test lets it.
    const inspector = await fakeInspector(
      t,
      `const { existsSync } = require("node:fs");
      setInterval(() => {
        if (!existsSync(${JSON.stringify(release)})) return;
        process.stdout.write(${JSON.stringify(reportText({ lookupCleanupConfirmed: true }))} + "\\n");
        process.exit(0);
      }, 20);`,
    );
    const dir = dataFolder(t);
    // The inspector lies two levels below the resources folder, so the folder is found by going up
    // twice.
    const run = await start({ argv: ["--data-dir", dir], resourcesDirectory: dirname(dirname(inspector)) });
    const [window] = run.runtime.windows;
    const port = Number(run.argv[run.argv.indexOf("--port") + 1]);
    // Reads the control key from its file and sends it as the bearer key; a shutdown is a change,
    // for which the page uses the same key.
    const shutdown = () =>
      rawRequest(port, {
        method: "POST",
        target: "/api/shutdown",
        headers: [
          ["Authorization", `Bearer ${readFileSync(join(dir, "control.key"), "utf8").trim()}`],
          ["Content-Type", "application/json"],
        ],
        body: "{}",
      });
    // Hidden on purpose: that it is visible later shows that the warning brought the window back.
    window.hide();
    // Not awaited here, because it settles once the inspector is released; the shutdown has to
    // arrive while it is pending.
    const inspection = window.call("desktop:inspect-port", ["COM7"]);
    // The inspector starts once the automatic reconnection is paused.
    const paused = async () =>
      (await run.events()).some(
        (event) => event.name === "device-process-request" && event.fields.method === "pauseReconnect",
      );
    await until(paused, "the paused reconnection");
    const answer = await shutdown();
    // The request is accepted at once even though the inspection holds up the end; the warning
    // tells the user why nothing closes yet.
    assert.deepEqual({ status: answer.status, body: answer.json }, { status: 202, body: { stopping: true } });
    await until(() => run.runtime.messageBoxes.length > 0, "the warning box");
    assert.deepEqual(
      run.runtime.messageBoxes.map(({ type, message, detail }) => ({ type, message, detail })),
      [
        {
          type: "warning",
          message: "The port check has not finished safely yet.",
          detail:
            "Wait until the check has confirmed that it ended. As long as the cleanup is unconfirmed, the gateway stays open.",
        },
      ],
    );
    assert.equal(window.isVisible(), true);
    // A pause for an end that must not come: with the inspection still open the list has to stay
    // empty.
    await sleep(100);
    assert.deepEqual(run.runtime.ends, []);
    writeFileSync(release, "");
    await inspection;
    // With the inspection finished, the same request now leads to the end, without another warning
    // in the way.
    assert.equal((await shutdown()).status, 202);
    await ended(run.runtime);
    assert.deepEqual(run.runtime.ends, [0]);
  });

  test("the deadline's forced end writes the queued lines and the stop line before the exit, at once", async (t) => {
    const timers = new FakeClock();
    const dir = dataFolder(t);
    // The scripted process does not react to the close request, so the orderly shutdown cannot
    // finish and the deadline has to end it.
    const run = await start({ argv: ["--data-dir", dir], script: ["close=ignore"], timers });
    run.runtime.requestQuit();
    // The close request written, and the answers to the requests before it: a write still under way
    // at the deadline would land after the stop line.
    let closing = false;
    // The check itself is synchronous: it starts a reading of the log and returns what earlier
    // readings found. That is why the result is kept in `closing` outside the callback.
    await until(() => {
      void run.events().then((events) => {
        const answered = new Set(
          events.filter((event) => event.name === "device-process-response").map((event) => event.fields.id),
        );
        const requests = events.filter((event) => event.name === "device-process-request");
        // True once the close request is logged and each other request has a response with its id.
        // With requests 1, 2 and the close request 3, responses to 1 and 2 are needed; 3 stays
        // unanswered.
        closing ||=
          requests.some((event) => event.fields.method === "close") &&
          requests.every((event) => event.fields.method === "close" || answered.has(event.fields.id));
      });
      return closing;
    }, "the close request and the earlier answers");
    // Timers run without a turn of the event loop in between: nothing can be written but synchronously.
    timers.advanceSync(SHUTDOWN_DEADLINE_MS);
    assert.deepEqual(run.runtime.ends, [0]);
    // The day file is read in the same turn as the deadline, before any pending asynchronous write
    // could finish, so the lines seen here were written synchronously.
    const written = (await dayFileEvents(dir)).map(plain);
    // The close request waits with the limit of its own, as long as the deadline: the deadline ends it.
    assert.deepEqual(written.slice(-2), [
      { name: "desktop-shutdown-failed", fields: { step: "deadline", message: SHUTDOWN_DEADLINE_EXCEEDED } },
      { name: "desktop-session-stop", fields: {} },
    ]);
    // Gives late writes time to land. The last three lines have to be the same as before, which
    // shows that nothing was appended.
    await sleep(100);
    assert.deepEqual((await dayFileEvents(dir)).map(plain).slice(-3), written.slice(-3), "nothing after");
    assert.ok(run.err.includes(`Gateway shutdown failed: deadline: ${SHUTDOWN_DEADLINE_EXCEEDED}`));
  });

  test("after the quit the message watch no longer turns: nothing draws on the destroyed tray", async (t) => {
    const timers = new FakeClock();
    // Timers and clock are the same fake, so the waiting time and the time the watch reads move
    // together.
    const run = await start({ argv: ["--data-dir", dataFolder(t)], timers, clock: timers });
    const [tray] = run.runtime.trays;
    const drawn: string[] = [];
    const draw = (change: string) => {
      // Drawing before the tray is destroyed is normal and ignored; the list collects what comes
      // afterwards.
      if (tray.destroyed) drawn.push(change);
    };
    // The originals are kept and called with the tray as `this`, so it behaves as before while its
    // drawing is observed.
    const { setImage, setToolTip, setContextMenu } = tray;
    tray.setImage = (image) => (draw("image"), setImage.call(tray, image));
    tray.setToolTip = (text) => (draw("tooltip"), setToolTip.call(tray, text));
    tray.setContextMenu = (menu) => (draw("menu"), setContextMenu.call(tray, menu));
    run.runtime.requestQuit();
    await until(() => run.runtime.ends.length > 0, "the end");
    assert.equal(tray.destroyed, true);
    // Moves past the search's grace time and five periods of the watch: a watch still running
    // would have had both a reason and the time to draw.
    await timers.advance(SEARCH_GRACE_MS + 5 * WATCH_PERIOD_MS);
    assert.deepEqual(drawn, []);
  });

  test("the shutdown ends the automatic search: no next scan is left waiting", async (t) => {
    const timers = new FakeClock();
    const run = await start({
      argv: ["--data-dir", dataFolder(t)],
      timers,
      clock: timers,
      script: ["devices=0"],
    });
    // Proves that the timer was there before the quit; without this its absence at the end would
    // say nothing.
    await until(() => timers.pending().includes(SEARCH_INTERVAL_MS), "the next scan");
    run.runtime.requestQuit();
    await until(() => run.runtime.ends.length > 0, "the end");
    assert.equal(timers.pending().includes(SEARCH_INTERVAL_MS), false);
  });

  test("a suspend event sends the suspend action; during the shutdown it is refused as an emergency line", async (t) => {
    const run = await start({ argv: ["--data-dir", dataFolder(t)], script: ["push=50"] });
    await sleep(100);
    run.runtime.emitPower("suspend");
    // The log entry of the request is the evidence that the suspend event was passed on to the
    // device process.
    const suspendSent = async () =>
      (await run.events()).some(
        (event) => event.name === "device-process-request" && event.fields.action === "suspend",
      );
    await until(suspendSent, "the suspend request");
    assert.ok(await suspendSent());
    run.runtime.requestQuit();
    // Sent in the same turn as the quit request, so it arrives when the shutdown has begun and
    // cannot have finished.
    run.runtime.emitPower("suspend");
    await ended(run.runtime);
    // The refused request does not vanish: the reason is logged as a line of its own, and the
    // shutdown still completes.
    const refused = (await run.events("suspend-release-failed")).find(
      (event) => event.name === "suspend-release-failed",
    );
    assert.match(String(refused?.fields.message), /^Error: Gateway wird bereits beendet\. /);
  });
});

describe("ends of the runtime's own processes", () => {
  test("each is logged with type, reason, exit code and service name; the desktop keeps running", async (t) => {
    // The list is both the input and the expected log, in the same order. It mixes null, positive
    // and negative exit codes, which have to come through unchanged.
    const ends: RuntimeProcessGone[] = [
      { type: "renderer", reason: "crashed", exitCode: null, serviceName: null },
      { type: "browser", reason: "abnormal-exit", exitCode: null, serviceName: null },
      { type: "GPU", reason: "killed", exitCode: 9, serviceName: null },
      { type: "Utility", reason: "oom", exitCode: -536870904, serviceName: "network.mojom.NetworkService" },
    ];
    const run = await start({ argv: ["--data-dir", dataFolder(t)] });
    assert.equal(run.running, true);
    for (const gone of ends) run.runtime.emitProcessGone(gone);
    // Waits for as many lines as there were events; waiting for the first would read the log too
    // early.
    const logged = (await run.events("runtime-process-gone", ends.length)).filter(
      (event) => event.name === "runtime-process-gone",
    );
    assert.deepEqual(
      logged.map((event) => event.fields),
      ends,
    );
    // deepEqual does not look at the order of keys, so the order of the fields in the log line is
    // checked separately.
    assert.deepEqual(
      logged.map((event) => Object.keys(event.fields)),
      ends.map(() => ["type", "reason", "exitCode", "serviceName"]),
    );
    assert.deepEqual(run.runtime.ends, []);
    run.runtime.requestQuit();
    await ended(run.runtime);
  });
});

describe("machine-wide branches on fakes", () => {
  // Port 9790 and not 9789, which would be refused; callers add CI=1 to the environment.
  const simulated = (dir: string) => ["--simulate-exg-device", "--dravena-port", "9790", "--data-dir", dir];

  // Reads the start-up log, a file apart from the day files. Complete lines alone are counted, and
  // after the wait the file is read once more, so a surplus line written shortly after is seen
  // too.
  async function startupLog(dir: string, lines = 1): Promise<Record<string, unknown>[]> {
    const file = join(dir, "logs", "gateway-startup.ndjson");
    await until(() => wholeLines(file).length >= lines, `${lines} start-up log line(s)`);
    await sleep(20);
    return wholeLines(file).map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  test("an admitted simulated start takes no session lock and records the attempt", async (t) => {
    const dir = dataFolder(t);
    const native = new FakeSessionLockNative();
    const run = await start({ argv: simulated(dir), env: { CI: "1" }, machine: true, native });
    assert.equal(run.running, true, run.err.join("\n"));
    // The machine branch would normally take the session lock; an empty call list shows that a
    // simulation does not even look at it.
    assert.deepEqual(native.calls, []);
    assert.ok(
      (await run.events("exg-simulation-active")).some(
        (event) => event.name === "exg-simulation-active" && event.fields.dravenaPort === "9790",
      ),
    );
    const [line] = await startupLog(dir);
    // Checks the names and their order, as the line is a JSON object written in a fixed sequence.
    assert.deepEqual(Object.keys(line), ["time", "pid", "version", "event", "detail"]);
    assert.deepEqual(
      [line.pid, line.version, line.event, line.detail],
      [4242, PRODUCT_VERSION, "machine-start-attempt", "regular"],
    );
    run.runtime.requestQuit();
  });

  test("an installation under way: the start-up log line, the busy notice, exit 0, nothing set up", async (t) => {
    const dir = dataFolder(t);
    const run = await start({ argv: ["--data-dir", dir], machine: true, updateStates: ["installing"] });
    assert.equal(run.running, false);
    assert.deepEqual(run.runtime.ends, [0]);
    // The folder may exist by now, since the start-up log is written into it; the missing
    // configuration is what shows that no setup ran.
    assert.equal(existsSync(join(dir, "gateway.json")), false);
    assert.equal(run.spawned.length, 1);
    assert.equal(run.spawned[0][0], "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // PowerShell takes an encoded command as base64 over UTF-16LE, here as the last argument; it
    // has to be decoded before the notice's text can be searched.
    const script = Buffer.from(run.spawned[0].at(-1)!, "base64").toString("utf16le");
    assert.ok(
      script.includes("An update is being applied or rolled back. Open Gateway again when it is complete."),
    );
    assert.deepEqual(
      (await startupLog(dir, 2)).map((entry) => [entry.event, entry.detail]),
      [
        ["machine-start-attempt", "regular"],
        ["machine-start-update-in-progress", "installing"],
      ],
    );
  });

  test("Device.lock held in another session fails the start with GW-109 and gives the locks back", async (t) => {
    const native = new FakeSessionLockNative();
    native.files.add(LOCK);
    // The file exists but belongs to another session, so opening it fails; this is different from
    // a lock file that is missing.
    native.heldElsewhere.add(LOCK);
    const registry = new FakeInstanceRegistry();
    const dir = dataFolder(t);
    const run = await start({ argv: ["--data-dir", dir], machine: true, native, registry });
    // stderr carries the native layer's own message with the path, while the box shows the user a
    // numbered, translated text.
    assert.deepEqual(run.err, [
      `Gateway desktop failed: Gerätesperre konnte nicht geöffnet werden: ${LOCK} (Windows-Fehler 32).`,
    ]);
    assert.deepEqual(run.runtime.ends, [1]);
    // A failed start also has to give the single-instance lock back, or the next attempt would be
    // taken for a second start.
    assert.equal(registry.holders.size, 0);
    assert.deepEqual(run.runtime.errorBoxes, [
      {
        title: "GW-109 · Gateway already in use",
        content: "The gateway is in use in another session. Release the device there or sign out there.",
      },
    ]);
  });

  test("the session lock is taken; without the shared folders the start shows the shared-storage text", async (t) => {
    const native = new FakeSessionLockNative();
    native.files.add(LOCK);
    const run = await start({ argv: ["--data-dir", dataFolder(t)], machine: true, native });
    // The lock is taken before the shared folders are looked at, so it is open although the start
    // fails later.
    assert.equal(native.open.size, 1);
    assert.ok(
      (await run.events("machine-session-acquired")).some(
        (event) => event.name === "machine-session-acquired" && event.fields.pid === 4242,
      ),
    );
    assert.deepEqual(run.err, [
      "Gateway desktop failed: Shared Gateway data directory unavailable: %ProgramData%",
    ]);
    // The environment is empty here, so there is no folder to name; the text shows the variable
    // itself as the path.
    assert.equal(
      run.runtime.errorBoxes[0].content,
      "The shared folder for Gateway device data is unavailable. Have the Gateway installation repaired. Path: %ProgramData%",
    );
  });

  test("a health start that fails the same way shows no dialog, also without CI", async (t) => {
    const native = new FakeSessionLockNative();
    native.files.add(LOCK);
    const run = await start({
      argv: ["--data-dir", dataFolder(t), "--update-health"],
      env: {},
      machine: true,
      native,
    });
    assert.deepEqual(run.err, [
      "Gateway desktop failed: Shared Gateway data directory unavailable: %ProgramData%",
    ]);
    assert.deepEqual(run.runtime.ends, [1]);
    assert.deepEqual(run.runtime.errorBoxes, []);
  });

  test("a failed autostart query fails the start after the session lock is taken", async (t) => {
    const native = new FakeSessionLockNative();
    native.files.add(LOCK);
    // Status 1 would mean "no value" and is a normal answer; 2 is an error. It is reported instead
    // of the shared-folder failure, so the query comes first.
    const run = await start({ argv: ["--data-dir", dataFolder(t)], machine: true, native, regStatus: 2 });
    assert.deepEqual(run.err, ["Gateway desktop failed: reg.exe query exited with code 2"]);
    assert.deepEqual(run.runtime.ends, [1]);
    assert.ok(
      (await run.events("desktop-start-failed")).some((event) => event.name === "desktop-start-failed"),
    );
  });

  test("the tray's autostart check box switches the registry value with source tray and redraws", async (t) => {
    const dir = dataFolder(t);
    const run = await start({ argv: simulated(dir), env: { CI: "1" }, machine: true });
    assert.equal(run.running, true, run.err.join("\n"));
    const tray = run.runtime.trays.at(-1)!;
    // Looks the entry up anew at each call, because a redraw replaces the menu and an entry kept
    // from before would show the old state.
    const box = () => tray.menu.find((entry) => entry.label === "Start with Windows");
    await until(() => box() !== undefined, "the check box");
    // The fake query answers 1, no value found, which counts as autostart on; hence the tick at
    // the beginning.
    assert.equal(box()?.checked, true);
    tray.choose("Start with Windows");
    await until(() => !box()?.checked, "the unticked check box");
    assert.equal(box()?.checked, false);
    // The log writes behind the tray's redraw.
    const redrawn = (events: ReturnType<typeof plain>[]) =>
      /Start with Windows \|/.test(
        String(events.findLast((event) => event!.name === "tray-updated")?.fields.menu),
      );
    let events: ReturnType<typeof plain>[] = [];
    // The reading that satisfied the check is kept in `events`, so the assertions below look at
    // the same lines and not at a later state.
    await until(async () => redrawn((events = (await run.events()).map(plain))), "the redrawn tray logged");
    assert.deepEqual(
      events.find((event) => event!.name === "autostart-changed"),
      { name: "autostart-changed", fields: { state: "off", requested: false, source: "tray" } },
    );
    assert.match(
      String(events.findLast((event) => event!.name === "tray-updated")?.fields.menu),
      /Start with Windows \|/,
    );
    run.runtime.requestQuit();
    await ended(run.runtime);
  });

  test("a failed autostart change from the tray redraws its check box with the real state", async (t) => {
    // Fake time: no later drawing of the tray comes in between.
    const timers = new FakeClock();
    const run = await start({
      argv: simulated(dataFolder(t)),
      env: { CI: "1" },
      machine: true,
      regChangeStatus: 5,
      timers,
      clock: timers,
    });
    assert.equal(run.running, true, run.err.join("\n"));
    const tray = run.runtime.trays.at(-1)!;
    const box = () => tray.menu.find((entry) => entry.label === "Start with Windows");
    await until(() => box() !== undefined, "the check box");
    // The system's menu unticks the box when it is chosen.
    const chosen = box()!;
    // Done to the entry itself, as the system would. The tick seen at the end can therefore come
    // from nothing but a newly drawn menu.
    (chosen as { checked?: boolean }).checked = false;
    tray.choose("Start with Windows");
    // Compares objects, not ticks: a redraw builds new entries, so a different object means the
    // menu was set again.
    await until(() => box() !== chosen, "the redrawn menu");
    const failed = (await run.events()).find((event) => event.name === "autostart-change-failed");
    run.runtime.requestQuit();
    await ended(run.runtime);
    assert.equal(failed?.fields.source, "tray");
    assert.equal(box()?.checked, true);
  });

  test("a version that is not three numbers fails the start", async (t) => {
    // Two numbers are one too few; the check applies to the machine build, and its message goes to
    // stderr as it is.
    const run = await start({ argv: ["--data-dir", dataFolder(t)], machine: true, version: "2.1" });
    assert.deepEqual(run.err, ["Gateway desktop failed: Ungültige Gateway-Version."]);
  });
});

describe("the window", () => {
  test("loads the local API's page and shows it; the bootstrap and the answers off Windows", async (t) => {
    const dir = dataFolder(t);
    const run = await start({ argv: ["--data-dir", dir] });
    assert.equal(run.running, true);
    const [window] = run.runtime.windows;
    // The window's address is built from the port of the arguments, so it has to load the API of
    // this very start.
    assert.equal(window.url, `http://127.0.0.1:${run.argv[run.argv.indexOf("--port") + 1]}/`);
    assert.equal(window.isVisible(), true);
    assert.equal(window.title, `Quorvia Corvel Gateway ${PRODUCT_VERSION}`);
    // The whole answer is compared: the page gets the control key from here and not from a file,
    // and a field added to the bootstrap has to be added to this list.
    assert.deepEqual(await window.call("desktop:bootstrap"), {
      controlKey: readFileSync(join(dir, "control.key"), "utf8").trim(),
      version: PRODUCT_VERSION,
      diagnosticMode: false,
      serviceMode: false,
      logDirectory: join(dir, "logs"),
      softwareEndpoint: "127.0.0.1:9789",
      language: "en",
      updated: false,
    });
    const refusals: [string, unknown[], string][] = [
      ["desktop:launch-connect", [], "Quorvia Connect kann nur unter Windows gestartet werden."],
      ["desktop:set-autostart", [true], "Mit Windows starten ist in dieser Fassung nicht verfügbar."],
    ];
    // On this host both actions have to reject with a text that can be shown, not resolve as if
    // they had worked.
    for (const [channel, args, text] of refusals) {
      await assert.rejects(window.call(channel, args), { message: text }, channel);
    }
    // Null says that there is no autostart to switch, which the page can tell from false, switched
    // off.
    assert.equal(await window.call("desktop:get-autostart"), null);
    // The save dialog proposes the named file in Documents; cancelled, nothing is written.
    assert.deepEqual(await window.call("desktop:create-diagnostics", [{}]), { canceled: true });
    assert.match(
      run.runtime.saveDialogs[0].defaultPath,
      /^\/fake\/documents\/Quorvia-Gateway-Diagnostics-2\.1\.4-\d+\.zip$/,
    );
    // The per-user updater off Windows: not supported, only the manual download.
    assert.deepEqual(await window.call("desktop:get-update-state"), {
      supported: false,
      portable: true,
      installedVersion: PRODUCT_VERSION,
      manualDownloadUrl: STABLE_UPDATE_CONFIG.manualDownloadUrl,
      phase: "idle",
      explicit: false,
    });
    // Without a supported updater the call resolves and the phase stays as it was; it does not
    // reject.
    assert.equal(((await window.call("desktop:install-update")) as { phase: string }).phase, "idle");
    await window.call("desktop:open-manual-download");
    assert.deepEqual(run.runtime.openedLinks, [STABLE_UPDATE_CONFIG.manualDownloadUrl]);
    // The answer to a wrong entry is a result and not a rejection, and the log gets a line without
    // the entry.
    assert.deepEqual(await window.call("desktop:enter-service-mode", ["lantern"]), {
      enabled: false,
      accepted: false,
    });
    assert.deepEqual(await window.call("desktop:get-hints"), {});
    // This event is the last one caused above, so once it is written the earlier ones are in the
    // log too.
    const events = (await run.events("service-mode-password-wrong")).map(plain);
    assert.deepEqual(
      events.filter((event) => /autostart|service-mode/.test(event!.name)),
      [
        {
          name: "autostart-change-failed",
          fields: {
            requested: true,
            source: "window",
            error: "Mit Windows starten ist in dieser Fassung nicht verfügbar.",
          },
        },
        { name: "service-mode-password-wrong", fields: {} },
      ],
    );
    await window.call("desktop:quit");
    await ended(run.runtime);
    assert.deepEqual(run.runtime.ends, [0]);
  });

  test("service mode from a second start: title, event and shown window; left from the window", async (t) => {
    const registry = new FakeInstanceRegistry();
    const dir = dataFolder(t);
    const first = await start({ argv: ["--data-dir", dir, "--autostart"], registry });
    const [window] = first.runtime.windows;
    // Hidden by "--autostart"; that it appears later is therefore the work of the second start.
    assert.equal(window.isVisible(), false);
    await start({ argv: ["--data-dir", dir, "--service-mode"], registry });
    await until(() => window.isVisible(), "the shown window");
    assert.equal(window.isVisible(), true);
    assert.equal(window.title, `Quorvia Corvel Gateway ${PRODUCT_VERSION} · Servicemodus`);
    assert.deepEqual(await window.call("desktop:leave-service-mode"), { enabled: false });
    assert.equal(window.title, `Quorvia Corvel Gateway ${PRODUCT_VERSION}`);
    // The order counts: the page learns of service mode before it is told that it is visible, and
    // of the leaving last.
    assert.deepEqual(
      window.sent.map(({ channel, payload }) => [channel, payload]),
      [
        ["desktop:service-mode", true],
        ["desktop:visibility", true],
        ["desktop:service-mode", false],
      ],
    );
    first.runtime.requestQuit();
    await ended(first.runtime);
  });

  test("the access code against the installed setting; a refused leave keeps the title (English too)", async (t) => {
    // The busy calibration is what makes the device process's status forbid leaving service mode
    // later on.
    const run = await start({ argv: ["--data-dir", dataFolder(t)], script: ["calibration=busy", "push=20"] });
    const [window] = run.runtime.windows;
    // The entries run in this order on one window: wrong letter case, then the right word padded
    // to 65 characters, both refused; then with two spaces on either side and bare, both accepted.
    // Outer spaces are ignored, but they count towards the length.
    const entries: [string, boolean][] = [
      ["lantern", false],
      ["LANTERN".padEnd(65, " "), false],
      ["  LANTERN  ", true],
      ["LANTERN", true],
    ];
    for (const [entry, accepted] of entries) {
      const answer = await window.call("desktop:enter-service-mode", [entry]);
      assert.deepEqual(
        answer,
        { enabled: accepted || window.title.endsWith(" · Servicemodus"), accepted },
        entry,
      );
    }
    assert.equal(window.title, `Quorvia Corvel Gateway ${PRODUCT_VERSION} · Servicemodus`);
    // The device process's status (a run under way) comes with its ready message.
    await run.events("device-process-ready");
    assert.deepEqual(await window.call("desktop:leave-service-mode"), {
      enabled: true,
      refused: "calibration-running",
    });
    assert.equal(window.title, `Quorvia Corvel Gateway ${PRODUCT_VERSION} · Servicemodus`);
    // A single "true": the second accepted entry announces nothing new, and the refused leave
    // sends no "false".
    assert.deepEqual(
      window.sent.filter(({ channel }) => channel === "desktop:service-mode").map(({ payload }) => payload),
      [true],
    );
    const events = (await run.events("service-mode-leave-refused")).filter((event) =>
      event.name.startsWith("service-mode"),
    );
    // Four entries and one leave give four lines: the last entry is accepted while the mode is on
    // and logs nothing.
    assert.deepEqual(events.map(plain), [
      { name: "service-mode-password-wrong", fields: {} },
      { name: "service-mode-password-wrong", fields: {} },
      { name: "service-mode-enabled", fields: { source: "password" } },
      { name: "service-mode-leave-refused", fields: { source: "window", reason: "calibration-running" } },
    ]);
    // Searches the whole log of the session as text and without regard to case, so neither the
    // wrong nor the right entries may appear in any field.
    assert.equal(
      JSON.stringify(await run.events())
        .toLowerCase()
        .includes("lantern"),
      false,
      "no entry logged",
    );
    run.runtime.requestQuit();
    await ended(run.runtime);
  });
});
