// The numbered requests between the desktop and the device process (or its worker thread): the
// methods with their argument and result, the chain's limit, what overtakes the chain, the
// requester's time-outs, and one typed client that any message transport can carry. No Node imports.
import type { LiveQualitySnapshot } from "@quorvia/device-core/calibration/live-quality";
import type { Timers, TimerHandle } from "@quorvia/device-core/platform/clock";
import { runsBeside } from "./controller/action-table.js";
import type { CalibrationInfo } from "./controller/calibration-datasets.js";
import type {
  DeviceListEntry,
  DeviceProcessRequest,
  GatewayAction,
  GatewayDiagnostics,
  GatewayStatus,
} from "./contracts.js";
import type { PreviewSubscriptionInput, PreviewSubscriptionReply } from "./preview.js";

/** Argument and result of each method. */
export interface DeviceProcessMethods {
  status: { argument: undefined; result: null };
  devices: { argument: undefined; result: DeviceListEntry[] };
  act: { argument: GatewayAction; result: undefined };
  diagnostics: { argument: undefined; result: GatewayDiagnostics };
  pauseReconnect: { argument: undefined; result: undefined };
  resumeReconnect: { argument: undefined; result: undefined };
  setMachineUpdateDrain: { argument: boolean | "health-confirmed"; result: GatewayStatus };
  subscribePreview: {
    argument: PreviewSubscriptionInput & { controlsHardware?: boolean };
    result: PreviewSubscriptionReply;
  };
  // The snapshot as JSON text, serialised once in the device process.
  preview: { argument: string; result: string | null };
  unsubscribePreview: { argument: string; result: boolean };
  calibrationInfo: { argument: undefined; result: CalibrationInfo };
  liveQuality: { argument: undefined; result: LiveQualitySnapshot | null };
  close: { argument: undefined; result: null };
}

export type DeviceProcessMethod = keyof DeviceProcessMethods;
export type MethodArgument<M extends DeviceProcessMethod> = DeviceProcessMethods[M]["argument"];
export type MethodResult<M extends DeviceProcessMethod> = DeviceProcessMethods[M]["result"];

const METHODS: Record<DeviceProcessMethod, true> = {
  status: true,
  devices: true,
  act: true,
  diagnostics: true,
  pauseReconnect: true,
  resumeReconnect: true,
  setMachineUpdateDrain: true,
  subscribePreview: true,
  preview: true,
  unsubscribePreview: true,
  calibrationInfo: true,
  liveQuality: true,
  close: true,
};

export function isDeviceProcessMethod(name: string): name is DeviceProcessMethod {
  return Object.hasOwn(METHODS, name);
}

/** The answer to a method name that is none of the above. */
export function unknownMethodText(method: string): string {
  return `unknown device process method: ${method}`;
}

/** Requests waiting or running in the device process's chain, and outstanding at a requester. */
export const REQUEST_CHAIN_LIMIT = 64;

const IMMEDIATE = [
  "status",
  "setMachineUpdateDrain",
  "diagnostics",
  "pauseReconnect",
  "resumeReconnect",
] as const satisfies readonly DeviceProcessMethod[];

export type ImmediateMethod = (typeof IMMEDIATE)[number];
/** The chain's methods; a close waits for the chain's room too, then ends it. */
export type ChainedMethod = Exclude<DeviceProcessMethod, ImmediateMethod | "close">;

/** Methods answered on arrival, ahead of the chain. */
export const IMMEDIATE_METHODS: ReadonlySet<string> = new Set<string>(IMMEDIATE);

export function isImmediateMethod(method: string): method is ImmediateMethod {
  return IMMEDIATE_METHODS.has(method);
}

/**
 * True for a request that is answered ahead of the chain; an action that runs beside others
 * overtakes it, so that an abort reaches a start still waiting for its device.
 */
export function overtakesChain(method: string, argument: unknown): boolean {
  if (isImmediateMethod(method)) return true;
  return method === "act" && runsBeside(argument);
}

export const REQUEST_TIMEOUT_MS = 10000;
export const DEVICES_TIMEOUT_MS = 20000;

/** How long a requester waits for the answer to a method. */
export function requestTimeoutMs(method: DeviceProcessMethod): number {
  return method === "devices" ? DEVICES_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

/** What a requester reads of a reply. */
export type RequestReply = { id: number; result?: unknown } | { id: number; error: string };

export interface RequestClientOptions {
  timers: Timers;
  /** Hands one request to the transport; a throw fails that request. */
  post(request: DeviceProcessRequest): void;
  /** The requester's texts for a full set of outstanding requests and for a time-out. */
  capacityText: string;
  timeoutText(method: DeviceProcessMethod): string;
  /** Observers of each request's course. */
  onRequest?(id: number, method: DeviceProcessMethod, argument: unknown): void;
  onTimeout?(id: number, method: DeviceProcessMethod): void;
  onSettled?(id: number, method: DeviceProcessMethod, failure?: unknown): void;
}

interface Outstanding {
  method: DeviceProcessMethod;
  fulfil(result: unknown): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

/** Numbered requests with time-outs and a bound on outstanding ones, matched with their replies. */
export class RequestClient {
  private nextId = 1;
  private readonly outstanding = new Map<number, Outstanding>();

  constructor(private readonly options: RequestClientOptions) {}

  get size(): number {
    return this.outstanding.size;
  }

  request<M extends DeviceProcessMethod>(
    method: M,
    argument?: MethodArgument<M>,
    timeoutMs = requestTimeoutMs(method),
  ): Promise<MethodResult<M>> {
    const options = this.options;
    if (this.outstanding.size >= REQUEST_CHAIN_LIMIT) return Promise.reject(new Error(options.capacityText));
    const id = this.nextId++;
    options.onRequest?.(id, method, argument);
    return new Promise<MethodResult<M>>((fulfil, reject) => {
      const timer = options.timers.setTimeout(() => {
        this.outstanding.delete(id);
        options.onTimeout?.(id, method);
        reject(new Error(options.timeoutText(method)));
      }, timeoutMs);
      this.outstanding.set(id, {
        method,
        timer,
        fulfil: (result) => {
          options.onSettled?.(id, method);
          fulfil(result as MethodResult<M>);
        },
        reject: (error) => {
          options.onSettled?.(id, method, error);
          reject(error);
        },
      });
      try {
        options.post({ id, method, argument });
      } catch (error) {
        options.timers.clearTimeout(timer);
        this.outstanding.delete(id);
        reject(error);
      }
    });
  }

  /** Settles the request that the reply answers; a reply for no outstanding request changes nothing. */
  settle(reply: RequestReply): void {
    const entry = this.take(reply.id);
    if (!entry) return;
    if ("error" in reply) entry.reject(new Error(reply.error));
    else entry.fulfil(reply.result);
  }

  /** Fails every outstanding request with `error`. */
  rejectAll(error: unknown): void {
    for (const id of [...this.outstanding.keys()]) this.take(id)!.reject(error);
  }

  /** Fulfils every outstanding request of `method` without a result. */
  fulfilAll(method: DeviceProcessMethod): void {
    for (const [id, entry] of [...this.outstanding]) {
      if (entry.method === method) this.take(id)!.fulfil(undefined);
    }
  }

  private take(id: number): Outstanding | undefined {
    const entry = this.outstanding.get(id);
    if (!entry) return undefined;
    this.outstanding.delete(id);
    this.options.timers.clearTimeout(entry.timer);
    return entry;
  }
}
