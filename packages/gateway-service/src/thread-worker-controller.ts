// The controller's operations for code in the same process while the controller runs on a worker
// thread, over the device process's numbered request protocol.
import { Worker } from "node:worker_threads";
import { errorMessage } from "@quorvia/device-core/error-text";
import { systemTimers, type Timers } from "@quorvia/device-core/platform/clock";
import {
  readDeviceProcessMessage,
  STATUS_BEFORE_FIRST_REPORT,
  type DeviceListEntry,
  type GatewayAction,
  type GatewayDiagnostics,
  type GatewayStatus,
  type WorkerData,
} from "./contracts.js";
import { RequestForwarders } from "./request-forwarders.js";
import {
  RequestClient,
  type DeviceProcessMethod,
  type MethodArgument,
  type MethodResult,
} from "./request-contract.js";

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

export class ThreadWorkerController extends RequestForwarders {
  readonly worker: ControllerThread;
  private closed = false;
  private dead = false;
  private exited = false;
  private readonly requests: RequestClient;
  private readonly timers: Timers;
  private readonly exit: Promise<void>;
  private currentStatus: ThreadControllerStatus = {
    phase: "idle",
    ...STATUS_BEFORE_FIRST_REPORT,
  } as ThreadControllerStatus;

  constructor(workerData: WorkerData, options: ThreadWorkerControllerOptions = {}) {
    super();
    this.timers = options.timers ?? systemTimers;
    const start = options.startThread ?? ((entry, data) => new Worker(entry, { workerData: data }));
    this.worker = start(options.entry ?? THREAD_WORKER_ENTRY, workerData);
    this.requests = new RequestClient({
      timers: this.timers,
      post: (request) => this.worker.postMessage(request),
      capacityText: TEXT_WORKER_CAPACITY,
      timeoutText: (method) => `gateway worker RPC timed out: ${method}`,
    });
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
    return this.rpc("devices");
  }

  async act(action: GatewayAction): Promise<void> {
    await this.rpc("act", action);
  }

  diagnostics(): Promise<GatewayDiagnostics> {
    return this.rpc("diagnostics");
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

  protected override rpc<M extends DeviceProcessMethod>(
    method: M,
    argument?: MethodArgument<M>,
  ): Promise<MethodResult<M>> {
    if (this.closed && method !== "close") return Promise.reject(new Error(TEXT_WORKER_CLOSED));
    if (this.dead) return Promise.reject(new Error(TEXT_WORKER_UNAVAILABLE));
    return this.requests.request(method, argument);
  }

  private received(received: unknown): void {
    const message = readDeviceProcessMessage(received);
    if (!message || "type" in message) return;
    if (message.status) this.currentStatus = message.status;
    if ("id" in message) this.requests.settle(message);
  }

  private failed(error: Error): void {
    if (this.dead) return;
    this.dead = true;
    this.currentStatus = { ...this.currentStatus, phase: "lost", error: errorMessage(error) };
    this.requests.rejectAll(error);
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
