// Remote-support launcher: manifest rules, the launch against real files in temporary folders, the
// real starter on a shebang script, one start at a time, the bridge handler and two processes on one cache.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  assertProgramFile,
  BUILT_IN_CONNECT_MANIFEST,
  CONNECT_TEXTS,
  connectCacheFolder,
  ConnectLauncher,
  ConnectLaunchError,
  createConnectLaunchHandler,
  validateManifest,
  type ConnectClientManifest,
} from "./connect-launcher.js";
import { createProcessStarter, type ProcessStarter } from "./platform/process-starter.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";
import { until } from "@quorvia/device-core/test-support/fake-timers";

/**
 * The tests run ConnectLauncher against real files: a fixture writes a small program and a release
 * manifest that describes it, and a launch must check both, copy the program into the cache and
 * hand the copy to a starter. Most cases use a recording starter, so a refusal is proved by an
 * empty list; two use the real one. The handler tests add the caller check, the log and the rule
 * of one start at a time. The last test lets two processes fill the same cache at once.
 */
const CHILD = fileURLToPath(new URL("./test-support/connect-cache-child.js", import.meta.url));
const run = promisify(execFile);

/**
 * `manifest` is what the launcher expects, and `writeRelease` changes only the file in the
 * resource folder. A case makes the two disagree by writing a changed copy.
 */
interface Fixture {
  dir: string;
  resources: string;
  cacheRoot: string;
  marker: string;
  program: Buffer;
  manifest: ConnectClientManifest;
  writeRelease(value: unknown): void;
}

/** A resource folder with a shebang program that writes a marker, and its exact manifest. */
function fixture(t: TestContext): Fixture {
  const dir = scratchFolder(t, "qg-connect-");
  const resources = join(dir, "resources");
  mkdirSync(resources);
  const marker = join(dir, "started.txt");
  // The script appends with ">>", so a second run would leave a second line instead of hiding
  // behind the first. It is a shell script despite its .exe name, so the real starter can run it
  // on a POSIX host while the launcher is told "win32".
  const program = Buffer.from(`#!/bin/sh\necho started >> '${marker}'\n`);
  writeFileSync(join(resources, "QuorviaConnect.exe"), program, { mode: 0o755 });
  // Size and hash come from the same buffer that was written to disk, so the manifest matches the
  // program exactly. Version, product and file name stay those of the built-in manifest.
  const manifest: ConnectClientManifest = {
    ...BUILT_IN_CONNECT_MANIFEST,
    bytes: program.length,
    sha256: createHash("sha256").update(program).digest("hex"),
    publisher: "Quorvia Test Signer",
  };
  // Text is written as it is, which allows a release that is not JSON; other values are
  // serialised.
  const writeRelease = (value: unknown) =>
    writeFileSync(
      join(resources, "connect-client.json"),
      typeof value === "string" ? value : JSON.stringify(value),
    );
  writeRelease(manifest);
  return { dir, resources, cacheRoot: join(dir, "cache"), marker, program, manifest, writeRelease };
}

/**
 * Runs nothing: it notes the path and resolves at once, so a launch counts as started. `void`
 * drops the new length that push returns.
 */
function recordingStarter(): ProcessStarter & { started: string[] } {
  const started: string[] = [];
  return { started, start: async (program) => void started.push(program) };
}

/**
 * Each call makes a new launcher, so two launches in one test share only what is on disk.
 */
function launcher(f: Fixture, starter: ProcessStarter, platform = "win32") {
  return new ConnectLauncher({
    resourceDirectory: f.resources,
    cacheRoot: f.cacheRoot,
    platform,
    starter,
    expectedManifest: f.manifest,
  });
}

describe("validateManifest", () => {
  const good = { ...BUILT_IN_CONNECT_MANIFEST };
  test("the built-in manifest is valid; an extra field and an upper-case .EXE pass", () => {
    // Strict equality shows that the input object itself is returned, not a copy.
    assert.equal(validateManifest(good), good);
    validateManifest({ ...good, extra: 1, fileName: "QUORVIACONNECT.EXE" });
  });
  // Each row changes one field of a valid manifest, so a failure belongs to that field alone.
  // "C:QuorviaConnect.exe" contains no slash and would pass a check for separators only. The short
  // hash has 63 hex digits instead of 64.
  const broken: [string, object][] = [
    ["a folder part", { fileName: "sub\\QuorviaConnect.exe" }],
    ["a forward folder part", { fileName: "sub/QuorviaConnect.exe" }],
    ["a drive part", { fileName: "C:QuorviaConnect.exe" }],
    ["not .exe", { fileName: "x.bat" }],
    ["bytes 0", { bytes: 0 }],
    ["bytes not an integer", { bytes: 1.5 }],
    ["bytes as text", { bytes: "12" }],
    ["sha256 upper case", { sha256: "A".repeat(64) }],
    ["sha256 short", { sha256: "a".repeat(63) }],
    ["schemaVersion 2", { schemaVersion: 2 }],
    ["another product", { product: "OtherConnect" }],
    ["publisher missing", { publisher: undefined }],
  ];
  for (const [name, change] of broken) {
    test(name, () => {
      assert.throws(() => validateManifest({ ...good, ...change }), {
        name: "ConnectLaunchError",
        code: "resource-invalid",
        message: CONNECT_TEXTS.resourceInvalid,
      });
    });
  }
  test("not a record", () => {
    // For null and for an array typeof also gives "object", so that test alone would not refuse
    // them.
    for (const value of [null, [], "x"]) assert.throws(() => validateManifest(value), ConnectLaunchError);
  });
});

describe("ConnectLauncher.launch", () => {
  // Every row ends in the same error code, so the message is what tells the reasons apart.
  // subarray(1) drops the first byte, which changes the length. The row with other bytes keeps the
  // length, so only the hash can expose it.
  const refused: [string, (f: Fixture) => void, string][] = [
    [
      "another version in the release",
      (f) => f.writeRelease({ ...f.manifest, version: "1.4.0" }),
      CONNECT_TEXTS.manifestMismatch,
    ],
    [
      "an invalid release manifest",
      (f) => f.writeRelease({ ...f.manifest, fileName: "x.bat" }),
      CONNECT_TEXTS.resourceInvalid,
    ],
    ["a release that is not JSON", (f) => f.writeRelease("{not json"), CONNECT_TEXTS.manifestUnreadable],
    [
      "no release manifest",
      (f) => rmSync(join(f.resources, "connect-client.json")),
      CONNECT_TEXTS.manifestUnreadable,
    ],
    ["no program", (f) => rmSync(join(f.resources, "QuorviaConnect.exe")), CONNECT_TEXTS.notAvailable],
    [
      "a program one byte short",
      (f) => writeFileSync(join(f.resources, "QuorviaConnect.exe"), f.program.subarray(1)),
      CONNECT_TEXTS.integrityFailed,
    ],
    [
      "a program with other bytes",
      (f) => writeFileSync(join(f.resources, "QuorviaConnect.exe"), Buffer.alloc(f.program.length, 0x41)),
      CONNECT_TEXTS.integrityFailed,
    ],
    [
      "a folder in place of the program",
      (f) => {
        // The file has to go first, because mkdirSync fails on a path that exists.
        rmSync(join(f.resources, "QuorviaConnect.exe"));
        mkdirSync(join(f.resources, "QuorviaConnect.exe"));
      },
      CONNECT_TEXTS.integrityFailed,
    ],
  ];
  for (const [name, change, message] of refused) {
    test(`${name}: refused, nothing cached or started`, async (t) => {
      const f = fixture(t);
      change(f);
      const starter = recordingStarter();
      await assert.rejects(launcher(f, starter).launch(), { code: "resource-invalid", message });
      assert.deepEqual(starter.started, []);
      // Only the program's path is checked, so a cache folder left empty would still pass.
      assert.equal(
        existsSync(join(connectCacheFolder(f.cacheRoot, f.manifest), "QuorviaConnect.exe")),
        false,
      );
    });
  }

  test("an extra field with equal values: cached 0700/0500 without work files, and started", async (t) => {
    const f = fixture(t);
    f.writeRelease({ ...f.manifest, notes: "extra" });
    const starter = recordingStarter();
    assert.deepEqual(await launcher(f, starter).launch(), { started: true });
    // The folder name joins the version and the first 16 hex digits of the program's hash, so
    // programs with different contents under one version normally get separate folders.
    const folder = join(f.cacheRoot, `1.3.9-${f.manifest.sha256.slice(0, 16)}`);
    const cached = join(folder, "QuorviaConnect.exe");
    assert.deepEqual(starter.started, [cached]);
    // The mask removes the file type bits from the mode and leaves the permissions: 0700 for the
    // folder, 0500 for the program.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(cached).mode & 0o777, 0o500);
    assert.deepEqual(readdirSync(folder), ["QuorviaConnect.exe"]);
  });

  test("a changed cached copy is replaced and then started", async (t) => {
    const f = fixture(t);
    const starter = recordingStarter();
    await launcher(f, starter).launch();
    const cached = starter.started[0];
    // The cached copy has mode 0500, and an ordinary user cannot write to it. Removing it needs
    // only write permission on the folder, and the new file is then created in its place.
    rmSync(cached);
    writeFileSync(cached, "tampered");
    assert.deepEqual(await launcher(f, starter).launch(), { started: true });
    assert.deepEqual(readFileSync(cached), f.program);
    assert.deepEqual(starter.started, [cached, cached]);
    assert.deepEqual(readdirSync(connectCacheFolder(f.cacheRoot, f.manifest)), ["QuorviaConnect.exe"]);
  });

  test("off Windows: unsupported-platform before any file is read", async () => {
    // Neither path exists, so reading the manifest first would give a different error. Getting
    // "unsupported-platform" shows that the platform is checked before that.
    const off = new ConnectLauncher({
      resourceDirectory: "/no/such/folder",
      cacheRoot: "/no/such/cache",
      platform: "linux",
    });
    await assert.rejects(off.launch(), {
      code: "unsupported-platform",
      message: CONNECT_TEXTS.unsupportedPlatform,
    });
  });

  test("the built-in manifest is expected by default: the fixture's release does not match it", async (t) => {
    const f = fixture(t);
    // Without `expectedManifest` the built-in one applies. The fixture's release differs from it
    // in size, hash and publisher.
    const built = new ConnectLauncher({
      resourceDirectory: f.resources,
      cacheRoot: f.cacheRoot,
      platform: "win32",
    });
    await assert.rejects(built.launch(), { message: CONNECT_TEXTS.manifestMismatch });
  });
});

describe("the real starter", () => {
  test("runs the cached shebang program detached, without arguments", async (t) => {
    const f = fixture(t);
    assert.deepEqual(await launcher(f, createProcessStarter()).launch(), { started: true });
    // The shell makes the file before it writes the line: wait for the whole line.
    await until(() => existsSync(f.marker) && readFileSync(f.marker, "utf8").endsWith("\n"), "the marker");
    assert.equal(readFileSync(f.marker, "utf8"), "started\n");
  });

  test("a start error after the call (missing interpreter) fails with launch-failed", async (t) => {
    const f = fixture(t);
    // The manifest is made anew for this program, so size and hash pass and the failure comes only
    // when the system tries to run it. Node reports a missing interpreter through the child's
    // error event, after spawn has returned, so the starter has to wait for that outcome.
    const program = Buffer.from("#!/no/such/interpreter\n");
    writeFileSync(join(f.resources, "QuorviaConnect.exe"), program);
    const manifest = {
      ...f.manifest,
      bytes: program.length,
      sha256: createHash("sha256").update(program).digest("hex"),
    };
    f.writeRelease(manifest);
    const failing = new ConnectLauncher({
      resourceDirectory: f.resources,
      cacheRoot: f.cacheRoot,
      platform: "win32",
      expectedManifest: manifest,
    });
    await assert.rejects(failing.launch(), (error: ConnectLaunchError) => {
      assert.equal(error.code, "launch-failed");
      assert.equal(error.message, CONNECT_TEXTS.launchFailed);
      // The system's own error must be kept as the cause, since the message is a fixed text.
      assert.ok(error.cause instanceof Error);
      return true;
    });
  });
});

describe("createConnectLaunchHandler", () => {
  test("two launches in one turn start once; after the first has ended a second starts", async (t) => {
    const f = fixture(t);
    let finish!: () => void;
    const starts: string[] = [];
    const starter: ProcessStarter = {
      // The promise stays open until the test calls `finish`, which keeps the first launch in
      // progress while the second one arrives.
      start: (program) => {
        starts.push(program);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    };
    const connect = launcher(f, starter);
    const logs: unknown[][] = [];
    const handler = createConnectLaunchHandler<string>({
      authorize: (caller) => assert.equal(caller, "window"),
      launch: () => connect.launch(),
      log: (event, fields) => logs.push([event, fields]),
      deviceProcess: () => "running",
    });
    const first = handler("window");
    const second = handler("window");
    // This is awaited while the first launch is still open, so the second call must answer at once
    // instead of queueing behind it.
    assert.deepEqual(await second, { started: false });
    // The launch works through its files before it reaches the starter, so `finish` is not set
    // yet. The loop yields to the event loop until the start is recorded.
    while (starts.length === 0) await new Promise((r) => setImmediate(r));
    finish();
    assert.deepEqual(await first, { started: true });
    const third = handler("window");
    // Waits for the second recorded start. Calling `finish` sooner would resolve the first promise
    // again, without effect, and the third launch would never end.
    while (starts.length === 1) await new Promise((r) => setImmediate(r));
    finish();
    assert.deepEqual(await third, { started: true });
    const running = { deviceProcess: "running" };
    // Both requests are logged before either outcome, and the suppressed call is logged before the
    // first start completes.
    assert.deepEqual(logs, [
      ["connect-launch-request", running],
      ["connect-launch-request", running],
      ["connect-launch-suppressed", running],
      ["connect-launch-started", running],
      ["connect-launch-request", running],
      ["connect-launch-started", running],
    ]);
  });

  test("failures: a launch error keeps its code, any other becomes launch-failed; another caller is refused", async () => {
    const logs: unknown[][] = [];
    const handlerFor = (launch: () => Promise<{ started: boolean }>) =>
      createConnectLaunchHandler<string>({
        authorize: (caller) => {
          if (caller !== "window") throw new Error("Untrusted sender");
        },
        launch,
        log: (event, fields) => logs.push([event, fields]),
        deviceProcess: () => undefined,
      });
    const integrity = new ConnectLaunchError("resource-invalid", CONNECT_TEXTS.integrityFailed);
    await assert.rejects(handlerFor(() => Promise.reject(integrity))("window"), integrity);
    await assert.rejects(handlerFor(() => Promise.reject(new Error("boom")))("window"), {
      name: "ConnectLaunchError",
      code: "launch-failed",
      message: CONNECT_TEXTS.launchFailed,
    });
    // If the launch ran in spite of the refusal, assert.fail would raise another message and the
    // pattern would not match.
    await assert.rejects(handlerFor(() => assert.fail("not launched"))("other"), /Untrusted sender/);
    const unavailable = { deviceProcess: "unavailable" };
    // Three calls leave only two pairs of entries: the refused caller is turned away before the
    // request is logged. A device process state of undefined appears as "unavailable".
    assert.deepEqual(logs, [
      ["connect-launch-request", unavailable],
      ["connect-launch-failed", { ...unavailable, errorCode: "resource-invalid" }],
      ["connect-launch-request", unavailable],
      ["connect-launch-failed", { ...unavailable, errorCode: "launch-failed" }],
    ]);
  });
});

test("two processes filling one cache leave one complete, passing program", async (t) => {
  const f = fixture(t);
  for (let round = 0; round < 3; round++) {
    // An empty cache makes both processes do the whole copy. Their timing differs from run to run,
    // so three rounds give them more chances to collide.
    rmSync(f.cacheRoot, { recursive: true, force: true });
    const args = [CHILD, f.resources, f.cacheRoot, JSON.stringify(f.manifest)];
    // Both children start before either is awaited. A child that exits with an error rejects its
    // promise and fails the test.
    const results = await Promise.all([run(process.execPath, args), run(process.execPath, args)]);
    for (const { stdout } of results) assert.deepEqual(JSON.parse(stdout), { started: true });
    const folder = connectCacheFolder(f.cacheRoot, f.manifest);
    // Checks the file that remains against the manifest, whichever process wrote it; the folder
    // listing then shows that no work files were left behind.
    await assertProgramFile(join(folder, "QuorviaConnect.exe"), f.manifest);
    assert.deepEqual(readdirSync(folder), ["QuorviaConnect.exe"]);
  }
});
