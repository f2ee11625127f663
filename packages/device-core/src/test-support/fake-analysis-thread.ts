// In-process stand-in for an analysis worker thread: the test sends its messages and events.
import { EventEmitter } from "node:events";
import type { AnalysisThread, StartAnalysisThread } from "../calibration/analysis-worker-client.js";
import type { AnalysisWorkerData } from "../calibration/analysis-worker-protocol.js";

export class FakeAnalysisThread extends EventEmitter implements AnalysisThread {
  readonly posted: unknown[] = [];
  terminations = 0;
  /** Thrown by `postMessage` when set. */
  postFailure: Error | null = null;

  constructor(
    readonly location: string | URL,
    readonly startData: AnalysisWorkerData | undefined,
  ) {
    super();
  }

  postMessage(message: unknown): void {
    if (this.postFailure) throw this.postFailure;
    this.posted.push(message);
  }

  terminate(): Promise<number> {
    this.terminations++;
    return Promise.resolve(1);
  }

  /** Sends a message from the thread to the client. */
  reply(message: unknown): void {
    this.emit("message", message);
  }
}

/** A thread starter that records every fake thread it makes. */
export function fakeThreadStarter(): { start: StartAnalysisThread; threads: FakeAnalysisThread[] } {
  const threads: FakeAnalysisThread[] = [];
  const start: StartAnalysisThread = (location, startData) => {
    const thread = new FakeAnalysisThread(location, startData);
    threads.push(thread);
    return thread;
  };
  return { start, threads };
}
