// The signed path end to end through the controller: complete runs on the test device "KX-1001"
// with the real analysis worker and the fake Corvel Software, their upload to the HTTPS stub
// registry, the approved calibration in the cache and on the output, and the trust checks at connect.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CalibrationArtifact } from "@quorvia/calibration-registry/artifact";
import { createRegistrySigner } from "@quorvia/calibration-registry/test-support/registry-signer";
import {
  calibrationPath,
  jsonAnswer,
  signingHandler,
  StubRegistry,
} from "@quorvia/calibration-registry/test-support/stub-registry";
import { submissionPath } from "@quorvia/calibration-registry/submission";
import { ANALYSIS_WORKER_ENTRY } from "@quorvia/device-core/calibration/analysis-worker-client";
import { GATEWAY_ALGORITHM_VERSION } from "@quorvia/device-core/calibration/payload-fields";
import { silentLogger } from "@quorvia/device-core/logger";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { readP3Frame } from "@quorvia/device-core/test-support/p3-reader";
import type { P4Frame } from "@quorvia/device-core/types";
import { CalibrationClient } from "./calibration-client.js";
import type { CalibrationInfo, UploadState } from "./controller/calibration-datasets.js";
import { DataWorker } from "./data-worker.js";
import { DeviceSession } from "./device-session.js";
import { DravenaClient } from "./dravena-client.js";
import { resolveMessage } from "./messages.js";
import { WALL_START, type RecordedEvent } from "./test-support/controller-fixture.js";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";
import { FakeLink } from "./test-support/fake-link.js";
import {
  CalibrationTestDevice,
  TEST_DEVICE_PORT,
  TEST_DEVICE_SERIAL,
} from "./test-support/calibration-test-device.js";
import { createWorkerController } from "./controller/controller-setup.js";
import type { WorkerController, WorkerControllerOptions } from "./worker-controller.js";

/**
 * One temporary tree holds the calibration archive, the user data and the resources for the whole
 * suite. The tests build on each other's files in it, and the after hook removes it as the last
 * step.
 */
const root = mkdtempSync(join(tmpdir(), "signed-path-"));
const exgDirectory = join(root, "calibration");
const userData = join(root, "user-data");
const resourcesPath = join(root, "resources");
/**
 * The same string is written to the credential file for uploads, handed to the calibration client
 * for reads and expected by the signing handler of the stub, so all three must change together.
 */
const TOKEN = "u".repeat(40);
const CONNECT = { type: "connect", path: TEST_DEVICE_PORT, serialNumber: TEST_DEVICE_SERIAL } as const;
const readPath = calibrationPath(TEST_DEVICE_SERIAL);
const signPath = submissionPath(TEST_DEVICE_SERIAL);
/**
 * Must match the `cachePath` that `calibrationForDevice` builds for this serial, because the tests
 * read, serve and delete the cache through this path.
 */
const cacheFile = join(exgDirectory, `${TEST_DEVICE_SERIAL}.json`);

describe("the signed path on KX-1001", () => {
  // The device and the controllers run on this one fake clock, so their timers stand still unless
  // a helper advances it.
  const clock = new FakeClock(1000, WALL_START);
  const device = new CalibrationTestDevice({ clock, timers: clock, env: { CI: "1" }, logger: silentLogger });
  const software = new FakeCorvelSoftware();
  const signer = createRegistrySigner();
  const events: RecordedEvent[] = [];
  let stub: StubRegistry;
  let controller: WorkerController;
  let dravena: DravenaClient;
  // Holds the running total of frames the link had taken at each pause and resume of the output.
  // Two equal totals prove that nothing passed in between.
  const writes: { frames: number; at: string }[] = [];
  /** P3 frames written to the link while `written` is not null. */
  let written: Buffer[] | null = null;
  /** A reference data worker fed with the device's frames once the approved dataset acts. */
  let reference: { worker: DataWorker; output: Buffer[] } | null = null;
  // Filled from the run's archive before the approved upload starts, because the event handler
  // hands it to the reference worker while that upload is still being awaited.
  let referenceKernels: number[][] | null = null;
  // Run ids in the order the runs were made. The upload tests take the first one from here, so
  // they depend on the first test having passed.
  const runIds: string[] = [];

  // A function rather than a constant, because `stub` is assigned in the before hook and its
  // origin is unknown until then. The last test calls it again for its own controllers.
  const options = (): WorkerControllerOptions => ({
    clock,
    timers: clock,
    logger: silentLogger,
    exgCalibrationDirectory: exgDirectory,
    analysisWorkerPath: ANALYSIS_WORKER_ENTRY,
    calibrationPublicKeyPath: signer.publicKeyPath,
    publicationSetup: { userData, resourcesPath },
    publicationBaseUrl: stub.origin,
    publicationRequester: stub.requester(),
    calibrationForDevice: (serial) =>
      new CalibrationClient({
        baseUrl: stub.origin,
        serial,
        algorithmVersion: GATEWAY_ALGORITHM_VERSION,
        applicationId: "quorvia-gateway",
        installationId: "inst-1",
        credential: TOKEN,
        publicKeyPath: signer.publicKeyPath,
        cachePath: join(exgDirectory, `${serial}.json`),
        storageRoot: exgDirectory,
        fetchImpl: stub.requester(),
      }),
    // Sessions of every controller built from these options share the one test device, so a
    // controller has to let go of it before another connects.
    createSession: (sessionOptions) => new DeviceSession({ ...sessionOptions, manager: device }),
  });

  // The order matters: the stub must listen before `options()` reads its origin, and the link's
  // `write` must be wrapped before the controller receives the link.
  before(async () => {
    stub = await StubRegistry.start();
    mkdirSync(userData);
    mkdirSync(resourcesPath);
    writeFileSync(join(userData, "calibration-upload.token"), TOKEN);
    // The setup file holds the path of the token file, not the token itself, so both files must
    // exist before an upload.
    writeFileSync(
      join(userData, "calibration-publication.json"),
      JSON.stringify({ credentialFile: join(userData, "calibration-upload.token") }),
    );
    writeFileSync(join(resourcesPath, "calibration-public.pem"), readFileSync(signer.publicKeyPath));
    const port = await software.listen();
    dravena = new DravenaClient({ port });
    // Wraps the real `write` to count and collect frames. A frame the link did not take is left
    // out of both, so the totals stand for what was accepted for sending.
    const write = dravena.write.bind(dravena);
    let counted = 0;
    dravena.write = (bytes) => {
      const taken = write(bytes);
      if (taken) {
        counted++;
        // Stores a copy, so a later reuse of the caller's buffer could not change what the
        // comparison sees.
        written?.push(Buffer.from(bytes));
      }
      return taken;
    };
    const mark = (at: string) => writes.push({ frames: counted, at });
    // The reference gets its own copy of the `exg` array, so work on one copy cannot leak into the
    // other worker's input. Until a reference exists, delivered frames are ignored here.
    device.onDelivered = (frame: P4Frame) => reference?.worker.process({ ...frame, exg: [...frame.exg] });
    controller = createWorkerController({
      ...options(),
      dravena,
      onCalibrationEvent: (event, fields) => {
        events.push({ event, fields });
        // Tells the simulated device when the recording begins, since it has no other sign of the
        // controller's phase in this setup.
        if (event === "exg-calibration-phase" && fields.phase === "recording") device.markRecordingStart();
        if (event === "exg-calibration-output-paused" || event === "exg-calibration-output-resumed")
          mark(event);
        // The reason is checked because datasets are also applied at connect, and those must not
        // restart the comparison. The reference output and `written` begin in the same callback,
        // so equal indexes in the two lists stand for the same device frame.
        if (event === "exg-calibration-dataset-applied" && fields.reason === "upload-approved") {
          // From here on the output must be the device's frames through the signed kernels.
          const output: Buffer[] = [];
          const worker = new DataWorker((frame) => output.push(Buffer.from(frame.bytes)));
          worker.setFirKernels(referenceKernels);
          worker.setOutputEnabled(true);
          reference = { worker, output };
          written = [];
        }
      },
    });
    controller.start();
  });

  // Closing waits on fake timers, so awaiting it directly could hang. The loop moves the clock by
  // 100 ms until the promise settles, and the servers and the folder go after the controller that
  // uses them.
  after(async () => {
    const closing = controller.close();
    let closed = false;
    void closing.finally(() => (closed = true));
    while (!closed) await clock.advance(100);
    await software.close();
    await stub.close();
    signer.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Advances fake time step by step until the condition holds. The limit is measured in real time,
  // so a condition that is never met ends in an error instead of an endless loop.
  const until = async (condition: () => boolean, stepMs = 10, realLimitMs = 60_000) => {
    const deadline = Date.now() + realLimitMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error("condition not reached in time");
      // While the worker thread, the archive and the network work, fake time waits for real time.
      const working = controller.exgCalibration.lastRecording?.phase === "calculating";
      // With a step of 100, as `calibrate` uses, recording runs through in large fake steps
      // without real pauses. During "calculating" the step falls to 10 ms of fake time with a real
      // pause of at least 1 ms, so fake timeouts do not run out before the worker thread has
      // answered.
      await clock.advance(working ? 10 : stepMs);
      if (working || stepMs <= 10) await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  // Waits for a promise while keeping the clock moving, which a plain await would not do. A
  // rejection comes back as `error` and does not throw, so callers must look at that field.
  const settle = async <T>(work: Promise<T>): Promise<{ value?: T; error?: Error }> => {
    const outcome: { done: boolean; value?: T; error?: Error } = { done: false };
    work.then(
      (value) => Object.assign(outcome, { done: true, value }),
      (error: Error) => Object.assign(outcome, { done: true, error }),
    );
    await until(() => outcome.done);
    return outcome;
  };
  // Gives the error of a refused action, or undefined when it succeeded. That is why success is
  // asserted as equality with undefined.
  const act = async (action: Parameters<WorkerController["act"]>[0]) =>
    (await settle(controller.act(action))).error;
  const info = async () => (await settle(controller.calibrationInfo())).value as CalibrationInfo;
  // The action itself settles while the transfer may still be running, so the result is read from
  // `uploadState` once it has left "running".
  const upload = async (runId: string): Promise<UploadState> => {
    assert.equal(await act({ type: "exg-calibration-upload", runId }), undefined);
    await until(() => controller.exgCalibration.uploadState?.state !== "running");
    return controller.exgCalibration.uploadState as unknown as UploadState;
  };
  // Counts over the whole life of the stub, so tests compare the difference between two readings.
  const readsOfRegistry = () => stub.requests.filter((r) => r.method === "GET" && r.path === readPath).length;

  /** A complete confirmed run at `revision`; gives its run id. */
  const calibrate = async (revision: number): Promise<string> => {
    const start = { type: "exg-calibration-start", hardwareRevision: "B2", revision } as const;
    // The first start lacks the confirmation and is refused while the Corvel Software is
    // connected. Callers therefore need a connected link before they call this helper.
    assert.equal((await act(start))?.message, "EXG-CAL:software-connected");
    assert.equal(await act({ ...start, confirmSoftwareInterruption: true }), undefined);
    // Shows that the run holds the device: an unrelated LED action is refused until the run is
    // over.
    assert.equal(
      (await act({ type: "set-led", channel: "exg1", enabled: true }))?.message,
      "EXG-CAL:calibration-running",
    );
    await until(() => !controller.exgCalibration.runActive, 100, 120_000);
    const recording = controller.exgCalibration.lastRecording;
    // Passes the recorded reason as the assertion message, so a failed run reports why it stopped.
    assert.equal(recording?.phase, "completed", recording?.reason);
    const runId = recording.runId!;
    runIds.push(runId);
    return runId;
  };

  test("a complete run with the Corvel Software connected, confirmed; listed usable afterwards", async () => {
    assert.equal(await act(CONNECT), undefined);
    await until(() => controller.state.phase === "streaming" && dravena.connected);
    // More than 100 received frames show that output was flowing before the run, otherwise the
    // equal totals checked below would mean nothing.
    await until(() => software.frames > 100 && controller.exgCalibration.calibration === "missing");
    const runId = await calibrate(1);
    // Expects exactly one pause and one resume. Later runs append to `writes` too, so this check
    // belongs to the first run.
    assert.deepEqual(
      writes.map((w) => w.at),
      ["exg-calibration-output-paused", "exg-calibration-output-resumed"],
    );
    assert.equal(writes[0]!.frames, writes[1]!.frames, "no frame reaches the Corvel Software during the run");
    const listed = (await info()).localRuns.find((run) => run.runId === runId);
    assert.deepEqual(
      [listed?.phase, listed?.usable, listed?.uploadable, listed?.revision],
      ["completed", true, true, 1],
    );
  });

  test("refused uploads: 422 permanently, 503 for later, a second one while the first transfers", async () => {
    const runId = runIds[0]!;
    // A 422 is final for this recording: the state carries `retryable: false`, and the server's
    // code and text appear in the message shown to the user.
    stub.on("POST", signPath, jsonAnswer(422, { code: "RUN_INVALID", error: "noise proof missing" }));
    assert.deepEqual(await upload(runId), {
      runId,
      state: "failed",
      reason:
        "Der Server hat die Aufnahme abgelehnt (HTTP 422, RUN_INVALID). Servermeldung: noise proof missing. Die Aufnahme bleibt im Archiv.",
      retryable: false,
    });
    // The promise executor runs synchronously and replaces this placeholder at once, so `answer`
    // releases the held response from the next line on.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The response stays open until `answer()` is called, which keeps the first upload in
    // "running" while the second is tried.
    stub.on("POST", signPath, () => held.then(() => jsonAnswer(503, { error: "maintenance" })));
    assert.equal(await act({ type: "exg-calibration-upload", runId }), undefined);
    assert.equal(
      (await act({ type: "exg-calibration-upload", runId }))?.message,
      "EXG-CAL:upload-running",
      "a second upload while the first transfers",
    );
    assert.equal(controller.exgCalibration.uploadState?.state, "running");
    answer();
    await until(() => controller.exgCalibration.uploadState?.state !== "running");
    // The strict comparison also proves that a 503 sets no `retryable` field, unlike the 422
    // above.
    assert.deepEqual(controller.exgCalibration.uploadState, {
      runId,
      state: "failed",
      reason:
        "Upload fehlgeschlagen (HTTP 503). Die Aufnahme bleibt im Archiv und kann später erneut hochgeladen werden.",
    });
    // Neither refusal may leave a signed file in the run's folder, since the next test uploads the
    // same run and expects that file from the approval.
    assert.equal(
      existsSync(join(exgDirectory, TEST_DEVICE_SERIAL, "local", runId, "calibration-signed-r1.json")),
      false,
    );
    assert.equal(controller.exgCalibration.calibration, "missing");
  });

  test("an approved upload: archived 0600, cached, verified and acting on the output", async () => {
    const runId = runIds[0]!;
    const folder = join(exgDirectory, TEST_DEVICE_SERIAL, "local", runId);
    // Must be read before the upload. The "upload-approved" event fires during it and would
    // otherwise give the reference worker null kernels.
    referenceKernels = (
      JSON.parse(readFileSync(join(folder, "fir-kernels.json"), "utf8")) as {
        kernels: number[][];
      }
    ).kernels;
    const violations: string[] = [];
    stub.on(
      "POST",
      signPath,
      signingHandler({ signer, token: TOKEN, approve: "criteria-1", noiseWindows: "6", violations }),
    );
    // The handler was given the noise windows as the text "6", while the upload state has to carry
    // the number 6.
    assert.deepEqual(await upload(runId), { runId, state: "approved", revision: 1, noiseWindows: 6 });
    assert.deepEqual(violations, []);
    for (const name of ["calibration-signed-r1.json", "publication-r1.json"]) {
      // The mask removes the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600,
      // readable and writable by the owner alone.
      assert.equal(statSync(join(folder, name)).mode & 0o777, 0o600, name);
    }
    const cached = JSON.parse(readFileSync(cacheFile, "utf8")) as CalibrationArtifact;
    assert.deepEqual([cached.payload.revision, cached.payload.acceptance.status], [1, "approved"]);
    const status = controller.status();
    assert.equal(status.calibration, "verified");
    assert.deepEqual(
      [
        status.exgCalibration?.active?.source,
        status.exgCalibration?.active?.label,
        status.exgCalibration?.applied,
      ],
      ["server", "approved", true],
    );
    const server = (await info()).server;
    assert.deepEqual([server?.state, server?.revision, server?.noiseWindows], ["verified", 1, 6]);

    await until(() => (written?.length ?? 0) >= 400);
    const taken = written!.slice(0, 400);
    written = null;
    // Takes the six values at indexes 14 to 19 and leaves out the rest of the frame, which the two
    // outputs need not share.
    const exg = (bytes: Buffer) => readP3Frame(bytes).values.slice(14, 20);
    assert.ok(reference!.output.length >= 400);
    assert.deepEqual(taken.map(exg), reference!.output.slice(0, 400).map(exg));
    // Guards the comparison above, which two outputs of nothing but zeros would also pass.
    assert.ok(taken.some((bytes) => exg(bytes).some((value) => value !== 0)));
    reference = null;
  });

  test("the next connect asks the registry once; the connect after that not again", async () => {
    // Serves the artifact just cached, so an answer from the registry leaves the same dataset in
    // force.
    stub.on("GET", readPath, jsonAnswer(200, JSON.parse(readFileSync(cacheFile, "utf8"))));
    const before = readsOfRegistry();
    for (let round = 0; round < 2; round++) {
      assert.equal(await act({ type: "disconnect" }), undefined);
      assert.equal(await act(CONNECT), undefined);
      await until(
        () => controller.exgCalibration.calibration === "verified" && controller.state.sessionReady,
      );
    }
    // Two connects add one read in total, so the dataset must stay verified across a connect that
    // does not contact the registry.
    assert.equal(readsOfRegistry() - before, 1);
    assert.equal(controller.exgCalibration.applied, true);
  });

  test("a pending upload of a second run leaves the server dataset acting", async () => {
    // `calibrate` expects its first start to be refused because of the connected software, so the
    // link has to be up again.
    await until(() => dravena.connected);
    const runId = await calibrate(2);
    // Without `approve` the handler signs the upload but leaves it pending. Revision 1 must then
    // stay active although revision 2 is the newer one.
    stub.on("POST", signPath, signingHandler({ signer, token: TOKEN }));
    assert.deepEqual(await upload(runId), { runId, state: "pending", revision: 2 });
    const active = controller.status().exgCalibration?.active;
    assert.deepEqual(
      [active?.source, active?.revision, controller.exgCalibration.applied],
      ["server", 1, true],
    );
  });

  test("an approval that arrives after the device went away: cached, and the next connect asks again", async () => {
    const runId = await calibrate(3);
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const approve = signingHandler({ signer, token: TOKEN, approve: "criteria-1" });
    // Signing also waits for the release, so the approval is created and delivered after the
    // disconnect below.
    stub.on("POST", signPath, (request) => held.then(() => approve(request)));
    assert.equal(await act({ type: "exg-calibration-upload", runId }), undefined);
    assert.equal(await act({ type: "disconnect" }), undefined);
    answer();
    await until(() => controller.exgCalibration.uploadState?.state !== "running");
    assert.deepEqual(controller.exgCalibration.uploadState, { runId, state: "approved", revision: 3 });
    // The approval must reach the cache file even though no device is connected to apply it to.
    const cached = JSON.parse(readFileSync(cacheFile, "utf8")) as CalibrationArtifact;
    assert.equal(cached.payload.revision, 3);
    stub.on("GET", readPath, jsonAnswer(200, cached));
    const before = readsOfRegistry();
    assert.equal(await act(CONNECT), undefined);
    await until(() => controller.state.sessionReady && controller.exgCalibration.activeDataset !== null);
    // A dataset may be active before the registry has answered, so the test waits for revision 3
    // itself and not just for some dataset.
    await until(() => (controller.status().exgCalibration?.active as { revision?: number }).revision === 3);
    assert.equal(readsOfRegistry() - before, 1);
  });

  test("at connect, without a cache: a flipped signature byte or tap is invalid; another key id is verified", async () => {
    const approved = JSON.parse(readFileSync(cacheFile, "utf8")) as CalibrationArtifact;
    const signature = Buffer.from(approved.signature, "base64");
    // Flips the lowest bit of one byte, so the signature keeps its length and encoding and fails
    // in the verification itself.
    signature[7]! ^= 0x01;
    // Copies every row, because the third case serves the approved payload again and would fail if
    // its tap had been changed in place.
    const kernels = approved.payload.kernels.map((kernel) => [...kernel]);
    kernels[2]![5]! += 1e-6;
    const cases: [string, CalibrationArtifact, string, boolean][] = [
      ["flipped signature byte", { ...approved, signature: signature.toString("base64") }, "invalid", false],
      ["flipped tap", { ...approved, payload: { ...approved.payload, kernels } }, "invalid", false],
      ["another key id", { ...approved, keyId: "registry-test-2" }, "verified", true],
    ];
    // Frees the shared device from the suite's main controller before the fresh ones connect to
    // it.
    assert.equal(await act({ type: "disconnect" }), undefined);
    for (const [name, served, state, applied] of cases) {
      // Without a cache file the fresh controller has to take its dataset from the registry, so a
      // verified copy from an earlier step cannot hide the served one.
      rmSync(cacheFile, { force: true });
      stub.on("GET", readPath, jsonAnswer(200, served));
      const fresh = createWorkerController({ ...options(), dravena: new FakeLink() });
      fresh.start();
      try {
        assert.equal((await settle(fresh.act(CONNECT))).error, undefined, name);
        // `activeDataset` becomes non-null for a rejected artifact too, with the source "none", so
        // this wait ends in the invalid cases as well.
        await until(
          () =>
            fresh.state.sessionReady &&
            fresh.exgCalibration.calibration !== "missing" &&
            fresh.exgCalibration.activeDataset !== null,
        );
        const status = fresh.status();
        assert.equal(status.calibration, state, name);
        assert.equal(status.exgCalibration?.applied, applied, name);
        assert.equal(resolveMessage(status)?.code, state === "invalid" ? "GW-401" : undefined, name);
        if (!applied) assert.equal(status.exgCalibration?.active?.source, "none", name);
      } finally {
        // Runs after a failed assertion too, and `settle` keeps the clock moving for it. The next
        // round needs the device free again.
        const closing = settle(fresh.close());
        await closing;
      }
    }
  });
});
