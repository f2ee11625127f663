/*
 * Exercises the analysis worker client at two levels: on real threads running small fixture
 * entries or the real worker entry, and on fake threads with a hand-driven clock. The real-thread
 * tests start their threads through one recording starter, which appends to a shared list that the
 * tests and the final hook use to confirm that threads end. The fake-thread tests push replies and
 * events in by hand, so deadlines and late messages can be checked without waiting. Requests that
 * should fail go through one helper that turns a rejection into a returned error.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ANALYSIS_WORKER_ENTRY,
  AnalysisWorkerClient,
  AnalysisWorkerStartError,
  ArchiveEvidenceWorkers,
  evidenceThreads,
  startWorkerThread,
  type AnalysisThread,
  type StartAnalysisThread,
} from "./analysis-worker-client.js";
import { FakeClock } from "../test-support/fake-timers.js";
import { fakeThreadStarter } from "../test-support/fake-analysis-thread.js";
import { standInNoiseInput } from "../test-support/analysis-worker-standins.js";
import { drlStepRecording } from "../test-support/drl-recording.js";
import { noiseRecording, passThroughKernels } from "../test-support/noise-recording.js";
import { analyzeColumns, compactFirResult, type KernelMethod } from "./analyze-columns.js";
import { finalizeMeasurements, type FinalizeMeasurementsInput } from "./finalize-measurements.js";
import type { CalibrationPayload } from "./payload-fields.js";

const entry = (name: string) => new URL(`../test-support/${name}.js`, import.meta.url);
const STAND_IN = entry("analysis-worker-standin-entry");
const SLOW = entry("analysis-worker-slow-entry");
const EXITS = entry("analysis-worker-exit-entry");
const THROWS = entry("analysis-worker-throw-entry");
const MISSING = entry("no-such-analysis-worker");

/**
 * Column c holds c to c + 3, so column 2 is [2, 3, 4, 5]. A new set is built on each call, and
 * tests cut it to five columns to provoke the column count error.
 */
const sixColumns = () => Array.from({ length: 6 }, (_, c) => new Float64Array([c, c + 1, c + 2, c + 3]));

/** Every real thread the tests start, with a promise of its exit code. */
const started: { thread: AnalysisThread; exited: Promise<number>; hasExited: () => boolean }[] = [];
/**
 * Passed as the client's starter, this sees the thread before the client attaches its own
 * listeners, so no exit can be missed. The record is pushed before the client gets the thread,
 * which makes the last list element the thread of the request just made.
 */
const recordingStarter: StartAnalysisThread = (location, startData) => {
  const thread = startWorkerThread(location, startData);
  // A plain flag next to the promise lets a test ask whether the thread has ended at this moment;
  // awaiting the promise would only show that it ends at some point.
  let done = false;
  const exited = new Promise<number>((resolve) =>
    thread.on("exit", (code) => {
      done = true;
      resolve(code);
    }),
  );
  started.push({ thread, exited, hasExited: () => done });
  return thread;
};
/**
 * These clients run on system timers, so the deadline is real time: 5 s unless a test gives its
 * own.
 */
const realClient = (location: URL, deadlineMs = 5000) =>
  new AnalysisWorkerClient(location, { deadlineMs, startThread: recordingStarter });

/** Waits until the thread has exited, failing after a while instead of hanging. */
async function assertExits(record: (typeof started)[number]): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("worker thread still running")), 3000);
  });
  try {
    await Promise.race([record.exited, late]);
  } finally {
    // Without this, a thread that exits early would leave the 3 s timer pending and hold the
    // process open until it fired.
    clearTimeout(timer);
  }
}

/**
 * Hands back the rejection reason so that a test can check its message, its class and its reason
 * one by one.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: inside it, the assertion's own error would be caught
  // and returned as if the request had failed with it.
  assert.fail("expected the request to fail");
}

// No thread outlives the file.
after(async () => {
  // An exit already recorded resolves at once, so waiting one after another costs time only for
  // threads still running, at most 3 s for each.
  for (const record of started) await assertExits(record);
});

describe("analysis worker client on real threads", () => {
  test("each request kind gets its reply from a fresh thread", async () => {
    // One client serves all five requests in turn. That works because each outcome clears the
    // active thread before the caller's await continues.
    const client = realClient(STAND_IN);
    const analysis = await client.analyze(sixColumns(), {
      gatewayDiagnostics: true,
      method: "phase-classes",
      compactResult: true,
    });
    assert.deepEqual(analysis.quality, { gatewayDiagnostics: true, method: "phase-classes", float64: true });
    assert.deepEqual(analysis.result?.peakPositions, [0, 1]);
    assert.deepEqual(analysis.peakPositions, [1, 2]);

    const final = await client.finalizeMeasurements(standInNoiseInput('{"seconds":60}\n'));
    assert.equal(new TextDecoder().decode(final.noise?.spectrumJson), '{"seconds":60}\n');

    const payload = {} as CalibrationPayload;
    const entries = [
      { csvPath: "/runs/1/ok", audit: {}, payload },
      { csvPath: "/runs/2/bad", audit: {}, payload },
    ];
    assert.deepEqual(await client.checkArchiveEvidence(entries), [
      { localNoiseVerified: true, uploadable: false },
      { localNoiseVerified: false, uploadable: false },
    ]);
    assert.deepEqual(await client.checkArchiveEvidence([]), []);

    // The thread has already reported ready when this failure arrives, so the message comes
    // through without the start failure prefix.
    const five = await rejection(client.analyze(sixColumns().slice(0, 5)));
    assert.equal(five.message, "exactly six EXG columns required");
    assert.ok(!(five instanceof AnalysisWorkerStartError));
    assert.equal(client.active, null);
  });

  test("the evidence check side by side: consecutive parts in threads of their own, answers in order", async () => {
    let starts = 0;
    // Number of the start that throws, counted from 1. Zero never matches, because the counter is
    // raised before the comparison.
    let failAt = 0;
    const workers = new ArchiveEvidenceWorkers(STAND_IN, {
      threads: 3,
      deadlineMs: 5000,
      startThread: (location, startData) => {
        if (++starts === failAt) throw new Error("no thread");
        return recordingStarter(location, startData);
      },
    });
    const payload = {} as CalibrationPayload;
    // Every third run is bad, starting with run 0. The answers therefore differ within a part, and
    // parts joined in the wrong order would show up in the comparison.
    const batch = (count: number) =>
      Array.from({ length: count }, (_, i) => ({
        csvPath: `/runs/${i}/${i % 3 === 0 ? "bad" : "ok"}`,
        audit: {},
        payload,
      }));
    const answers = (count: number) =>
      batch(count).map(({ csvPath }) => ({ localNoiseVerified: csvPath.endsWith("ok"), uploadable: false }));
    // Pairs of batch size and expected threads, with at least 4 runs to a thread and 3 threads at
    // most. 7 runs give floor(7 / 4) = 1 part; 10 give 2 parts of 5; 13 give 3 parts of 5, 5 and
    // 3; 40 would allow 10 parts but are held to 3, of 14, 14 and 12. An empty batch still starts
    // one thread.
    const cases: [number, number][] = [
      [0, 1],
      [7, 1],
      [10, 2],
      [13, 3],
      [40, 3],
    ];
    for (const [count, threads] of cases) {
      starts = 0;
      assert.deepEqual(await workers.checkArchiveEvidence(batch(count)), answers(count), `${count} runs`);
      assert.equal(starts, threads, `${count} runs: threads`);
    }
    starts = 0;
    // 12 runs make 3 parts of 4, and the second start throws. The client turns that into a
    // rejected promise, so the third part still starts; the first and third are then canceled
    // before the error reaches the caller.
    failAt = 2;
    const failed = await rejection(workers.checkArchiveEvidence(batch(12)));
    assert.ok(failed instanceof AnalysisWorkerStartError);
    failAt = 0;
    // A client left busy by the failed batch would reject here with "analysis worker already
    // running".
    assert.deepEqual(
      await workers.checkArchiveEvidence(batch(12)),
      answers(12),
      "every thread is free again",
    );
    // One processor is left free, within the limits 1 and 8: 1 gives 0, raised to 1; 2 gives 1; 4
    // gives 3; 16 gives 15, cut to 8.
    assert.deepEqual(
      [1, 2, 4, 16].map((processors) => evidenceThreads(processors)),
      [1, 1, 3, 8],
    );
  });

  test("a second request while one runs fails at once and leaves the first alone", async () => {
    const client = realClient(STAND_IN);
    const first = client.analyze(sixColumns());
    // The first request is deliberately not awaited yet. The client marks itself busy
    // synchronously, so this call is refused before any second thread is started.
    const second = await rejection(client.checkArchiveEvidence([]));
    assert.equal(second.message, "analysis worker already running");
    assert.deepEqual((await first).peakPositions, [1, 2]);
  });

  const failures: {
    name: string;
    location: URL;
    method?: KernelMethod;
    /**
     * Set for the slow worker alone. Its expected message has no start failure prefix, so the 2 s
     * must be long enough for the thread to load and report ready.
     */
    deadlineMs?: number;
    message: string;
  }[] = [
    {
      name: "a slow worker past the deadline",
      location: SLOW,
      deadlineMs: 2000,
      message: "analysis worker deadline exceeded",
    },
    {
      name: "a worker that exits",
      location: EXITS,
      message: "analysis worker exited before a result (code 3)",
    },
    {
      name: "a worker that exits before ready",
      location: EXITS,
      method: "at-start" as KernelMethod,
      message: "analysis worker did not start: analysis worker exited before a result (code 4)",
    },
    { name: "a worker that throws on the request", location: THROWS, message: "fixture failed on request" },
    {
      name: "a worker that throws at start",
      location: THROWS,
      method: "at-start" as KernelMethod,
      message: "analysis worker did not start: fixture failed at start",
    },
  ];
  for (const { name, location, method, deadlineMs, message } of failures) {
    test(`${name}: "${message}" and the thread ends`, async () => {
      const client = realClient(location, deadlineMs);
      // The method travels in the thread's start data, not in the posted request, so a fixture can
      // read "at-start" before it reports ready. The cast is needed because that is no real kernel
      // method.
      const error = await rejection(client.analyze(sixColumns(), { method }));
      assert.equal(error.message, message);
      // Class and prefix must agree: both appear when the failure comes before the ready message,
      // and neither does afterwards.
      assert.equal(
        error instanceof AnalysisWorkerStartError,
        message.startsWith("analysis worker did not start: "),
      );
      assert.equal(client.active, null);
      await assertExits(started[started.length - 1]);
    });
  }

  test("a missing entry is a start failure", async () => {
    const client = realClient(MISSING);
    // Creating the thread succeeds; loading its module fails. The error therefore arrives as an
    // event before any ready message and is wrapped as a start failure.
    const error = await rejection(client.checkArchiveEvidence([]));
    assert.ok(error instanceof AnalysisWorkerStartError);
    assert.equal(error.name, "AnalysisWorkerStartError");
    assert.match(error.message, /^analysis worker did not start: .*no-such-analysis-worker/);
    assert.equal(error.message, `analysis worker did not start: ${(error.reason as Error).message}`);
    await assertExits(started[started.length - 1]);
  });

  test("cancel fails the request, waits for the thread's end and frees the client", async () => {
    for (const whenReady of [true, false]) {
      const client = realClient(SLOW);
      const pending = client.analyze(sixColumns());
      const record = started[started.length - 1];
      // The client's message listener was attached first, so it has already noted the ready
      // message when this promise resolves. The second round skips the wait and cancels a thread
      // that is still starting.
      if (whenReady) await new Promise<void>((resolve) => record.thread.on("message", () => resolve()));
      // The handler must be attached before the cancel, which rejects the request at once and then
      // waits for the thread. Attached later, the rejection would count as unhandled in between.
      const outcome = rejection(pending);
      await client.cancel();
      assert.equal(record.hasExited(), true, "the thread has ended when cancel returns");
      const error = await outcome;
      assert.equal(error.message, "analysis worker canceled");
      // Canceling marks the request as started before failing it, so even the round without a
      // ready message gets the plain error.
      assert.ok(!(error instanceof AnalysisWorkerStartError), "never a start failure");
      assert.equal(client.active, null);
      assert.deepEqual(await client.checkArchiveEvidence([]), [], "a new request may start at once");
    }
    // With no request running, cancel returns without starting or ending a thread.
    await new AnalysisWorkerClient(SLOW).cancel();
  });

  test("the analysis worker entry refuses an unknown request kind", async () => {
    const client = realClient(ANALYSIS_WORKER_ENTRY);
    // The typed methods cannot produce this kind, so the request goes straight to run, with a cast
    // past its type.
    const error = await rejection(client.run({ kind: "check-everything", input: [] } as never));
    assert.equal(error.message, 'unknown analysis worker request: kind "check-everything"');
  });
});

describe("analysis worker entry with the real computations", () => {
  // A new client for each call, with 20 s instead of 5 because the real computations run here.
  const client = () => realClient(ANALYSIS_WORKER_ENTRY, 20000);

  test("a compact analysis matches the direct call with its result compacted", async () => {
    const columns = drlStepRecording({ samples: 2400, alphas: [1, 0.9, 1, 0.8, 1, 0.7] });
    const direct = analyzeColumns(columns, { gatewayDiagnostics: true });
    const viaWorker = await client().analyze(columns, { gatewayDiagnostics: true, compactResult: true });
    // Guards the comparison below, which compacts the direct result and needs it to be present.
    assert.notEqual(direct.result, null);
    assert.deepEqual(viaWorker, { ...direct, result: compactFirResult(direct.result!) });
  });

  test("final measurements match the direct call, spectrum bytes included", async () => {
    const input: FinalizeMeasurementsInput = {
      noise: {
        columns: noiseRecording({ seconds: 10, pairs: [{ seed: 1 }, null, null] }),
        divider: 5,
        kernels: passThroughKernels(),
      },
    };
    const direct = finalizeMeasurements(input);
    const viaWorker = await client().finalizeMeasurements(input);
    assert.deepEqual(viaWorker.noise?.summary, direct.noise?.summary);
    assert.deepEqual(viaWorker.noise?.spectrumJson, direct.noise?.spectrumJson);
    // The timing is checked by type alone and not against the direct call.
    assert.equal(typeof viaWorker.noiseMs, "number");
    assert.equal(viaWorker.acquisition, undefined);
  });

  test("five columns give the kernel derivation's message unchanged", async () => {
    const five = sixColumns().slice(0, 5);
    const error = await rejection(client().analyze(five));
    assert.equal(error.message, "exactly six EXG columns required");
  });
});

describe("analysis worker client, request rules", () => {
  // No deadline is given, so the default of 30000 ms applies, measured on the fake clock. The
  // worker path is a mere label, since the fake starter replaces the real one.
  const setup = () => {
    const clock = new FakeClock();
    const { start, threads } = fakeThreadStarter();
    const client = new AnalysisWorkerClient("./worker.js", { timers: clock, startThread: start });
    return { clock, threads, client };
  };

  test("the 30 s deadline counts from the start and ends the thread", async () => {
    for (const ready of [true, false]) {
      const { clock, threads, client } = setup();
      const outcome = rejection(client.finalizeMeasurements({}));
      // Being ready changes how a later failure is reported but does not restart the deadline:
      // both rounds end at 29999 + 1 ms.
      if (ready) threads[0].reply({ ready: true });
      await clock.advance(29999);
      assert.equal(threads[0].terminations, 0);
      await clock.advance(1);
      const error = await outcome;
      assert.equal(
        error.message,
        ready
          ? "analysis worker deadline exceeded"
          : "analysis worker did not start: analysis worker deadline exceeded",
      );
      assert.equal(error instanceof AnalysisWorkerStartError, !ready);
      assert.equal(threads[0].terminations, 1);
      assert.equal(client.active, null);
    }
  });

  test("start data goes with analysis requests only, and the request is posted at once", async () => {
    const { threads, client } = setup();
    const requests = [
      () => client.analyze([[1]], { gatewayDiagnostics: true, method: "phase-classes", compactResult: true }),
      () => client.analyze([[1]]),
      () => client.checkArchiveEvidence([]),
    ];
    for (const request of requests) {
      const outcome = request().catch(() => undefined);
      // Cancel follows in the same turn, with no ready reply given. A request that shows up as
      // posted must therefore have been posted inside the call itself.
      await client.cancel();
      await outcome;
    }
    // The strict comparison tells a missing key from an undefined one, so the second entry also
    // proves that method is left out when the caller gives none.
    assert.deepEqual(
      threads.map((thread) => thread.startData),
      [
        { gatewayDiagnostics: true, compactResult: true, method: "phase-classes" },
        { gatewayDiagnostics: false, compactResult: false },
        undefined,
      ],
    );
    // Analysis columns are posted bare, while other requests are wrapped with their kind.
    assert.deepEqual(
      threads.map((thread) => thread.posted),
      [[[[1]]], [[[1]]], [{ kind: "check-archive-evidence", input: [] }]],
    );
  });

  // A success needs both ok set to true and a defined value. Anything else that is not the ready
  // message counts as a failure, with its error text if that is a non-empty string and the general
  // message otherwise.
  const replies: { name: string; reply: unknown; message: string }[] = [
    {
      name: "a failure reply",
      reply: { ok: false, error: "Die Rauschmessung ist unvollständig." },
      message: "Die Rauschmessung ist unvollständig.",
    },
    { name: "a failure reply without text", reply: { ok: false }, message: "analysis worker failed" },
    { name: "a success without value", reply: { ok: true }, message: "analysis worker failed" },
    { name: "a stray message", reply: "hello", message: "analysis worker failed" },
  ];
  for (const { name, reply, message } of replies) {
    test(`${name} fails with "${message}"`, async () => {
      const { clock, threads, client } = setup();
      const outcome = rejection(client.checkArchiveEvidence([]));
      threads[0].reply({ ready: true });
      threads[0].reply(reply);
      assert.equal((await outcome).message, message);
      assert.equal(threads[0].terminations, 1);
      // The deadline timer must be cleared with the outcome, or it would stay pending for the rest
      // of the 30 s.
      assert.deepEqual(clock.pending(), []);
    });
  }

  test("whatever follows the first outcome is ignored", async () => {
    const { clock, threads, client } = setup();
    const outcome = client.checkArchiveEvidence([]);
    threads[0].reply({ ready: true });
    threads[0].reply({ ok: true, value: [] });
    threads[0].reply({ ok: false, error: "late" });
    threads[0].emit("error", new Error("late error"));
    threads[0].emit("exit", 1);
    // The client is already idle here, so cancel returns early and the termination count below
    // stays at 1.
    await client.cancel();
    assert.deepEqual(await outcome, []);
    assert.deepEqual(clock.pending(), []);
    assert.equal(threads[0].terminations, 1);
  });

  test("a thread that cannot be created or posted to is a start failure", async () => {
    const creation = new Error("too many threads");
    const client = new AnalysisWorkerClient("./worker.js", {
      startThread: () => {
        throw creation;
      },
    });
    const error = await rejection(client.checkArchiveEvidence([]));
    assert.ok(error instanceof AnalysisWorkerStartError);
    assert.equal(error.message, "analysis worker did not start: too many threads");
    // The original error object is kept as the reason, not just its text.
    assert.equal(error.reason, creation);
    assert.equal(client.active, null);

    const { start, threads } = fakeThreadStarter();
    const posting = new AnalysisWorkerClient("./worker.js", {
      timers: new FakeClock(),
      startThread: (location, data) => {
        const thread = start(location, data);
        // The failure is planted after the fake thread exists and before the client posts to it,
        // which happens right after this starter returns. Unlike a failed creation, this leaves a
        // thread behind that the client has to terminate.
        threads[0].postFailure = new Error("could not be cloned");
        return thread;
      },
    });
    const postError = await rejection(posting.finalizeMeasurements({}));
    assert.equal(postError.message, "analysis worker did not start: could not be cloned");
    assert.equal(threads[0].terminations, 1);
    assert.equal(posting.active, null);
  });
});
