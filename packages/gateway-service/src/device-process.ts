// The device process's side of the request protocol: one initialize that builds the controller,
// numbered requests answered one at a time, the status every 100 ms, diagnostic events, close.
import { ANALYSIS_WORKER_ENTRY } from "@quorvia/device-core/calibration/analysis-worker-client";
import { errorMessage } from "@quorvia/device-core/error-text";
import { systemTimers, type TimerHandle, type Timers } from "@quorvia/device-core/platform/clock";
import { refusedDuringDrain } from "./controller/action-table.js";
import { BoundedChain } from "./bounded-chain.js";
import { calibrationRuntime } from "./calibration-runtime.js";
import type { DeviceProcessRequest, GatewayAction, GatewayStatus, WorkerData } from "./contracts.js";
import { DeviceSession } from "./device-session.js";
import { DravenaClient } from "./dravena-client.js";
import { verifyWindowsDravenaPeer } from "./dravena-session-peer.js";
import { isRecord } from "./input-checks.js";
import {
  SimulatedExgDevice,
  exgSimulationAllowed,
  type SimulatedExgDeviceOptions,
} from "./simulated-exg-device.js";
import { previewReply } from "./preview-wire.js";
import {
  REQUEST_CHAIN_LIMIT,
  isDeviceProcessMethod,
  isImmediateMethod,
  overtakesChain,
  unknownMethodText,
  type ChainedMethod,
  type ImmediateMethod,
} from "./request-contract.js";
import { createWorkerController } from "./controller/controller-setup.js";
import type { WorkerController, WorkerControllerOptions } from "./worker-controller.js";

/**
 * Ten pushes a second, independent of the status that every reply carries as well.
 */
export const STATUS_PUSH_MS = 100;
export const TEST_CRASH_EXIT_CODE = 77;

export const TEXT_ALREADY_INITIALIZED = "utility process is already initialized";
export const TEXT_UTILITY_CLOSING = "gateway utility is closing";
export const TEXT_INBOX_FULL = "gateway utility inbox capacity exceeded";
export const TEXT_DRAIN_REFUSAL =
  "Neue Geräteverbindungen und Kalibrierungen sind während des Updates gesperrt.";
export const TEXT_SIMULATION_REFUSED =
  "[GatewayTransport] simulated-exg-device refused in the device process (CI=1 and a Dravena port other than 9789 required)";
export const TEXT_SIMULATION_ALLOWED =
  "[GatewayTransport] simulated-exg-device CI package check; no USB hardware is opened";
export const TEXT_SECOND_STATUS =
  "[GatewayTransport] simulated-second-status state reports once a second like firmware 4793";

/** Where the entry's messages go and how it ends its process (or thread). */
export interface EntryHost {
  /** Sends one message; `sent` runs once it has left. */
  send(message: unknown, sent?: () => void): void;
  /** Ends the process (or thread) with this code. */
  exit(code: number): void;
  /** The code to end with when the process ends by itself. */
  setExitCode(code: number): void;
  /** A console line for the desktop's log. */
  print(line: string): void;
  /**
   * Consulted when deciding whether simulation is allowed, and handed on to the simulated device.
   */
  env: Record<string, string | undefined>;
  /**
   * The value "win32" adds the peer check to the Dravena client.
   */
  platform: string;
  /**
   * Drives the status interval and the test crash; the system timers apply when it is absent.
   */
  timers?: Timers;
  /** Builds the simulated device; the simulated Kestrova by default. */
  simulatedDevice?: (options: SimulatedExgDeviceOptions) => SimulatedExgDevice;
}

/** The host of a Node process, or of a worker thread, where `process.exit` ends the thread alone. */
export function processHost(send: EntryHost["send"]): EntryHost {
  return {
    send,
    exit: (code) => process.exit(code),
    // Setting exitCode does not stop the process, so messages sent afterwards, such as the failed
    // ready, can still leave.
    setExitCode: (code) => {
      process.exitCode = code;
    },
    print: (line) => console.log(line),
    env: process.env,
    platform: process.platform,
  };
}

/**
 * Spread into the reply message: an operation that returns undefined yields neither field, so the
 * reply then carries just the id and the status.
 */
type Outcome = { result?: unknown } | { error: string };

export class DeviceProcessEntry {
  /**
   * Assigned once, at the end of a successful prepare, and never cleared; until then handle drops
   * every request.
   */
  private activeController: WorkerController | undefined;
  private dravena: DravenaClient | undefined;
  /**
   * Follows the configuration first and each drain request after that; act reads it at the moment
   * it runs, not when its request arrived.
   */
  private machineUpdateDraining = false;
  /**
   * Never goes back to false, so once a close has begun every further request gets the closing
   * error.
   */
  private ending = false;
  private readonly requests = new BoundedChain(REQUEST_CHAIN_LIMIT);
  /** Set while an initialize builds its controller. */
  private preparing = false;
  private publish: TimerHandle | null = null;
  private readonly timers: Timers;

  constructor(private readonly host: EntryHost) {
    this.timers = host.timers ?? systemTimers;
  }

  /** The controller once an initialize has built it. */
  get controller(): WorkerController | undefined {
    return this.activeController;
  }

  /** True from the close request on. */
  get closing(): boolean {
    return this.ending;
  }

  /** Requests accepted into the chain and not yet finished. */
  get queuedRequests(): number {
    return this.requests.size;
  }

  /** One message from the desktop. */
  handle(message: unknown): void {
    // The order of the checks matters: initialize comes first because it has no id and needs no
    // controller, then the closing state, the method name, the requests that skip the chain, and
    // last the chain itself.
    if (!isRecord(message)) return;
    if (message.type === "initialize") {
      this.initialize(isRecord(message.config) ? (message.config as WorkerData) : {}).catch(
        (failure: unknown) => {
          // An initialize has no id to reply to, so its failure travels as a ready message with an
          // error, and the process will end with 1 once nothing keeps it alive.
          this.host.setExitCode(1);
          this.host.send({ type: "ready", error: errorMessage(failure) });
        },
      );
      return;
    }
    const controller = this.activeController;
    const { id, method } = message;
    // Dropped without a reply: without a numeric id there is nothing to address, and without a
    // controller there is no status to attach.
    if (!controller || typeof id !== "number" || typeof method !== "string" || method === "") return;
    const request: DeviceProcessRequest = { id, method, argument: message.argument };
    // Checked before the method, so even a status request is refused once closing has begun.
    if (this.ending) return this.reply(request.id, { error: TEXT_UTILITY_CLOSING });
    if (!isDeviceProcessMethod(method)) return this.reply(id, { error: unknownMethodText(method) });
    if (isImmediateMethod(method)) return this.immediate(request, method);
    if (overtakesChain(method, request.argument)) {
      // Runs beside whatever the chain is doing, so this action can overlap a chained request and
      // does not count towards the chain's limit.
      void this.answer(id, () => this.act(request.argument));
      return;
    }
    if (this.requests.full) return this.reply(id, { error: TEXT_INBOX_FULL });
    // Close is not appended: it begins at once, without waiting for the requests still queued.
    if (method === "close") return this.close(id);
    // The cast holds because the immediate methods and close have already returned above.
    const run = this.chained[method as ChainedMethod];
    // Answer turns a failing operation into an error reply, so one failed request does not reject
    // its link of the chain.
    void this.requests.append(() => this.answer(id, () => run(request.argument)));
  }

  async initialize(config: WorkerData): Promise<void> {
    // Both conditions are needed: preparing covers the awaits in prepare, during which
    // activeController is still unset. After a failed attempt both are clear again, so another
    // initialize is accepted.
    if (this.activeController || this.preparing) throw new Error(TEXT_ALREADY_INITIALIZED);
    this.preparing = true;
    try {
      await this.prepare(config);
    } finally {
      this.preparing = false;
    }
  }

  private async prepare(config: WorkerData): Promise<void> {
    const host = this.host;
    const simulated = exgSimulationAllowed(config.simulateExgDevice, host.env, config.dravenaPort);
    if (config.simulateExgDevice === true && !simulated) host.print(TEXT_SIMULATION_REFUSED);
    if (simulated) host.print(TEXT_SIMULATION_ALLOWED);
    const lateOpen = Number(config.simulateLateOpenMs);
    // Accepts whole milliseconds from 1000 to 60000 and only in a simulation: 5000 lets the device
    // answer from five seconds after now. A missing setting becomes NaN, fails the integer test
    // and gives 0.
    const answersFrom =
      simulated && Number.isInteger(lateOpen) && lateOpen >= 1000 && lateOpen <= 60000
        ? Date.now() + lateOpen
        : 0;
    const statusEverySecond = simulated && config.simulateSecondStatus === true;
    if (statusEverySecond) host.print(TEXT_SECOND_STATUS);
    const calibration = calibrationRuntime(config.calibration, simulated, (line) => host.print(line));
    // Only a literal true counts; any other configured value starts without the drain.
    this.machineUpdateDraining = config.machineUpdateDraining === true;
    const dravena = new DravenaClient({
      ...(typeof config.dravenaPort === "number" ? { port: config.dravenaPort } : {}),
      ...(host.platform === "win32" ? { authorizePeer: verifyWindowsDravenaPeer } : {}),
    });
    // Applied before the controller receives the client and starts, so a process launched during
    // an update begins with connections refused.
    dravena.setAcceptingConnections(!this.machineUpdateDraining);
    const diagnostic = (event: string, fields: Record<string, unknown>) =>
      host.send({ type: "diagnostic", event, fields, time: new Date().toISOString() });
    // The upload's registry origin and requester are set by tests only, never by a configuration.
    const {
      calibration: _settings,
      publicationBaseUrl: _origin,
      publicationRequester: _requester,
      ...rest
    } = config as WorkerData & Pick<WorkerControllerOptions, "publicationBaseUrl" | "publicationRequester">;
    // The order of the spreads decides: the calibration options and the fields below replace
    // equally named ones from the configuration, for example the raw machineUpdateDraining by the
    // strict boolean.
    const options: WorkerControllerOptions = {
      ...rest,
      ...calibration.options,
      dravena,
      onTransportEvent: diagnostic,
      onCalibrationEvent: diagnostic,
      analysisWorkerPath: ANALYSIS_WORKER_ENTRY,
      machineUpdateDraining: this.machineUpdateDraining,
    };
    if (calibration.calibrationForDevice) options.calibrationForDevice = calibration.calibrationForDevice;
    if (simulated) {
      const lumacor =
        config.simulateLumacor === "only" || config.simulateLumacor === "both"
          ? config.simulateLumacor
          : undefined;
      const simulatedDevice = host.simulatedDevice ?? ((device) => new SimulatedExgDevice(device));
      options.simulated = true;
      // The manager comes after the spread, so the simulated device replaces any manager in the
      // session options while everything else is kept.
      options.createSession = (sessionOptions) =>
        new DeviceSession({
          ...sessionOptions,
          manager: simulatedDevice({
            ...(lumacor ? { lumacor } : {}),
            answersFrom,
            statusEverySecond,
            env: host.env,
          }),
        });
    }
    const controller = createWorkerController(options);
    // Started before the preview store is awaited, so a store failure has to close a running
    // controller. An error from that close is swallowed so that the original failure is the one
    // reported.
    controller.start();
    try {
      await controller.previewStorePrepared;
    } catch (failure) {
      await controller.close().catch(() => undefined);
      throw failure;
    }
    // From this assignment on, handle serves requests. No await follows it in prepare, so the
    // ready message goes out before the first status push or any reply.
    this.activeController = controller;
    this.dravena = dravena;
    this.publish = this.timers.setInterval(() => host.send({ status: controller.status() }), STATUS_PUSH_MS);
    // Unreferenced, so the interval alone does not keep the process alive.
    this.publish.unref?.();
    host.send({ type: "ready", processIdentity: processIdentity() });
    const crashAfter = config.testCrashAfterMs;
    // A test setting limited to whole milliseconds from 100 to 10000: 500 ends the process with 77
    // half a second after ready, while 50 is ignored.
    if (
      typeof crashAfter === "number" &&
      Number.isInteger(crashAfter) &&
      crashAfter >= 100 &&
      crashAfter <= 10000
    ) {
      this.timers.setTimeout(() => host.exit(TEST_CRASH_EXIT_CODE), crashAfter).unref?.();
    }
  }

  private status(): GatewayStatus {
    // The assertion holds because replies start only after handle has seen a controller, and the
    // field is never cleared.
    return this.activeController!.status();
  }

  private reply(id: number, outcome: Outcome, sent?: () => void): void {
    // The status is read when the reply is built, so it shows the state after the operation, also
    // when that failed.
    this.host.send({ id, ...outcome, status: this.status() }, sent);
  }

  /** Runs one request and replies with its result or its error text. */
  private async answer(id: number, operation: () => unknown): Promise<void> {
    let outcome: Outcome;
    try {
      // The await inside the try catches both a synchronous throw, as act does for a bad argument,
      // and a rejected promise.
      const result = await operation();
      outcome = result === undefined ? {} : { result };
    } catch (failure) {
      outcome = { error: errorMessage(failure) };
    }
    this.reply(id, outcome);
  }

  /** The requests answered on arrival, ahead of the chain. */
  private immediate(request: DeviceProcessRequest, method: ImmediateMethod): void {
    const controller = this.activeController!;
    const id = request.id;
    switch (method) {
      case "status":
        return this.reply(id, { result: null });
      case "setMachineUpdateDrain":
        return this.drain(request);
      case "diagnostics":
        void this.answer(id, () => controller.diagnostics());
        return;
      case "pauseReconnect":
        void this.answer(id, () => controller.pauseAutomaticReconnect());
        return;
      case "resumeReconnect":
        void this.answer(id, () => controller.resumeAutomaticReconnect());
        return;
      default:
        // A new immediate method without a case of its own fails type checking here.
        return method satisfies never;
    }
  }

  /** The drain answers once the requests before it and the controller's drain have finished. */
  private drain(request: DeviceProcessRequest): void {
    const controller = this.activeController!;
    const draining = request.argument === true;
    // Switched at once, ahead of the wait below, so a refused kind of action still queued in the
    // chain fails when its turn comes.
    this.machineUpdateDraining = draining;
    this.dravena?.setAcceptingConnections(!draining);
    // Any argument other than true releases the drain; "health-confirmed" releases it without
    // asking for a reconnect.
    const drained = controller.setMachineUpdateDrain({
      blocked: draining,
      reconnectOnRelease: request.argument !== "health-confirmed",
    });
    const before = this.requests.idle();
    void Promise.all([before, drained]).then(
      () => {
        // Read once and sent as both result and status so that the two agree; reply would read its
        // own status a second time.
        const status = this.status();
        this.host.send({ id: request.id, result: status, status });
      },
      (failure: unknown) => this.reply(request.id, { error: errorMessage(failure) }),
    );
  }

  private close(id: number): void {
    // Set before the asynchronous close begins, so requests that arrive while it runs are refused
    // instead of reaching a closing controller.
    this.ending = true;
    // The pushes stop first, so no interval status is sent while the controller shuts down.
    if (this.publish !== null) this.timers.clearInterval(this.publish);
    this.publish = null;
    // The exit hangs on the sent callback, one event-loop turn later: process.exit does not wait
    // for pending messages, so an earlier exit could lose the reply.
    this.activeController!.close().then(
      () => this.reply(id, { result: null }, () => setImmediate(() => this.host.exit(0))),
      (failure: unknown) => this.reply(id, { error: errorMessage(failure) }),
    );
  }

  /** The requests of the chain, each when its turn comes. */
  private readonly chained: Record<ChainedMethod, (argument: unknown) => unknown> = {
    // These functions look up activeController when called, because the table is built with the
    // instance, before any controller exists.
    devices: () => this.activeController!.devices(),
    act: (argument) => this.act(argument),
    // An argument that is not a record becomes an empty request, leaving the defaults to the
    // controller.
    subscribePreview: (argument) =>
      this.activeController!.subscribePreview(isRecord(argument) ? argument : {}),
    preview: (argument) => previewReply(this.activeController!.preview(String(argument))),
    calibrationInfo: () => this.activeController!.calibrationInfo(),
    liveQuality: () => this.activeController!.liveQuality(),
    unsubscribePreview: (argument) => this.activeController!.unsubscribePreview(String(argument)),
  };

  /**
   * Both refusals are thrown, not returned as a rejection, and rely on answer to catch them.
   * Checking the drain here covers chained and overtaking actions alike.
   */
  private act(argument: unknown): Promise<void> {
    if (!isRecord(argument) || typeof argument.type !== "string") throw new Error("Invalid gateway action");
    if (this.machineUpdateDraining && refusedDuringDrain(argument.type)) throw new Error(TEXT_DRAIN_REFUSAL);
    return this.activeController!.act(argument as GatewayAction);
  }
}

/** The process id and its creation time in ms since 1970. */
function processIdentity(): { pid: number; createdAtMs: number } | null {
  // An operating system reuses process ids, so the start time tells two processes with the same id
  // apart.
  const createdAtMs = performance.timeOrigin;
  return Number.isFinite(createdAtMs) ? { pid: process.pid, createdAtMs } : null;
}
