// The controller's operations for code in the same process while the controller runs on a worker
// thread, over the device process's numbered request protocol.
import { Worker } from "node:worker_threads";
import { errorMessage } from "@quorvia/device-core/error-text";
import type { LiveQualitySnapshot } from "@quorvia/device-core/calibration/live-quality";
import { systemTimers, type TimerHandle, type Timers } from "@quorvia/device-core/platform/clock";
import {
  readDeviceProcessMessage,
  STATUS_BEFORE_FIRST_REPORT,
  type DeviceListEntry,
  type GatewayAction,
  type GatewayDiagnostics,
  type GatewayStatus,
  type WorkerData,
} from "./contracts.js";
import type { PreviewSubscriptionInput, PreviewSubscriptionReply } from "./preview.js";
import { receivedPreview, type JsonText } from "./preview-wire.js";

export const THREAD_RPC_LIMIT = 64;
export const THREAD_DEVICES_TIMEOUT_MS = 20000;
export const THREAD_REQUEST_TIMEOUT_MS = 10000;
export const THREAD_EXIT_WAIT_MS = 2000;
export const TEXT_WORKER_CLOSED = "gateway worker is closed";
export const TEXT_WORKER_UNAVAILABLE = "gateway worker is unavailable";
export const TEXT_WORKER_CAPACITY = "gateway worker RPC capacity exceeded";
export const THREAD_WORKER_ENTRY = new URL("./thread-worker-entry.js", import.meta.url);

/** The status before the worker's first message; the desktop shows "unassessed" until then. */
export type ThreadControllerStatus = Omit<GatewayStatus, "calibration"> & {
  calibration: GatewayStatus["calibration"] | "unassessed";
};

/** The thread the controller runs on; `Worker` is one. */
export interface ControllerThread {
  postMessage(message: unknown): void;
  terminate(): Promise<number>;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
}

export interface ThreadWorkerControllerOptions {
  entry?: string | URL;
  timers?: Timers;
  /** Starts the thread; a `Worker` on the entry by default. */
  startThread?: (entry: string | URL, workerData: WorkerData) => ControllerThread;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export class ThreadWorkerController {
  readonly worker: ControllerThread;
  private nextId = 1;
  private closed = false;
  private dead = false;
  private exited = false;
  private readonly pending = new Map<number, Pending>();
  private readonly timers: Timers;
  private readonly exit: Promise<void>;
  private currentStatus: ThreadControllerStatus = {
    phase: "idle",
    ...STATUS_BEFORE_FIRST_REPORT,
  } as ThreadControllerStatus;

  constructor(workerData: WorkerData, options: ThreadWorkerControllerOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    const start = options.startThread ?? ((entry, data) => new Worker(entry, { workerData: data }));
    this.worker = start(options.entry ?? THREAD_WORKER_ENTRY, workerData);
    this.worker.on("message", (message) => this.received(message));
    this.worker.on("error", (error) => this.failed(error));
    this.exit = new Promise((resolve) =>
      this.worker.on("exit", (code) => {
        this.exited = true;
        if (!this.closed || code !== 0) this.failed(new Error(`gateway worker exited with code ${code}`));
        resolve();
      }),
    );
  }

  status(): ThreadControllerStatus {
    return this.currentStatus;
  }

  devices(): Promise<DeviceListEntry[]> {
    return this.rpc("devices") as Promise<DeviceListEntry[]>;
  }

  async act(action: GatewayAction): Promise<void> {
    await this.rpc("act", action);
  }

  diagnostics(): Promise<GatewayDiagnostics> {
    return this.rpc("diagnostics") as Promise<GatewayDiagnostics>;
  }

  subscribePreview(
    request: PreviewSubscriptionInput & { controlsHardware?: boolean },
  ): Promise<PreviewSubscriptionReply> {
    return this.rpc("subscribePreview", request) as Promise<PreviewSubscriptionReply>;
  }

  /** The snapshot as the device process serialised it, for the local API to send as it is. */
  async preview(subscriptionId: string): Promise<JsonText | null> {
    return receivedPreview(await this.rpc("preview", subscriptionId));
  }

  unsubscribePreview(subscriptionId: string): Promise<boolean> {
    return this.rpc("unsubscribePreview", subscriptionId) as Promise<boolean>;
  }

  calibrationInfo(): Promise<unknown> {
    return this.rpc("calibrationInfo");
  }

  liveQuality(): Promise<LiveQualitySnapshot | null> {
    return this.rpc("liveQuality") as Promise<LiveQualitySnapshot | null>;
  }

  /** Closes the controller on its thread, then ends the thread. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    let failure: unknown;
    if (!this.dead) {
      try {
        await this.rpc("close");
        await this.exitWithin(THREAD_EXIT_WAIT_MS);
      } catch (error) {
        failure = error;
      }
    }
    if (!this.exited) await this.worker.terminate();
    await this.exit;
    if (failure !== undefined) throw failure;
  }

  private rpc(method: string, argument?: unknown): Promise<unknown> {
    if (this.closed && method !== "close") return Promise.reject(new Error(TEXT_WORKER_CLOSED));
    if (this.dead) return Promise.reject(new Error(TEXT_WORKER_UNAVAILABLE));
    if (this.pending.size >= THREAD_RPC_LIMIT) return Promise.reject(new Error(TEXT_WORKER_CAPACITY));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timeoutMs = method === "devices" ? THREAD_DEVICES_TIMEOUT_MS : THREAD_REQUEST_TIMEOUT_MS;
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`gateway worker RPC timed out: ${method}`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.worker.postMessage({ id, method, argument });
      } catch (error) {
        this.timers.clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private received(received: unknown): void {
    const message = readDeviceProcessMessage(received);
    if (!message || "type" in message) return;
    if (message.status) this.currentStatus = message.status;
    if (!("id" in message)) return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    this.timers.clearTimeout(waiting.timer);
    if ("error" in message) waiting.reject(new Error(message.error));
    else waiting.resolve(message.result);
  }

  private failed(error: Error): void {
    if (this.dead) return;
    this.dead = true;
    this.currentStatus = { ...this.currentStatus, phase: "lost", error: errorMessage(error) };
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      this.timers.clearTimeout(waiting.timer);
      waiting.reject(error);
    }
  }

  /** Waits for the thread to end by itself after close, at most `ms`. */
  private exitWithin(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(resolve, ms);
      void this.exit.then(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }
}
