// The per-user updater in fake time against a scripted engine, store and transaction: checks, the
// rollback memory, the automatic gate, the installation's steps and failures, and the notice.
import { test } from "node:test";
import assert from "node:assert/strict";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import type { UpdateState } from "./desktop-machine-update.js";
import type {
  DownloadRequest,
  EngineLogger,
  InstallerUpdateEngine,
  UpdateCheckResult,
} from "./platform/feed-update-engine.js";
import type { FeedMetadata } from "./update-feed-metadata.js";
import {
  createUpdateNotice,
  GatewayUpdater,
  validateCandidateInfo,
  type GatewayUpdaterOptions,
} from "./update-manager.js";
import type { InstallerRecord } from "./update-recovery.js";

/**
 * The trailing slash marks a folder. The release names built by `metadata` are relative to it, so
 * the updater resolves each one below this address and checks the result against this origin.
 */
const FEED = "https://updates.example/gateway/windows/stable/";
/**
 * A SHA-512 digest has 64 bytes, which base64 writes as 86 characters and two padding signs, 88 in
 * all. The value only has the right shape and belongs to no real installer.
 */
const SHA = "D".repeat(86) + "==";
/**
 * The wall time at which each fixture starts. A check that advances no time therefore reports
 * exactly this instant as `checkedAt`.
 */
const T0 = Date.parse("2026-04-01T12:00:00.000Z");

/**
 * Builds metadata that passes validation, then lets a case spoil one part. `change` overrides the
 * top level and `file` the single file entry, so a case can make the two copies of path or digest
 * disagree by changing one side.
 */
function metadata(version = "2.2.0", change: FeedMetadata = {}, file: FeedMetadata = {}): FeedMetadata {
  const name = `releases/${version}/Quorvia-Corvel-Gateway-Setup-${version}-win-x64.exe`;
  return {
    version,
    files: [{ url: name, sha512: SHA, size: 1000, ...file }],
    path: name,
    sha512: SHA,
    ...change,
  };
}

test("validateCandidateInfo", async (t) => {
  const untrusted = "Das Update-Metadatum enthält keinen vertrauenswürdigen vollständigen Installer.";
  // The third element decides the kind of case: a number is the size that must be returned, a
  // string is the exact message that must be thrown. The size bounds are tested on both sides,
  // with 536870912 bytes accepted and 536870913 refused.
  const cases: Array<[string, FeedMetadata, number | string]> = [
    ["valid", metadata(), 1000],
    ["512 MiB", metadata("2.2.0", {}, { size: 512 * 1024 * 1024 }), 512 * 1024 * 1024],
    ["512 MiB + 1", metadata("2.2.0", {}, { size: 512 * 1024 * 1024 + 1 }), untrusted],
    ["size 0", metadata("2.2.0", {}, { size: 0 }), untrusted],
    ["size as text", metadata("2.2.0", {}, { size: "1000" }), untrusted],
    ["path other than url", metadata("2.2.0", { path: "releases/2.2.0/other.exe" }), untrusted],
    [
      "url with a query",
      metadata("2.2.0", {}, { url: "releases/2.2.0/Quorvia-Corvel-Gateway-Setup-2.2.0-win-x64.exe?x=1" }),
      untrusted,
    ],
    [
      "url of another origin",
      metadata(
        "2.2.0",
        {},
        { url: "https://evil.example/releases/2.2.0/Quorvia-Corvel-Gateway-Setup-2.2.0-win-x64.exe" },
      ),
      untrusted,
    ],
    [
      "url for another version",
      metadata("2.2.0", {}, { url: "releases/2.2.1/Quorvia-Corvel-Gateway-Setup-2.2.1-win-x64.exe" }),
      untrusted,
    ],
    ["digests differ", metadata("2.2.0", { sha512: "E".repeat(86) + "==" }), untrusted],
    ["digest not base64", metadata("2.2.0", { sha512: "abc" }, { sha512: "abc" }), untrusted],
    [
      "two files",
      { ...metadata(), files: [{}, {}] },
      "Das Update-Metadatum enthält keinen eindeutigen Installer.",
    ],
    [
      "no files",
      { ...metadata(), files: null },
      "Das Update-Metadatum enthält keinen eindeutigen Installer.",
    ],
    ['version "2.2"', metadata("2.2"), "Der Update-Server hat eine ungültige Versionsnummer geliefert."],
    [
      "version as a number",
      { ...metadata(), version: 2 },
      "Der Update-Server hat eine ungültige Versionsnummer geliefert.",
    ],
  ];
  for (const [name, info, expected] of cases) {
    await t.test(name, () => {
      // The messages are compared in full, because several refusals share one text while the
      // version and file-count refusals have their own. A case that failed at the wrong group of
      // checks would show up here.
      if (typeof expected === "number") assert.equal(validateCandidateInfo(info, FEED), expected);
      else assert.throws(() => validateCandidateInfo(info, FEED), { message: expected });
    });
  }
});

/**
 * The record that the fake store returns for the running version. Its version equals the fixture's
 * `installedVersion`, as `ensure 2.1.4` and `prepare 2.1.4 2.2.0` show in the call lists.
 */
const CURRENT: InstallerRecord = { version: "2.1.4", installerPath: "/i/2.1.4.exe", sha256: "a".repeat(64) };
const CANDIDATE: InstallerRecord = {
  version: "2.2.0",
  installerPath: "/i/2.2.0.exe",
  sha256: "b".repeat(64),
};

class ScriptedEngine implements InstallerUpdateEngine {
  /**
   * Answers for the coming checks, used up from the front. An `Error` in the queue makes that
   * check fail, and an empty queue answers that no update exists, so a test queues only the
   * results it cares about.
   */
  checks: Array<UpdateCheckResult | Error> = [];
  logger: EngineLogger | undefined;
  errorListener: ((error: unknown) => void) | undefined;
  /** Runs the download; by default it gives one installer at once. */
  download: (request: DownloadRequest) => Promise<string[]> = async () => [
    "/cache/readme.txt",
    "/cache/Setup.EXE",
  ];
  /**
   * Requests are kept so that a test can count the downloads and look at each one's abort signal
   * after the installation has ended.
   */
  downloads: DownloadRequest[] = [];
  async checkForUpdates(): Promise<UpdateCheckResult> {
    // The fallback names the installed version 2.1.4 and offers nothing, so an unscripted check
    // ends without an offer instead of failing.
    const next = this.checks.shift() ?? { updateAvailable: false, info: metadata("2.1.4") };
    if (next instanceof Error) throw next;
    return next;
  }
  downloadUpdate(_info: FeedMetadata, request: DownloadRequest): Promise<string[]> {
    // Recorded before the scripted download runs, so a download that rejects or hangs still leaves
    // its request behind.
    this.downloads.push(request);
    return this.download(request);
  }
  setLogger(logger: EngineLogger): void {
    // The updater registers its logger and error listener in its constructor. Keeping both lets a
    // test speak as the engine without running a check.
    this.logger = logger;
  }
  onError(listener: (error: unknown) => void): void {
    this.errorListener = listener;
  }
}

/**
 * Builds an updater on fakes that write down what reaches them. `events` holds the log, `calls`
 * the order of store, schedule, transaction and quit calls, and `prepared` the argument of each
 * network preparation. An entry in `change` replaces the matching fake whole, so a replaced fake
 * no longer writes to `calls`.
 */
function fixture(change: Partial<GatewayUpdaterOptions> = {}) {
  const clock = new FakeClock(0, T0);
  const engine = new ScriptedEngine();
  const events: Array<[string, Record<string, unknown>]> = [];
  const calls: string[] = [];
  const prepared: Array<number | undefined> = [];
  // Read by `isDue` at the time of the call, so `setDue` changes the answer for an updater that
  // already exists.
  let due = true;
  const options: GatewayUpdaterOptions = {
    updater: engine,
    schedule: {
      isDue: async () => due,
      // Leaves a mark in `calls`, which is how the tests tell automatic checks, which record an
      // attempt, from manual ones, which do not.
      recordAttempt: async () => {
        calls.push("record");
        return new Date(clock.now()).toISOString();
      },
    },
    installers: {
      // The comma expression notes the call and then yields the record, so the store answers at
      // once and the order of steps stays visible.
      ensureCurrent: async (version) => (calls.push(`ensure ${version}`), CURRENT),
      acceptDownloaded: async (version, file, size) => (
        calls.push(`accept ${version} ${file} ${size}`),
        CANDIDATE
      ),
    },
    transactions: {
      // The returned id `tx-1` reappears in `quit tx-1` or `cancel tx-1`, which proves that the
      // updater passes on the id it received.
      prepareAndStart: async (current, candidate) => (
        calls.push(`prepare ${current.version} ${candidate.version}`),
        "tx-1"
      ),
      cancel: async (id) => void calls.push(`cancel ${id}`),
    },
    installedVersion: "2.1.4",
    supported: true,
    portable: false,
    manualDownloadUrl: `${FEED}Quorvia-Corvel-Gateway-Setup.exe`,
    feedUrl: FEED,
    // A feed check prepares the network without a size and stores `undefined`; an installation
    // passes the expected installer size, 1000 by default.
    prepareNetwork: (size) => void prepared.push(size),
    confirmInterruption: async () => true,
    quitForUpdate: async (id) => void calls.push(`quit ${id}`),
    log: (event, fields) => void events.push([event, fields]),
    clock,
    timers: clock,
    ...change,
  };
  const updater = new GatewayUpdater(options);
  const phases: string[] = [];
  // Subscribed after construction, so the list holds changes only and not the initial `idle`. Each
  // progress report is a change too and adds its phase again.
  updater.subscribe((state) => phases.push(state.phase));
  return {
    clock,
    engine,
    events,
    calls,
    prepared,
    updater,
    phases,
    setDue: (value: boolean) => (due = value),
  };
}

/**
 * `change` reaches only the top level of the metadata. A version such as `2.2` still gives an
 * offer from the engine's point of view, which validation must then refuse.
 */
const available = (version = "2.2.0", change: FeedMetadata = {}): UpdateCheckResult => ({
  updateAvailable: true,
  info: metadata(version, change),
});
const ROLLBACK_TEXT =
  "Update auf Version 2.2.0 ist fehlgeschlagen. Die bisherige Version 2.1.4 wurde wiederhergestellt.";

test("check", async (t) => {
  await t.test("a manual check offers a valid update", async () => {
    const f = fixture();
    // The empty note must be dropped before joining. Otherwise the text would contain a blank
    // line, `Neu`, nothing, `Besser`.
    f.engine.checks.push(
      available("2.2.0", {
        releaseDate: "2026-03-01",
        releaseNotes: [{ note: "Neu" }, { note: "" }, { note: "Besser" }],
      }),
    );
    const state = await f.updater.check();
    // The strict comparison also tells a missing key from one set to `undefined`. It passes only
    // because the updater deletes cleared values, so neither `error` nor `progress` may remain as
    // a key.
    assert.deepEqual(state, {
      supported: true,
      portable: false,
      installedVersion: "2.1.4",
      manualDownloadUrl: `${FEED}Quorvia-Corvel-Gateway-Setup.exe`,
      phase: "available",
      explicit: true,
      checkedAt: "2026-04-01T12:00:00.000Z",
      offer: { version: "2.2.0", releaseDate: "2026-03-01", releaseNotes: "Neu\nBesser" },
    });
    assert.deepEqual(f.phases, ["checking", "available"]);
    // One entry without a value: the check prepared the network once and had no download size to
    // give.
    assert.deepEqual(f.prepared, [undefined]);
    assert.deepEqual(
      f.events.map(([event]) => event),
      ["update-check-started", "update-available"],
    );
  });

  await t.test("release notes as text are cut to 4000 characters; empty ones are left out", async () => {
    const f = fixture();
    // The emoji takes two UTF-16 units, so the text has 4001. A plain cut at 4000 would leave half
    // of the pair; the expected result drops the whole character and ends at 3999.
    f.engine.checks.push(
      available("2.2.0", { releaseNotes: "x".repeat(3999) + "😀" }),
      available("2.2.0", { releaseNotes: [{ note: "" }] }),
    );
    assert.equal((await f.updater.check()).offer?.releaseNotes, "x".repeat(3999));
    // Tested with `in` because an empty text must leave no key at all, which a comparison with
    // `undefined` would not show.
    assert.equal("releaseNotes" in ((await f.updater.check()).offer ?? {}), false);
  });

  // Each row gives the kind of check, the engine's answer and the parts of the state that matter.
  // In `Netz\r\nweg` both control characters become a space of their own, hence the two spaces in
  // the expected text.
  const outcomes: Array<[string, boolean, UpdateCheckResult | Error, Partial<UpdateState>]> = [
    [
      "manual, no update",
      true,
      { updateAvailable: false, info: metadata("2.1.4") },
      { phase: "up-to-date", explicit: true },
    ],
    [
      "automatic, no update",
      false,
      { updateAvailable: false, info: metadata("2.1.4") },
      { phase: "idle", explicit: false },
    ],
    [
      "manual failure",
      true,
      new Error("Netz\r\nweg"),
      { phase: "error", explicit: true, error: "Netz  weg" },
    ],
    [
      "manual failure without a message",
      true,
      new Error(""),
      { phase: "error", explicit: true, error: "Unbekannter Update-Fehler" },
    ],
    [
      "automatic failure goes quietly to idle",
      false,
      new Error("Netz weg"),
      { phase: "idle", explicit: false, error: undefined },
    ],
    [
      "an invalid offer",
      true,
      available("2.2"),
      { phase: "error", error: "Der Update-Server hat eine ungültige Versionsnummer geliefert." },
    ],
  ];
  for (const [name, manual, result, expected] of outcomes) {
    await t.test(name, async () => {
      const f = fixture();
      f.engine.checks.push(result);
      const state = await f.updater.check(manual);
      // Only the listed keys are compared. An expected `error: undefined` is also met by a missing
      // key, which is how the updater stores a cleared error.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(state[key as keyof UpdateState], value, key);
    });
  }

  await t.test("a check while one runs returns the state unchanged", async () => {
    const f = fixture();
    f.engine.checks.push(available());
    // Left unawaited on purpose: `check` takes the busy flag and publishes `checking` before its
    // first wait. The second call finds the flag set, returns that state at once and takes no
    // result from the queue.
    const first = f.updater.check();
    assert.equal((await f.updater.check()).phase, "checking");
    assert.equal((await first).phase, "available");
  });

  await t.test("nothing happens where updates are not supported", async () => {
    const f = fixture({ supported: false });
    assert.equal((await f.updater.check()).phase, "idle");
    assert.equal((await f.updater.checkOnStart()).phase, "idle");
    // Even the start check logs nothing here, because the support test comes before its first log
    // entry.
    assert.deepEqual(f.events, []);
  });
});

test("after a rollback", async (t) => {
  await t.test("the rollback text, and the failed version never offered automatically", async () => {
    const f = fixture();
    // The first version must equal the installed 2.1.4 for the report to count. The given time
    // becomes `checkedAt`, so the state shows when the failure was recorded and not the current
    // time.
    f.updater.reportRecoveryFailure("2.1.4", "2.2.0", "2026-03-31T08:00:00.000Z");
    const failed = f.updater.getState();
    assert.deepEqual(
      [failed.phase, failed.error, failed.checkedAt, failed.explicit],
      ["error", ROLLBACK_TEXT, "2026-03-31T08:00:00.000Z", false],
    );
    // One result for each way an automatic check can end: the failed version again, no update, and
    // a failure. None of them may replace the rollback text.
    f.engine.checks.push(
      available("2.2.0"),
      { updateAvailable: false, info: metadata("2.1.4") },
      new Error("Netz weg"),
    );
    // The full state is compared after each round, so even a new `checkedAt` or a short-lived
    // `checking` left behind would fail the test.
    for (let i = 0; i < 3; i++) assert.deepEqual(await f.updater.check(false), failed);
    // The start and failure entries are filtered out because each round or the third one writes
    // them as usual. What remains is one entry for each quiet end, and the failed check adds none.
    assert.deepEqual(
      f.events
        .filter(([event]) => event !== "update-check-started" && event !== "update-check-failed")
        .map(([event]) => event),
      ["update-offer-suppressed-after-rollback", "update-not-available-after-rollback"],
    );
    // A user who asks may try the failed version again, and the offer then clears the rollback
    // text.
    f.engine.checks.push(available("2.2.0"));
    const manual = await f.updater.check(true);
    assert.deepEqual([manual.phase, manual.offer?.version, manual.error], ["available", "2.2.0", undefined]);
  });

  await t.test("an automatic check offers a different version", async () => {
    const f = fixture();
    f.updater.reportRecoveryFailure("2.1.4", "2.2.0", "2026-03-31T08:00:00.000Z");
    // Only the exact failed version is held back, so 2.2.1 is offered although 2.2.0 failed.
    f.engine.checks.push(available("2.2.1"));
    assert.equal((await f.updater.check(false)).offer?.version, "2.2.1");
  });

  await t.test("a notice for another running version or a broken version is ignored", () => {
    const f = fixture();
    // The first report names 2.1.3 as running while 2.1.4 is installed. The second has the right
    // running version but a failed version of two parts. Either reason is enough to leave the
    // state at `idle`.
    f.updater.reportRecoveryFailure("2.1.3", "2.2.0", "2026-03-31T08:00:00.000Z");
    f.updater.reportRecoveryFailure("2.1.4", "2.2", "2026-03-31T08:00:00.000Z");
    assert.equal(f.updater.getState().phase, "idle");
  });
});

test("automatic checks: when due, at start, and a gate that is always cleared", async (t) => {
  await t.test("not due: no check, and the gate is free for the next hour", async () => {
    const f = fixture();
    // The early return happens after the gate was taken. The later successful look proves that it
    // was given back, and the single `record` that the look which was not due wrote none.
    f.setDue(false);
    await f.updater.checkAutomaticallyIfDue();
    assert.deepEqual(f.calls, []);
    f.setDue(true);
    f.engine.checks.push(available());
    assert.equal((await f.updater.checkAutomaticallyIfDue()).phase, "available");
    assert.deepEqual(f.calls, ["record"]);
  });

  await t.test("a failed record: logged, no check, the gate free", async () => {
    const f = fixture();
    let failing = true;
    // A second updater on the same engine, clock and event list, since the schedule must fail
    // first and then recover within one updater's life.
    const updater = new GatewayUpdater({
      ...fixtureOptions(f),
      schedule: {
        isDue: async () => true,
        recordAttempt: async () => {
          if (failing) throw new Error("disk full");
          return "t";
        },
      },
    });
    assert.equal((await updater.checkAutomaticallyIfDue()).phase, "idle");
    // The failed write must be the last entry. A check started after it would have added
    // `update-check-started`.
    assert.deepEqual(f.events.at(-1), ["update-schedule-write-failed", { error: "disk full" }]);
    failing = false;
    f.engine.checks.push(available());
    assert.equal((await updater.checkAutomaticallyIfDue()).phase, "available");
  });

  await t.test("at start: logged, recorded, checked even when the record fails", async () => {
    // `isDue` answers false to show that the start check never depends on it, and the rejected
    // record shows that a schedule that cannot be written does not stop this check.
    const f = fixture({
      schedule: { isDue: async () => false, recordAttempt: () => Promise.reject(new Error("read-only")) },
    });
    f.engine.checks.push(available());
    assert.equal((await f.updater.checkOnStart()).phase, "available");
    assert.deepEqual(f.events.slice(0, 2), [
      ["update-check-on-start", {}],
      ["update-schedule-write-failed", { error: "read-only" }],
    ]);
  });

  await t.test("a manual check after a suppressed offer is not blocked", async () => {
    const f = fixture();
    // With 2.2.0 marked as failed, the automatic looks before and after the manual check are both
    // suppressed, yet both must release the gate and the busy flag.
    f.updater.reportRecoveryFailure("2.1.4", "2.2.0", "2026-03-31T08:00:00.000Z");
    f.engine.checks.push(available("2.2.0"));
    await f.updater.checkAutomaticallyIfDue();
    f.engine.checks.push(available("2.2.0"));
    assert.equal((await f.updater.check()).phase, "available");
    f.engine.checks.push(available("2.2.0"));
    await f.updater.checkAutomaticallyIfDue();
    // Two entries for three checks: the automatic looks each record an attempt, the manual check
    // in between does not.
    assert.deepEqual(f.calls, ["record", "record"]);
  });
});

/** The options a fixture's updater was made with, for a second updater on the same fakes. */
function fixtureOptions(f: ReturnType<typeof fixture>): GatewayUpdaterOptions {
  // The engine, clock and event list are shared with the fixture. The schedule, store and
  // transaction fakes are new and silent, so nothing this updater does appears in `f.calls`.
  return {
    updater: f.engine,
    schedule: { isDue: async () => true, recordAttempt: async () => "t" },
    installers: { ensureCurrent: async () => CURRENT, acceptDownloaded: async () => CANDIDATE },
    transactions: { prepareAndStart: async () => "tx-1", cancel: async () => undefined },
    installedVersion: "2.1.4",
    supported: true,
    portable: false,
    manualDownloadUrl: "",
    feedUrl: FEED,
    prepareNetwork: () => undefined,
    confirmInterruption: async () => true,
    quitForUpdate: async () => undefined,
    log: (event, fields) => void f.events.push([event, fields]),
    clock: f.clock,
    timers: f.clock,
  };
}

/**
 * Brings the updater to an open offer and then empties `phases` and `events`, so an installation
 * test sees only its own. `calls` needs no clearing, as a manual check adds nothing there, but
 * `prepared` keeps the entry of the check.
 */
async function offered(change: Partial<GatewayUpdaterOptions> = {}) {
  const f = fixture(change);
  f.engine.checks.push(available());
  await f.updater.check();
  f.phases.length = 0;
  f.events.length = 0;
  return f;
}

test("install", async (t) => {
  await t.test("the whole course: current installer, download, accept, transaction, quit", async () => {
    const f = await offered();
    // The second report claims 120 percent yet stays within 1000 bytes, so it is limited and not
    // refused. The file list starts with a text file and holds two installers; the first name
    // ending in `.exe`, in any case, must win.
    f.engine.download = async (request) => {
      request.onProgress({ percent: 50, transferred: 500, total: 1000, bytesPerSecond: 100 });
      request.onProgress({ percent: 120, transferred: 1000, total: 1000, bytesPerSecond: 100 });
      return ["/cache/notes.txt", "/cache/Setup.EXE", "/cache/b.exe"];
    };
    const state = await f.updater.install();
    assert.equal(state.phase, "installing");
    // The first `downloading` comes from the installation itself, the other two from the progress
    // reports.
    assert.deepEqual(f.phases, ["downloading", "downloading", "downloading", "ready", "installing"]);
    assert.deepEqual(f.calls, [
      "ensure 2.1.4",
      "accept 2.2.0 /cache/Setup.EXE 1000",
      "prepare 2.1.4 2.2.0",
      "quit tx-1",
    ]);
    // The last entry is the size from the metadata; the one before it is the `undefined` of the
    // check.
    assert.deepEqual(f.prepared.at(-1), 1000);
    assert.deepEqual(f.events, [["update-guardian-ready", { transactionId: "tx-1", version: "2.2.0" }]]);
    // The download's time limit must be cleared after success, or it would later fire for a
    // download that is over.
    assert.equal(f.clock.pendingTimers.length, 0);
  });

  await t.test("the user refuses the interruption: back to the offer, nothing downloaded", async () => {
    const f = await offered({ confirmInterruption: async () => false });
    const state = await f.updater.install();
    assert.deepEqual([state.phase, state.explicit], ["available", true]);
    // Even the running version's installer is not fetched from the store before the user has
    // agreed.
    assert.deepEqual(f.calls, []);
    assert.deepEqual(f.events, [["update-install-cancelled", { version: "2.2.0" }]]);
  });

  // Each row arranges a download, then names the message and the calls that may have happened. All
  // four stop after `ensure 2.1.4`: nothing is accepted, and without a transaction there is
  // nothing to cancel.
  const failures: Array<[string, (f: Awaited<ReturnType<typeof offered>>) => void, string, string[]]> = [
    [
      "a reported total over the expected size",
      (f) =>
        (f.engine.download = (r) => (
          r.onProgress({ percent: 1, transferred: 10, total: 1001, bytesPerSecond: 1 }),
          abortable(r)
        )),
      "Der Update-Download überschreitet die freigegebene Installergröße.",
      ["ensure 2.1.4"],
    ],
    [
      "more bytes than expected",
      (f) =>
        (f.engine.download = (r) => (
          r.onProgress({ percent: 1, transferred: 1001, total: 1000, bytesPerSecond: 1 }),
          abortable(r)
        )),
      "Der Update-Download überschreitet die freigegebene Installergröße.",
      ["ensure 2.1.4"],
    ],
    [
      "no Windows installer",
      (f) => (f.engine.download = async () => ["/cache/a.zip"]),
      "Das Update enthielt keinen vollständigen Windows-Installer.",
      ["ensure 2.1.4"],
    ],
    [
      "the engine fails",
      (f) => (f.engine.download = () => Promise.reject(new Error("ECONNRESET"))),
      "ECONNRESET",
      ["ensure 2.1.4"],
    ],
  ];
  for (const [name, arrange, message, calls] of failures) {
    await t.test(name, async () => {
      const f = await offered();
      arrange(f);
      const state = await f.updater.install();
      // The offer stays in the state after a failure while the progress is removed, so the user
      // can start the same installation again.
      assert.deepEqual(
        [state.phase, state.error, state.explicit, state.progress, state.offer?.version],
        ["error", message, true, undefined, "2.2.0"],
      );
      assert.deepEqual(f.calls, calls);
      assert.deepEqual(f.events.at(-1), [
        "update-install-failed-before-shutdown",
        { version: "2.2.0", error: message },
      ]);
      assert.equal(
        f.engine.downloads.every(
          (request) => request.signal.aborted || calls.length > 1 || !name.includes("size"),
        ),
        true,
      );
    });
  }

  await t.test("a refused quit cancels the started transaction", async () => {
    const changed = "Der Gerätezustand hat sich geändert. Bitte starten Sie das Update erneut.";
    // The refusal comes after the transaction was started, so the updater knows its id and must
    // cancel it. The message of the refusal, not of the cancelling, is what the user sees.
    const f = await offered({ quitForUpdate: () => Promise.reject(new Error(changed)) });
    assert.equal((await f.updater.install()).error, changed);
    assert.deepEqual(f.calls, [
      "ensure 2.1.4",
      "accept 2.2.0 /cache/Setup.EXE 1000",
      "prepare 2.1.4 2.2.0",
      "cancel tx-1",
    ]);
  });

  await t.test("a download past its time limit is cancelled", async () => {
    const f = await offered();
    f.engine.download = abortable;
    const installing = f.updater.install();
    // For 1000 bytes the limit is 300000 ms. One millisecond earlier the download still runs; the
    // next one aborts it.
    await f.clock.advance(299_999);
    assert.equal(f.updater.getState().phase, "downloading");
    await f.clock.advance(1);
    const state = await installing;
    // The engine rejects with its own text about an aborted download. The time-limit text must
    // take its place, since it names the cause.
    assert.equal(state.error, "Der Update-Download hat das Zeitlimit überschritten.");
    assert.equal(f.engine.downloads[0].signal.aborted, true);
  });

  await t.test("a failed transaction start cancels nothing more; install can run again", async () => {
    const f = await offered({
      transactions: {
        // The start rejects before an id exists, so the updater has no transaction to cancel.
        prepareAndStart: () =>
          Promise.reject(new Error("Der Update-Wächter hat die Vorprüfung abgelehnt (disk-full).")),
        cancel: async () => assert.fail("no cancel"),
      },
    });
    assert.equal(
      (await f.updater.install()).error,
      "Der Update-Wächter hat die Vorprüfung abgelehnt (disk-full).",
    );
    // The second run gets as far as a second download, which shows that the busy flag was released
    // and the offered metadata kept.
    assert.equal((await f.updater.install()).phase, "error");
    assert.equal(f.engine.downloads.length, 2);
  });

  await t.test("a test offer cannot be installed", async () => {
    const f = fixture();
    // A test offer fills only the visible state. No metadata stands behind it, so `install`
    // returns before asking the user or calling the store.
    f.updater.presentTestOffer("9.9.9");
    const state = f.updater.getState();
    assert.deepEqual([state.phase, state.offer, state.explicit], ["available", { version: "9.9.9" }, false]);
    assert.deepEqual(f.events, [["update-offer-test", { version: "9.9.9" }]]);
    await f.updater.install();
    assert.deepEqual(f.calls, []);
  });
});

/** A download that ends only when its signal aborts. */
function abortable(request: DownloadRequest): Promise<string[]> {
  return new Promise((_resolve, reject) => {
    // An oversized progress report aborts the signal before this function is called. A listener
    // added afterwards would get no event, so without this test the promise would never settle.
    if (request.signal.aborted) reject(new Error("Der Update-Download wurde abgebrochen."));
    request.signal.addEventListener("abort", () =>
      reject(new Error("Der Update-Download wurde abgebrochen.")),
    );
  });
}

test("state copies and the engine's log lines", async () => {
  const f = fixture();
  const copy = f.updater.getState();
  // Changing the returned object must not reach the updater, which hands out a copy on each call.
  copy.phase = "error";
  assert.equal(f.updater.getState().phase, "idle");
  // Engine messages are cut to 1000 characters, and the engine's separate error event also has its
  // line break turned into a space.
  f.engine.logger?.info("x".repeat(1200));
  f.engine.logger?.warn("w");
  f.engine.logger?.error("e");
  f.engine.errorListener?.(new Error("a\nb"));
  assert.deepEqual(f.events, [
    ["update-engine-info", { message: "x".repeat(1000) }],
    ["update-engine-warning", { message: "w" }],
    ["update-engine-error", { message: "e" }],
    ["update-engine-failure", { error: "a b" }],
  ]);
});

test("createUpdateNotice: one notice per version and check time, none for explicit offers", async () => {
  const shown: string[] = [];
  const failures: unknown[] = [];
  const notice = createUpdateNotice(
    (version) => {
      // Noted before either failure, so `shown` lists each attempt, including those that did not
      // succeed.
      shown.push(version);
      if (version === "3.0.0") throw new Error("no notifications");
      if (version === "3.0.1") return Promise.reject(new Error("later"));
    },
    (error) => failures.push(error),
  );
  const base: UpdateState = {
    supported: true,
    portable: false,
    installedVersion: "2.1.4",
    manualDownloadUrl: "",
    phase: "available",
    explicit: false,
    checkedAt: "a",
    offer: { version: "2.2.0" },
  };
  // The first call shows 2.2.0 and the equal copy is skipped; check time `b` shows it again. The
  // explicit, idle and undated states show nothing.
  notice(base);
  notice({ ...base });
  notice({ ...base, checkedAt: "b" });
  notice({ ...base, explicit: true, checkedAt: "c" });
  notice({ ...base, phase: "idle", checkedAt: "d" });
  notice({ ...base, checkedAt: undefined });
  // One failure is thrown at once and the other arrives through a rejected promise. Both must
  // reach the same handler.
  notice({ ...base, offer: { version: "3.0.0" } });
  notice({ ...base, offer: { version: "3.0.1" } });
  // The rejection is handled in a microtask. Waiting for the next immediate lets it run before the
  // failures are counted.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(shown, ["2.2.0", "2.2.0", "3.0.0", "3.0.1"]);
  assert.equal(failures.length, 2);
});
