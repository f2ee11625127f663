// The acting calibration dataset through the controller: server, local and foreign datasets with
// the operator's selection, the output mode and its file, reloads, and the upload checks.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { CalibrationArtifact } from "@quorvia/calibration-registry/artifact";
import { submissionPath } from "@quorvia/calibration-registry/submission";
import {
  approvedPayload,
  createRegistrySigner,
  samplePayload,
} from "@quorvia/calibration-registry/test-support/registry-signer";
import {
  calibrationPath,
  jsonAnswer,
  signingHandler,
  StubRegistry,
  type StubAnswer,
} from "@quorvia/calibration-registry/test-support/stub-registry";
import { GATEWAY_ALGORITHM_VERSION } from "@quorvia/device-core/calibration/payload-fields";
import { ANALYSIS_WORKER_ENTRY } from "@quorvia/device-core/calibration/analysis-worker-client";
import { ARCHIVE_FILES } from "@quorvia/device-core/calibration/run-archive";
import {
  changeAudit,
  copyRun,
  recordArchivedRun,
  replaceFile,
  type ArchivedRun,
} from "@quorvia/device-core/test-support/archived-run";
import {
  CalibrationClient,
  CalibrationUnavailableError,
  type CalibrationLoadResult,
} from "./calibration-client.js";
import type { CalibrationInfo } from "./controller/calibration-datasets.js";
import type { GatewayAction } from "./contracts.js";
import { selectionPath } from "./exg-calibration-store.js";
import { SIMULATED_PORT, SIMULATED_SERIAL } from "./simulated-exg-device.js";
import { minimalConfig } from "./test-support/config-files.js";
import { controllerFixture, DrivenKestrova } from "./test-support/controller-fixture.js";
import { KESTROVA_PORT } from "./test-support/stub-session-manager.js";
import type { KernelSet } from "./exg-calibration-store.js";

/**
 * Created while the module loads, because `root` is derived from it at once. The hook at the end
 * removes it with everything the tests put below it.
 */
const base = mkdtempSync(join(tmpdir(), "controller-datasets-"));
/**
 * Shared by the fixtures that name no other folder, so a selection file left in it would decide
 * the next test's dataset. Tests that end with a selection there remove the file.
 */
const root = join(base, "calibration");
const signer = createRegistrySigner();
const SERIAL = "KV-000417";
const FOREIGN = "KV-000999";
const CONNECT: GatewayAction = { type: "connect", path: KESTROVA_PORT.path, serialNumber: SERIAL };
/**
 * Filled by the `before` hook, so it can be read inside a test but not while a `describe` body
 * sets up its tables.
 */
let recorded: ArchivedRun;

before(async () => {
  // Recorded once for the whole module. Tests that alter an archive work on a copy made by
  // `copyRun` and leave this one as it is.
  recorded = await recordArchivedRun(root);
});
after(() => {
  signer.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Signed with the key whose public half the fixture hands to the controller, so the artifact
 * verifies there. The revision is the one thing the callers vary.
 */
const server = (revision: number): CalibrationArtifact =>
  signer.signArtifact(approvedPayload({ serial: SERIAL, revision }));

/** A registry client whose loads answer in turn from `answers`; counts its loads. */
function registry(answers: (() => Promise<CalibrationLoadResult>)[]) {
  // The counter lies outside the factory, so it goes on counting when the controller asks for a
  // further client.
  const counter = { loads: 0 };
  const factory = () =>
    ({
      // The last answer repeats once the list is used up: with `[approved(3), unreachable]` the
      // first load gives revision 3, and the second and any later one fail. The object has no more
      // than `load`, hence the cast.
      load: () => answers[Math.min(counter.loads++, answers.length - 1)]!(),
    }) as unknown as CalibrationClient;
  return { counter, factory };
}
/**
 * Returns a function, so the artifact is signed when a load asks for it and not when the table is
 * written.
 */
const approved = (revision: number) => () =>
  Promise.resolve<CalibrationLoadResult>({ artifact: server(revision), source: "network" });
const unreachable = () => Promise.reject(new CalibrationUnavailableError("registry unreachable"));

function fixture(options: Parameters<typeof controllerFixture>[0] = {}) {
  const manager = new DrivenKestrova();
  manager.ports = [{ ...KESTROVA_PORT, serialNumber: SERIAL }];
  // `options` comes last and can replace the defaults above it. Without a `calibrationForDevice`
  // the fixture has no registry, which several tests rely on.
  const f = controllerFixture({
    manager,
    exgCalibrationDirectory: root,
    analysisWorkerPath: ANALYSIS_WORKER_ENTRY,
    calibrationPublicKeyPath: signer.publicKeyPath,
    ...options,
  });
  // Notes what the FIR stage is given and passes it on, so the controller behaves as before. Null
  // stands for no kernels and is recorded as well, because taking the filter away is part of what
  // is checked.
  const firReplacements: (KernelSet | null | undefined)[] = [];
  const setFirKernels = f.controller.data.setFirKernels.bind(f.controller.data);
  f.controller.data.setFirKernels = (kernels) => {
    firReplacements.push(kernels as KernelSet | null | undefined);
    setFirKernels(kernels);
  };
  // The same kind of record for the quality meter. Each entry is a restart of its measurement, so
  // the length of the list matters as much as its last value.
  const meterKernels: (KernelSet | null)[] = [];
  const meter = f.controller.previewControl.liveQualityMeter;
  const setMeterKernels = meter.setKernels.bind(meter);
  meter.setKernels = (kernels) => {
    meterKernels.push(kernels as KernelSet | null);
    setMeterKernels(kernels);
  };
  // Drives the fake clock until the work has settled and returns value or error. Awaiting the
  // promise directly would stall, since nothing else advances the time, and catching both outcomes
  // leaves no unhandled rejection.
  const settle = async <T>(work: Promise<T>) => {
    const outcome: { done: boolean; value?: T; error?: Error } = { done: false };
    work.then(
      (value) => Object.assign(outcome, { done: true, value }),
      (error: Error) => Object.assign(outcome, { done: true, error }),
    );
    await f.until(() => outcome.done);
    return outcome;
  };
  const act = async (action: GatewayAction) => (await settle(f.controller.act(action))).error;
  const info = async () => (await settle(f.controller.calibrationInfo())).value as CalibrationInfo;
  // Four values in a fixed order: source, label, whether the operator chose it, and whether its
  // kernels are applied. The tables compare with this array, so a new value has to go to its end
  // or into all of them.
  const acting = () => {
    const status = f.controller.status().exgCalibration!;
    const active = status.active as { source: string; label: string; explicit: boolean } | null;
    return [active?.source, active?.label, active?.explicit, status.applied];
  };
  const connect = async () => {
    assert.equal(await act(CONNECT), undefined);
    await info();
  };
  // Replaces the `act` of the fixture underneath: there it returns an outcome to be watched, here
  // a promise of the action's error, undefined on success.
  return { ...f, manager, firReplacements, meterKernels, act, info, acting, connect };
}

describe("the acting dataset", () => {
  test("the table of outcomes; the meter measures the acting set; raw hands the FIR none, back the acting set; auto deletes the file", async (t) => {
    const foreign = signer.signArtifact(approvedPayload({ serial: FOREIGN, revision: 2 }));
    // Revision 3 for the connect, unreachable from the reload on. The steps depend on that order.
    const loaded = registry([approved(3), unreachable]);
    const f = fixture({
      calibrationForDevice: loaded.factory,
      // Stores the dataset where the controller tells it to, besides returning it, so the state on
      // disk is the one a real load would leave.
      loadForeignCalibration: async (_own, _foreign, storePath) => {
        await mkdir(dirname(storePath), { recursive: true });
        await writeFile(storePath, JSON.stringify(foreign));
        return { artifact: foreign, source: "network", noiseWindows: 6 };
      },
    });
    t.after(f.close);
    await f.connect();
    const file = selectionPath(root, SERIAL);
    const select = (choice: unknown) => f.act({ type: "exg-calibration-select", choice });
    // The last column: whether the step hands the meter a set (another dataset restarts it, even
    // the server's after the foreign one with the same kernel values).
    const steps: [string, () => Promise<Error | undefined>, unknown[], boolean][] = [
      ["server, no selection", async () => undefined, ["server", "approved", false, true], false],
      ["server, selected", () => select({ source: "server" }), ["server", "approved", true, true], false],
      [
        "local run selected",
        () => select({ source: "local", runId: recorded.runId }),
        ["local", "local-unapproved", true, true],
        true,
      ],
      [
        "foreign selected",
        () => f.act({ type: "exg-calibration-load-foreign", serialNumber: FOREIGN }),
        ["foreign", "foreign", true, true],
        true,
      ],
      ["auto", () => select({ source: "auto" }), ["server", "approved", false, true], true],
      [
        "server dropped by a failed reload; 'server' selected",
        async () => (await f.act({ type: "exg-calibration-reload" })) ?? select({ source: "server" }),
        ["none", "none", true, false],
        true,
      ],
      ["nothing", () => select({ source: "auto" }), ["none", "none", false, false], false],
    ];
    // Besides its own expectation each step goes through raw and back, which must change nothing
    // but `applied` and the FIR kernels.
    for (const [name, step, expected, restartsMeter] of steps) {
      const measured = f.meterKernels.length;
      assert.equal(await step(), undefined, name);
      // Choosing the server explicitly when it already acts changes the selection but not the
      // dataset, so the meter keeps its measurement and the count stays 0.
      assert.equal(f.meterKernels.length - measured, restartsMeter ? 1 : 0, `${name}: the meter restarted`);
      assert.deepEqual(f.acting(), expected, name);
      // The selection file and the `explicit` value go together here: a choice by the operator is
      // on disk, and "auto" has no file. That also holds for a chosen server whose dataset is
      // gone.
      assert.equal(existsSync(file), expected[2] === true, `${name}: selection file`);
      const kernelsAct = expected[3] === true;
      const actingKernels = f.controller.exgCalibration.activeKernels;
      assert.equal(actingKernels !== null, kernelsAct, `${name}: acting kernels`);
      // Holds also for steps that restart nothing, since the last set handed over must still be
      // the acting one, or null if none acts.
      assert.deepEqual(f.meterKernels.at(-1), actingKernels, `${name}: the meter's kernels`);
      const replaced = f.firReplacements.length;
      assert.equal(await f.act({ type: "set-output-mode", mode: "raw" }), undefined);
      // Raw changes only the fourth value: `["server", "approved", false, true]` becomes
      // `["server", "approved", false, false]`. The dataset remains chosen and is merely not
      // applied.
      assert.deepEqual(f.acting(), [...expected.slice(0, 3), false], `${name}, raw`);
      assert.equal(await f.act({ type: "set-output-mode", mode: "calibrated" }), undefined);
      assert.deepEqual(f.acting(), expected, `${name}, back`);
      assert.equal(f.meterKernels.length - measured, restartsMeter ? 1 : 0, `${name}: raw keeps the meter`);
      // With acting kernels the FIR stage gets null for raw and the set again for calibrated. With
      // none there is nothing to take away, so neither change may reach it.
      assert.deepEqual(
        f.firReplacements.slice(replaced),
        kernelsAct ? [null, actingKernels] : [],
        `${name}: FIR replacements`,
      );
    }
    assert.equal(f.controller.exgCalibration.calibration, "missing");
    // One load for the connect and one for the reload. Selecting, including the step back to
    // "auto", works with what is already held.
    assert.equal(loaded.counter.loads, 2);
    const foreignInfo = (await f.info()).foreign;
    assert.equal(foreignInfo, null, "the foreign dataset is held only while selected");
  });

  test("a second device after a calibrated one streams unfiltered, never through the first one's kernels", async (t) => {
    // The first load belongs to the first device and the second to the other one, which thus has
    // no dataset and must not inherit any.
    const loaded = registry([approved(3), unreachable]);
    const f = fixture({ calibrationForDevice: loaded.factory });
    t.after(f.close);
    const other = { ...KESTROVA_PORT, path: "COM8", serialNumber: FOREIGN };
    f.manager.ports.push(other);
    f.link.connect();
    await f.connect();
    assert.deepEqual(f.acting(), ["server", "approved", false, true]);
    const filtered: boolean[] = [];
    const process = f.controller.data.process.bind(f.controller.data);
    f.controller.data.process = (...args) => {
      const processed = process(...args);
      // Compares by identity, not by values: an unfiltered frame keeps the very array it came
      // with, while filtering yields another one.
      if (processed) filtered.push(processed.exgAdc !== processed.frame.exg);
      return processed;
    };
    const exg = [1000, -1000, 0, 0, 2000, -2000];
    f.manager.frames(20, exg);
    // The length is checked too, because `every` is true for an empty list and would pass if no
    // frame were processed.
    assert.ok(filtered.length > 0 && filtered.every(Boolean), "the first device's frames are filtered");
    // Connects straight to the other port without a disconnect in between, the path on which
    // kernels of the first device could be left over.
    const second = await f.act({ type: "connect", path: other.path, serialNumber: FOREIGN });
    assert.equal(second, undefined);
    await f.info();
    filtered.length = 0;
    f.manager.frames(20, exg);
    assert.deepEqual([f.controller.status().device?.serialNumber, f.acting()[3]], [FOREIGN, false]);
    assert.ok(filtered.length > 0 && !filtered.some(Boolean), "the second device's frames are not");
  });

  test("a local selection made below the server's revision is superseded; one made at it stays", async (t) => {
    // The server has revision 4. A local choice made when it had 3 was made without knowledge of
    // the newer one and gives way; made at 4 it already took that revision into account and stays.
    for (const [atSelection, kept] of [
      [3, false],
      [4, true],
    ] as const) {
      const f = fixture({ calibrationForDevice: registry([approved(4)]).factory });
      t.after(f.close);
      mkdirSync(dirname(selectionPath(root, SERIAL)), { recursive: true });
      // Written by hand before the connect, so the controller finds it as a choice from an earlier
      // session.
      writeFileSync(
        selectionPath(root, SERIAL),
        JSON.stringify({
          schemaVersion: 1,
          source: "local",
          runId: recorded.runId,
          serverRevisionAtSelection: atSelection,
        }),
      );
      await f.connect();
      // The two revisions can be compared only once the server's dataset is there and verified, so
      // a look at the acting set before that would come too early.
      await f.until(() => f.controller.exgCalibration.calibration === "verified");
      assert.equal(f.acting()[0], kept ? "local" : "server", `at ${atSelection}`);
      assert.equal(
        f.calibrationEvents.some((e) => e.event === "exg-calibration-selection-superseded"),
        !kept,
        `at ${atSelection}`,
      );
      // The file is removed or kept to match the outcome, and possibly only after the acting set
      // has changed, hence the wait instead of a plain check.
      await f.until(() => existsSync(selectionPath(root, SERIAL)) === kept);
      // The folder is shared, so in the case that keeps the file it must go before the next
      // fixture reads it.
      rmSync(selectionPath(root, SERIAL), { force: true });
      await f.close();
    }
  });

  test("a failed registry load is not repeated on reconnect; a reload asks again", async (t) => {
    // The failure comes first and the success second: a repeated load on reconnect would show at
    // once as a count of 2 and as "verified".
    const loaded = registry([unreachable, approved(3)]);
    const f = fixture({ calibrationForDevice: loaded.factory });
    t.after(f.close);
    await f.connect();
    assert.equal(await f.act({ type: "disconnect" }), undefined);
    await f.connect();
    // Still one load after two connects. The failure is remembered for the serial, so the registry
    // is not asked anew on every reconnect.
    assert.deepEqual([loaded.counter.loads, f.controller.exgCalibration.calibration], [1, "missing"]);
    assert.equal(await f.act({ type: "exg-calibration-reload" }), undefined);
    assert.deepEqual([loaded.counter.loads, f.controller.exgCalibration.calibration], [2, "verified"]);
  });

  test("a local selection outlives an unreachable reload; repeated information reads keep the meter running", async (t) => {
    const f = fixture({ calibrationForDevice: registry([approved(3), unreachable]).factory });
    t.after(f.close);
    const { meterKernels } = f;
    await f.connect();
    await f.until(() => f.controller.exgCalibration.calibration === "verified");
    assert.equal(
      await f.act({ type: "exg-calibration-select", choice: { source: "local", runId: recorded.runId } }),
      undefined,
    );
    const measured = meterKernels.length;
    // Three reads of an unchanged dataset must not hand its kernels over again, as that would
    // restart the measurement each time the information is shown.
    for (let i = 0; i < 3; i++) await f.info();
    assert.equal(meterKernels.length, measured, "the same dataset read again");
    assert.equal(await f.act({ type: "exg-calibration-reload" }), undefined);
    // The server's dataset is dropped by the failed reload. The local choice does not depend on it
    // and goes on acting.
    assert.equal(f.controller.exgCalibration.calibration, "missing");
    assert.deepEqual(f.acting(), ["local", "local-unapproved", true, true]);
    assert.equal((await f.info()).server?.revision, undefined);
    rmSync(selectionPath(root, SERIAL), { force: true });
  });

  test("a local selection is set aside, and kept, while the archive cannot be checked", async (t) => {
    // An archive of its own, since this test makes the folder unreadable and would disturb the
    // others that use `root`.
    const archive = join(base, "unchecked");
    const run = await copyRun(recorded, archive);
    const f = fixture({
      exgCalibrationDirectory: archive,
      calibrationForDevice: registry([approved(3)]).factory,
    });
    t.after(f.close);
    await f.connect();
    await f.until(() => f.controller.exgCalibration.calibration === "verified");
    const choice = { source: "local", runId: run.runId } as const;
    assert.equal(await f.act({ type: "exg-calibration-select", choice }), undefined);
    assert.deepEqual(f.acting(), ["local", "local-unapproved", true, true]);
    // The folder that holds the local runs, one level above the run itself.
    const local = dirname(run.folder);
    await rename(local, `${local}.away`);
    // A plain file in place of the folder makes the listing fail instead of coming back empty.
    // "Cannot be checked" is thereby kept apart from "the run is gone", which would justify
    // dropping the selection.
    await writeFile(local, "");
    assert.equal(await f.act({ type: "exg-calibration-reload" }), undefined);
    assert.ok(f.calibrationEvents.some((e) => e.event === "exg-calibration-archive-check-unavailable"));
    // The server acts and `explicit` is false although the selection file still exists. The choice
    // is set aside for now, not revoked.
    assert.deepEqual(f.acting(), ["server", "approved", false, true]);
    assert.ok(existsSync(selectionPath(archive, SERIAL)), "the selection file is kept");
    rmSync(local);
    await rename(`${local}.away`, local);
    assert.equal(await f.act({ type: "exg-calibration-reload" }), undefined);
    // Once the folder is readable, a reload alone brings the choice back; the operator need not
    // select again.
    assert.deepEqual(f.acting(), ["local", "local-unapproved", true, true]);
  });

  test("selection refusals", async (t) => {
    // Has no registry, so loading a foreign dataset cannot succeed either.
    const f = fixture();
    t.after(f.close);
    // A well-formed run ID that is not in the archive is `unknown-run`. A foreign serial without a
    // held dataset and a source that does not exist both end as `dataset-unavailable`.
    const cases: [string, unknown, string][] = [
      ["unknown run", { source: "local", runId: "00000000-0000-4000-8000-000000000000" }, "unknown-run"],
      ["foreign not held", { source: "foreign", serialNumber: FOREIGN }, "dataset-unavailable"],
      ["no choice", { source: "best" }, "dataset-unavailable"],
    ];
    assert.equal(
      (await f.act({ type: "exg-calibration-select", choice: { source: "auto" } }))?.message,
      "EXG-CAL:not-connected",
    );
    await f.connect();
    for (const [name, choice, code] of cases) {
      const error = await f.act({ type: "exg-calibration-select", choice });
      assert.equal(error?.message, `EXG-CAL:${code}`, name);
    }
    const foreign = await f.act({ type: "exg-calibration-load-foreign", serialNumber: FOREIGN });
    assert.equal(foreign?.message, "EXG-CAL:registry-unavailable");
    // The same missing registry, yet another answer: the comparison with the device's own serial
    // comes before the registry is needed.
    const own = await f.act({ type: "exg-calibration-load-foreign", serialNumber: SERIAL });
    assert.equal(own?.message, "EXG-CAL:foreign-same-serial", "the own serial, also without a registry");
  });
});

describe("the output mode", () => {
  test("saved when chosen; an unwritable configuration fails the action and keeps the mode", async (t) => {
    const dir = mkdtempSync(join(base, "config-"));
    const configPath = join(dir, "gateway.json");
    // The mode is saved into an existing configuration, so a valid one has to be there first.
    writeFileSync(configPath, JSON.stringify(minimalConfig(dir)));
    const f = fixture({ configPath });
    t.after(f.close);
    await f.connect();
    assert.equal(await f.act({ type: "set-output-mode", mode: "raw" }), undefined);
    assert.equal((JSON.parse(readFileSync(configPath, "utf8")) as { outputMode: string }).outputMode, "raw");
    // Taken after the first change, so the repeated choice of "raw" is measured alone.
    const before = f.calibrationEvents.length;
    assert.equal(await f.act({ type: "set-output-mode", mode: "raw" }), undefined);
    assert.equal(f.calibrationEvents.length, before, "the same mode changes and logs nothing");
    // The file can still be written; its content is no longer JSON. The action must fail and leave
    // the content as the operator has it, and the mode in force must match what was last saved.
    writeFileSync(configPath, "{broken");
    assert.ok(await f.act({ type: "set-output-mode", mode: "calibrated" }));
    assert.equal(f.controller.status().outputMode, "raw");
    assert.ok(f.calibrationEvents.some((e) => e.event === "exg-calibration-output-mode-save-failed"));
  });
});

describe("upload checks", () => {
  test("refusals in the order checked", async (t) => {
    // An empty folder holds neither credentials nor a publication setup, which is what the last
    // refusal of the sequence is about.
    const userData = mkdtempSync(join(base, "user-data-"));
    const simulated = controllerFixture({ exgCalibrationDirectory: root });
    t.after(simulated.close);
    const f = fixture({ publicationSetup: { userData, resourcesPath: userData } });
    t.after(f.close);
    const upload = (runId: unknown) => f.act({ type: "exg-calibration-upload", runId } as GatewayAction);
    // The same missing setup lies behind all three calls, so the answers show the order:
    // connection, then run, then configuration.
    assert.equal((await upload(recorded.runId))?.message, "EXG-CAL:not-connected");
    await f.connect();
    // Run IDs are compared exactly, so the same ID in capitals is an unknown run.
    assert.equal((await upload(recorded.runId.toUpperCase()))?.message, "EXG-CAL:unknown-run");
    assert.equal((await upload(recorded.runId))?.message, "EXG-CAL:upload-not-configured");
    assert.equal(f.controller.datasets.uploading, false);

    const { outcome, completion } = simulated.act({
      type: "connect",
      path: SIMULATED_PORT,
      serialNumber: SIMULATED_SERIAL,
    });
    await simulated.until(() => outcome.done);
    await completion;
    // This fixture has no publication setup at all and is still answered with `simulated-device`,
    // so that check comes before the configuration.
    const refused = simulated.act({ type: "exg-calibration-upload", runId: recorded.runId });
    await simulated.until(() => refused.outcome.done);
    assert.equal(refused.outcome.error?.message, "EXG-CAL:simulated-device");
  });

  test("a serial beginning with sim- in lower case is refused as simulated", async (t) => {
    const userData = mkdtempSync(join(base, "user-data-"));
    const f = fixture({ publicationSetup: { userData, resourcesPath: userData } });
    t.after(f.close);
    // The manager here is not the simulated device; the serial's beginning alone decides, whatever
    // its case.
    const serialNumber = "sim-000417";
    f.manager.ports = [{ ...KESTROVA_PORT, serialNumber }];
    assert.equal(await f.act({ type: "connect", path: KESTROVA_PORT.path, serialNumber }), undefined);
    assert.equal(
      (await f.act({ type: "exg-calibration-upload", runId: recorded.runId }))?.message,
      "EXG-CAL:simulated-device",
    );
  });
});

describe("approved uploads that do not act", () => {
  // The same value is given to the stub and written to the credential file below, so the
  // submission is accepted and the cases differ only in what happens after the approval.
  const token = "u".repeat(40);
  let stub: StubRegistry;
  before(async () => {
    stub = await StubRegistry.start();
    stub.on("POST", submissionPath(SERIAL), signingHandler({ signer, token, approve: "criteria-1" }));
  });
  after(() => stub.close());

  test("a newer server decision in the cache blocks it; a failed adoption waits for the next load", async (t) => {
    // Each row prepares the cache file for the serial. In the first it holds revision 5, not
    // approved, which is newer than the approved revision 3 and therefore outranks it. In the
    // second a folder occupies the path, so the approved artifact cannot be stored there.
    const cases: [string, (storeRoot: string) => void, string, string, string][] = [
      [
        "a newer unapproved decision in the cache",
        (storeRoot) =>
          writeFileSync(
            join(storeRoot, `${SERIAL}.json`),
            JSON.stringify(signer.signArtifact(samplePayload({ serial: SERIAL, revision: 5 }))),
          ),
        "Eine neuere Serverentscheidung sperrt die Anwendung.",
        "invalid",
        "calibration-trust-rejected",
      ],
      [
        "a cache file that cannot be written",
        (storeRoot) => mkdirSync(join(storeRoot, `${SERIAL}.json`)),
        "Freigegeben; wirkt nach dem nächsten Abruf vom Server.",
        "missing",
        "exg-calibration-upload-approved-not-adopted",
      ],
    ];
    for (const [name, prepare, reason, calibration, event] of cases) {
      const storeRoot = mkdtempSync(join(base, "approved-"));
      const run = await copyRun(recorded, storeRoot);
      // Runs before the fixture exists, so the controller meets the prepared cache from its first
      // connect on.
      prepare(storeRoot);
      const userData = mkdtempSync(join(base, "user-data-"));
      writeFileSync(join(userData, "calibration-upload.token"), token);
      // The setup names the credential file by its path and does not contain the token itself.
      writeFileSync(
        join(userData, "calibration-publication.json"),
        JSON.stringify({ credentialFile: join(userData, "calibration-upload.token") }),
      );
      writeFileSync(join(userData, "calibration-public.pem"), readFileSync(signer.publicKeyPath));
      const f = fixture({
        exgCalibrationDirectory: storeRoot,
        publicationSetup: { userData, resourcesPath: userData },
        publicationBaseUrl: stub.origin,
        publicationRequester: stub.requester(),
      });
      t.after(f.close);
      await f.connect();
      assert.equal(await f.act({ type: "exg-calibration-upload", runId: run.runId }), undefined, name);
      // The action is done once the upload has been accepted for running; its result appears later
      // in `uploadState`.
      await f.until(() => f.controller.exgCalibration.uploadState?.state !== "running");
      // Both cases report "approved" with revision 3. The state tells what the server decided, and
      // the reason why the dataset does not act all the same.
      assert.deepEqual(
        f.controller.exgCalibration.uploadState,
        { runId: run.runId, state: "approved", revision: 3, reason },
        name,
      );
      assert.equal(f.controller.exgCalibration.calibration, calibration, name);
      assert.ok(
        f.calibrationEvents.some((e) => e.event === event),
        name,
      );
      assert.deepEqual(f.acting(), ["none", "none", false, false], name);
      await f.close();
    }
  });
});

describe("a stored foreign dataset at a refresh", () => {
  test("acts while it verifies as approved; otherwise the foreign selection is dropped", async (t) => {
    // The rows differ in approval only: both artifacts are signed for the same foreign serial and
    // revision. The fourth column lists the events expected, and an empty list also stands for
    // "the selection is kept".
    const cases: [string, CalibrationArtifact, unknown[], string[]][] = [
      [
        "approved",
        signer.signArtifact(approvedPayload({ serial: FOREIGN, revision: 2 })),
        ["foreign", "foreign", true, true],
        [],
      ],
      [
        "not approved",
        signer.signArtifact(samplePayload({ serial: FOREIGN, revision: 2 })),
        ["none", "none", false, false],
        ["exg-calibration-foreign-unavailable", "exg-calibration-selection-unavailable"],
      ],
    ];
    for (const [name, stored, acting, events] of cases) {
      const storeRoot = mkdtempSync(join(base, "foreign-"));
      mkdirSync(join(storeRoot, SERIAL, "foreign"), { recursive: true });
      writeFileSync(join(storeRoot, SERIAL, "foreign", `${FOREIGN}.json`), JSON.stringify(stored));
      // The operator's choice from an earlier session. No registry is configured in this test, so
      // the dataset can come from nowhere but the stored file.
      writeFileSync(
        selectionPath(storeRoot, SERIAL),
        JSON.stringify({
          schemaVersion: 1,
          source: "foreign",
          foreignSerialNumber: FOREIGN,
          serverRevisionAtSelection: null,
        }),
      );
      const f = fixture({ exgCalibrationDirectory: storeRoot });
      t.after(f.close);
      await f.connect();
      assert.deepEqual(f.acting(), acting, name);
      // Reduced to the two event names in question, in a fixed order, so other events and
      // repetitions do not matter.
      const seen = new Set(f.calibrationEvents.map((e) => e.event));
      assert.deepEqual(
        ["exg-calibration-foreign-unavailable", "exg-calibration-selection-unavailable"].filter((e) =>
          seen.has(e),
        ),
        events,
        name,
      );
      // A selection that can no longer be met is removed from disk, otherwise the next connect
      // would try it again.
      await f.until(() => existsSync(selectionPath(storeRoot, SERIAL)) === (events.length === 0));
      await f.close();
    }
  });
});

describe("an implausible run", () => {
  test("is neither selected nor uploaded", async (t) => {
    // Without a target folder the copy lands beside the recorded run in the shared archive, where
    // the fixture lists it. That is why it is removed afterwards.
    const copy = await copyRun(recorded);
    t.after(() => rmSync(copy.folder, { recursive: true, force: true }));
    // One noise pair marked as not measured is enough to make the run implausible; its files are
    // otherwise those of the usable run.
    await changeAudit(copy, (audit) => {
      const pairs = (audit.noise as { pairs: { measured: boolean }[] }).pairs;
      pairs[0]!.measured = false;
    });
    const userData = mkdtempSync(join(base, "user-data-"));
    // Credentials are in place, so the refusal of the upload cannot be the one for a missing
    // configuration.
    writeFileSync(join(userData, "calibration-upload.token"), "u".repeat(40));
    writeFileSync(
      join(userData, "calibration-publication.json"),
      JSON.stringify({ credentialFile: join(userData, "calibration-upload.token") }),
    );
    const f = fixture({ publicationSetup: { userData, resourcesPath: userData } });
    t.after(f.close);
    await f.connect();
    const listed = (await f.info()).localRuns.find((run) => run.runId === copy.runId);
    // The run stays in the list with a text that says why it cannot be used, instead of
    // disappearing from it.
    assert.equal(listed?.usable, false);
    assert.equal(typeof listed?.implausible, "string");
    const select = await f.act({
      type: "exg-calibration-select",
      choice: { source: "local", runId: copy.runId },
    });
    assert.equal(select?.message, "EXG-CAL:implausible");
    const upload = await f.act({ type: "exg-calibration-upload", runId: copy.runId });
    assert.equal(upload?.message, "EXG-CAL:implausible");
    assert.equal(f.controller.datasets.uploading, false);
    // Selection and upload log the same refusal with the run's ID, one event each, so both paths
    // apply the same check.
    assert.deepEqual(
      f.calibrationEvents.filter((e) => e.event === "exg-calibration-refused").map((e) => e.fields),
      [
        { code: "implausible", serialNumber: SERIAL, runId: copy.runId },
        { code: "implausible", serialNumber: SERIAL, runId: copy.runId },
      ],
    );
  });
});

describe("repeated information reads", () => {
  test("check the archive evidence once; a run changed since is checked again", async (t) => {
    const archive = join(base, "information");
    const run = await copyRun(recorded, archive);
    const f = fixture({ exgCalibrationDirectory: archive });
    t.after(f.close);
    const worker = f.controller.archiveEvidenceWorker!;
    // One entry per call to the worker, holding the number of runs it was asked to check.
    const batches: number[] = [];
    const check = worker.checkArchiveEvidence.bind(worker);
    worker.checkArchiveEvidence = (entries) => {
      batches.push(entries.length);
      return check(entries);
    };
    const usable = async () => (await f.info()).localRuns.map((listed) => listed.usable);
    await f.connect();
    assert.deepEqual(await usable(), [true]);
    assert.deepEqual(await usable(), [true]);
    // `connect` already reads the information once, so three reads share this one check of one
    // run.
    assert.deepEqual(batches, [1], "one check for all reads of the unchanged run");
    // An emptied samples file changes the run, so the remembered result no longer applies. The
    // second check finds it unusable, and that result is remembered as well: two more reads add
    // just one entry.
    await replaceFile(run, ARCHIVE_FILES.noiseSamples, "");
    assert.deepEqual(await usable(), [false]);
    assert.deepEqual(await usable(), [false]);
    assert.deepEqual(batches, [1, 1]);
  });
});

describe("registration at the registry on a serial's first connect", () => {
  const REGISTER = "/api/v1/gateways/register";
  const GATEWAY_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const METADATA = { gatewayVersion: "0.1.0", installationId: "inst-9" };
  let stub: StubRegistry;
  before(async () => {
    stub = await StubRegistry.start();
    // No calibration exists for the serial, so the connects end without a dataset and the
    // registration is all that is observed.
    stub.on("GET", calibrationPath(SERIAL), jsonAnswer(404, {}));
  });
  after(() => stub.close());

  // Uses the real client against the stub. Called by the controller during a test, it reads
  // `stub.origin` only once the server is running. A missing credential is left out of the options
  // altogether, which makes the client one that cannot register.
  const client = (credential: string | undefined) => (serial: string) =>
    new CalibrationClient({
      baseUrl: stub.origin,
      serial,
      algorithmVersion: GATEWAY_ALGORITHM_VERSION,
      applicationId: "quorvia-gateway",
      installationId: METADATA.installationId,
      ...(credential === undefined ? {} : { credential }),
      publicRead: true,
      publicKeyPath: signer.publicKeyPath,
      cachePath: join(base, `registration-${serial}.json`),
      storageRoot: base,
      fetchImpl: stub.requester(),
    });

  // Columns: name, the stub's answer to the registration, whether the controller knows the
  // registry metadata, the credential, and the events expected. The number of events is also the
  // number of requests expected, 1 or 0.
  const cases: [string, StubAnswer, boolean, string | undefined, unknown[]][] = [
    [
      "an accepted registration",
      jsonAnswer(200, { gatewayId: GATEWAY_ID, calibrationAvailable: false }),
      true,
      "t".repeat(40),
      [{ event: "calibration-registration-complete", fields: { serialNumber: SERIAL } }],
    ],
    [
      "a refused registration",
      jsonAnswer(500, {}),
      true,
      "t".repeat(40),
      [
        {
          event: "calibration-registration-unavailable",
          fields: { serialNumber: SERIAL, error: "registration returned 500" },
        },
      ],
    ],
    ["no registry metadata", jsonAnswer(500, {}), false, "t".repeat(40), []],
    ["a client that cannot register", jsonAnswer(500, {}), true, undefined, []],
  ];
  for (const [name, answer, withMetadata, credential, expected] of cases) {
    test(`${name}: registered once per serial, two connects`, async (t) => {
      stub.on("POST", REGISTER, answer);
      // The stub serves all the cases and keeps their requests, so those already there are counted
      // and skipped later.
      const before = stub.requests.filter((request) => request.path === REGISTER).length;
      const f = fixture({
        calibrationForDevice: client(credential),
        ...(withMetadata ? { registryMetadata: METADATA } : {}),
      });
      t.after(f.close);
      const registrations = () =>
        f.calibrationEvents.filter((e) => e.event.startsWith("calibration-registration-"));
      // The second connect must add nothing. This includes the refused case: a 500 is logged once
      // and not tried again for the serial.
      for (let i = 0; i < 2; i++) {
        await f.connect();
        // With no events expected this is true at once, so those cases rest on the counts after
        // the second connect.
        await f.until(() => registrations().length >= expected.length, 10, 10_000);
        assert.equal(await f.act({ type: "disconnect" }), undefined);
      }
      const posted = stub.requests.filter((request) => request.path === REGISTER).slice(before);
      assert.equal(posted.length, expected.length, name);
      assert.deepEqual(registrations(), expected, name);
      if (posted.length > 0) {
        // The registration sends the installation ID from the metadata as `computerId`. The
        // operating system depends on the machine running the test, so only its type and that it
        // is not empty are checked.
        const body = JSON.parse(posted[0]!.body.toString()) as Record<string, unknown>;
        assert.deepEqual(
          [body.serial, body.gatewayVersion, body.computerId, typeof body.operatingSystem],
          [SERIAL, "0.1.0", "inst-9", "string"],
        );
        assert.notEqual(body.operatingSystem, "");
      }
    });
  }
});
