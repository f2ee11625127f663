// The device process's side of the analysis worker: a fresh thread per request, one request at a
// time, a deadline, cancellation, and start failures told apart from failures of the work.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { failureText } from "../error-text.js";
import { systemTimers, type Timers } from "../platform/clock.js";
import {
  CHECK_ARCHIVE_EVIDENCE_KIND,
  FINALIZE_MEASUREMENTS_KIND,
  type AnalysisWorkerData,
  type AnalysisWorkerRequest,
  type ArchiveEvidenceRequest,
  type ArchiveEvidenceResult,
} from "./analysis-worker-protocol.js";
import type { AnalysisOptions, ColumnAnalysis } from "./analyze-columns.js";
import type { FinalizeMeasurementsInput, FinalizeMeasurementsResult } from "./finalize-measurements.js";

/** The analysis worker built beside this module. */
export const ANALYSIS_WORKER_ENTRY = new URL("./analysis-worker.js", import.meta.url);

export const ANALYSIS_WORKER_DEADLINE_MS = 30000;

export class AnalysisWorkerStartError extends Error {
  override readonly name = "AnalysisWorkerStartError";
  readonly reason: unknown;

  constructor(reason: unknown) {
    super(`analysis worker did not start: ${failureText(reason)}`);
    this.reason = reason;
  }
}

/** A worker thread as the client uses it. */
export interface AnalysisThread {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "messageerror" | "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
}

export type StartAnalysisThread = (
  location: string | URL,
  startData: AnalysisWorkerData | undefined,
) => AnalysisThread;

export const startWorkerThread: StartAnalysisThread = (location, startData) =>
  new Worker(location, startData === undefined ? {} : { workerData: startData });

export interface AnalyzeOptions extends AnalysisOptions {
  /** Keeps each channel's differences only at the flanks (see `compactFirResult`). */
  compactResult?: boolean;
}

export interface AnalysisWorkerClientOptions {
  timers?: Timers;
  deadlineMs?: number;
  startThread?: StartAnalysisThread;
}

function terminate(thread: AnalysisThread): void {
  thread.terminate().catch(() => undefined);
}

function hasValue(message: unknown): message is { ok: true; value: unknown } {
  return (
    message !== null &&
    typeof message === "object" &&
    (message as { ok?: unknown }).ok === true &&
    (message as { value?: unknown }).value !== undefined
  );
}

export class AnalysisWorkerClient {
  readonly workerLocation: string | URL;
  /** The thread of the running request. */
  active: AnalysisThread | null = null;
  /** Cancels the running request. */
  cancelPending: (() => void) | null = null;

  private readonly timers: Timers;
  private readonly deadlineMs: number;
  private readonly startThread: StartAnalysisThread;

  constructor(workerLocation: string | URL, options: AnalysisWorkerClientOptions = {}) {
    this.workerLocation = workerLocation;
    this.timers = options.timers ?? systemTimers;
    this.deadlineMs = options.deadlineMs ?? ANALYSIS_WORKER_DEADLINE_MS;
    this.startThread = options.startThread ?? startWorkerThread;
  }

  analyze(columns: readonly ArrayLike<number>[], options: AnalyzeOptions = {}): Promise<ColumnAnalysis> {
    const { gatewayDiagnostics = false, method, compactResult = false } = options;
    const startData: AnalysisWorkerData = { gatewayDiagnostics, compactResult };
    if (method !== undefined) startData.method = method;
    return this.run(columns, startData) as Promise<ColumnAnalysis>;
  }

  finalizeMeasurements(input: FinalizeMeasurementsInput): Promise<FinalizeMeasurementsResult> {
    return this.run({ kind: FINALIZE_MEASUREMENTS_KIND, input }) as Promise<FinalizeMeasurementsResult>;
  }

  checkArchiveEvidence(entries: readonly ArchiveEvidenceRequest[]): Promise<ArchiveEvidenceResult[]> {
    return this.run({ kind: CHECK_ARCHIVE_EVIDENCE_KIND, input: entries }) as Promise<
      ArchiveEvidenceResult[]
    >;
  }

  /** Fails the running request and waits until its thread has ended; idle, it does nothing. */
  async cancel(): Promise<void> {
    const thread = this.active;
    if (!thread) return;
    this.cancelPending?.();
    this.cancelPending = null;
    this.active = null;
    await thread.terminate().catch(() => undefined);
  }

  /** Runs one request in a fresh thread and gives the reply's value. */
  run(request: AnalysisWorkerRequest, startData?: AnalysisWorkerData): Promise<unknown> {
    if (this.active) return Promise.reject(new Error("analysis worker already running"));
    let thread: AnalysisThread;
    try {
      thread = this.startThread(this.workerLocation, startData);
    } catch (error) {
      return Promise.reject(new AnalysisWorkerStartError(error));
    }
    this.active = thread;

    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      let started = false;

      const finish = (): void => {
        settled = true;
        this.timers.clearTimeout(deadline);
        if (this.active === thread) {
          this.active = null;
          this.cancelPending = null;
        }
        terminate(thread);
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        finish();
        reject(started ? error : new AnalysisWorkerStartError(error));
      };

      const deadline = this.timers.setTimeout(
        () => fail(new Error("analysis worker deadline exceeded")),
        this.deadlineMs,
      );

      this.cancelPending = () => {
        started = true;
        fail(new Error("analysis worker canceled"));
      };
      thread.on("message", (message) => {
        if (settled) return;
        if ((message as { ready?: unknown } | null)?.ready === true) {
          started = true;
        } else if (hasValue(message)) {
          finish();
          resolve(message.value);
        } else {
          const text = (message as { error?: unknown } | null)?.error;
          fail(new Error(typeof text === "string" && text !== "" ? text : "analysis worker failed"));
        }
      });
      thread.on("error", fail);
      thread.on("messageerror", fail);
      thread.on("exit", (code) => fail(new Error(`analysis worker exited before a result (code ${code})`)));

      try {
        thread.postMessage(request);
      } catch (error) {
        fail(error);
      }
    });
  }
}

/** Runs given to one thread at the least, so that a thread's start pays for itself. */
const EVIDENCE_RUNS_PER_THREAD = 4;

/** Threads of the archive evidence check by default: the processors but one, at most 8. */
export function evidenceThreads(processors = availableParallelism()): number {
  return Math.max(1, Math.min(8, processors - 1));
}

/**
 * The archive evidence check split over analysis threads side by side: the batch is cut into
 * consecutive parts, each checked in its own thread; the answers come back in batch order.
 */
export class ArchiveEvidenceWorkers {
  private readonly clients: AnalysisWorkerClient[];

  constructor(
    workerLocation: string | URL,
    options: AnalysisWorkerClientOptions & { threads?: number } = {},
  ) {
    const { threads = evidenceThreads(), ...clientOptions } = options;
    this.clients = Array.from(
      { length: Math.max(1, threads) },
      () => new AnalysisWorkerClient(workerLocation, clientOptions),
    );
  }

  async checkArchiveEvidence(entries: readonly ArchiveEvidenceRequest[]): Promise<ArchiveEvidenceResult[]> {
    const parts = Math.max(
      1,
      Math.min(this.clients.length, Math.floor(entries.length / EVIDENCE_RUNS_PER_THREAD)),
    );
    const size = Math.max(1, Math.ceil(entries.length / parts));
    const checks = this.clients
      .slice(0, Math.max(1, Math.ceil(entries.length / size)))
      .map((client, i) => client.checkArchiveEvidence(entries.slice(i * size, (i + 1) * size)));
    try {
      return (await Promise.all(checks)).flat();
    } catch (error) {
      // One part failed: the others are stopped, so that the next batch finds every thread free.
      await this.cancel();
      throw error;
    }
  }

  /** Stops every running part. */
  async cancel(): Promise<void> {
    await Promise.all(this.clients.map((client) => client.cancel()));
  }
}
