// A controller in fake time on the simulated Kestrova (or a driven stub link), with its
// diagnostic events recorded and a fake link to the Corvel Software.
import { silentLogger } from "@quorvia/device-core/logger";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { DeviceSession, type SessionManager } from "../device-session.js";
import { StubSessionManager } from "./stub-session-manager.js";
import { SimulatedExgDevice, type LumacorSimulationMode } from "../simulated-exg-device.js";
import { createWorkerController } from "../controller/controller-setup.js";
import { ACTION_QUEUE_LIMIT, type ActionQueue } from "../controller/controller-queue.js";
import type { WorkerController, WorkerControllerOptions } from "../worker-controller.js";
import { FakeLink } from "./fake-link.js";

export const WALL_START = Date.UTC(2026, 2, 2, 9, 0, 0);

export interface RecordedEvent {
  event: string;
  fields: Record<string, unknown>;
}

export interface ControllerFixtureOptions extends WorkerControllerOptions {
  manager?: SessionManager;
  lumacor?: LumacorSimulationMode;
}

export function controllerFixture(options: ControllerFixtureOptions = {}) {
  const clock = new FakeClock(1000, WALL_START);
  const events: RecordedEvent[] = [];
  const calibrationEvents: RecordedEvent[] = [];
  const link = new FakeLink();
  const { manager: given, lumacor, ...rest } = options;
  const manager =
    given ??
    new SimulatedExgDevice({ lumacor, clock, timers: clock, env: { CI: "1" }, logger: silentLogger });
  const controller = createWorkerController({
    clock,
    timers: clock,
    dravena: link,
    logger: silentLogger,
    createSession: (sessionOptions) => new DeviceSession({ ...sessionOptions, manager }),
    onTransportEvent: (event, fields) => events.push({ event, fields }),
    onCalibrationEvent: (event, fields) => calibrationEvents.push({ event, fields }),
    ...rest,
  });
  controller.start();
  const named = (name: string) => events.filter((e) => e.event === name);
  /** Runs an action and keeps its outcome, so that a failure is never left unhandled. */
  const act = (action: Parameters<WorkerController["act"]>[0]) => {
    const outcome: { done: boolean; error?: Error } = { done: false };
    const completion = controller.act(action).then(
      () => Object.assign(outcome, { done: true }),
      (error: Error) => Object.assign(outcome, { done: true, error }),
    );
    return { outcome, completion };
  };
  /** Moves fake time on in small steps until `condition` holds; real file writes get real time in between. */
  const until = async (condition: () => boolean, stepMs = 10, realLimitMs = 10_000) => {
    const deadline = Date.now() + realLimitMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error("condition not reached in time");
      await clock.advance(stepMs);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  const close = async () => {
    const closing = controller.close();
    await clock.advance(100);
    await closing;
  };
  return { clock, events, calibrationEvents, link, manager, controller, named, act, until, close };
}

/** Fills the action queue with `count` operations that wait until the returned opener is called. */
export function fillQueue(queue: Pick<ActionQueue, "serialize">, count = ACTION_QUEUE_LIMIT): () => void {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  for (let i = 0; i < count; i++) void queue.serialize(() => gate);
  return open;
}

/** A stub link that identifies itself on every connect, with frames and faults pushed by the test. */
export class DrivenKestrova extends StubSessionManager {
  private frameNo = 0;

  constructor() {
    super();
    this.duringConnect = () => {
      this.identify();
      this.confirm();
    };
  }

  /** `count` consecutive frames with these six ExG values. */
  frames(count: number, exg: readonly number[] = [0, 0, 0, 0, 0, 0]): void {
    for (let i = 0; i < count; i++) {
      this.protocol.onFrame?.({
        frameNo: this.frameNo,
        infoChannel: 0,
        timestamp: 0,
        receivedAtMonotonicMs: 0,
        muxChannel: 0,
        pulseChannel: 0,
        exg: [...exg],
        muxSelect: 0,
      });
      this.frameNo = (this.frameNo + 1) % 64;
    }
  }

  /** Skips frame numbers, as a lost stretch of the stream would. */
  skip(count: number): void {
    this.frameNo = (this.frameNo + count) % 64;
  }

  /** Module power as this device applies it; switching commands are answered with a P4TX line. */
  readonly power = [true, true, false, false, true, true];

  /** The STAT report and the module power as this device has it. */
  override confirm(divider = 10): void {
    this.line(`STAT:DRLA=0,DIV=${divider},SYNCR=0,IDLEC=0,BTRE=0`);
    this.line(this.powerLine());
  }

  private powerLine(): string {
    return `P4TX:EXG=${this.power.map((on) => (on ? 1 : 0)).join("")},EDA=1,PULSE=0`;
  }

  override async sendCommand(command: string): Promise<string> {
    const written = await super.sendCommand(command);
    const match = /^EXG\.([135])\.PWR=([01])$/.exec(command);
    if (match) {
      const first = Number(match[1]) - 1;
      this.power[first] = this.power[first + 1] = match[2] === "1";
      queueMicrotask(() => this.line(this.powerLine()));
    }
    return written;
  }

  protocolError(): void {
    this.protocol.onError?.("Frame continuity error", { expected: 1, got: 5, missed: 4, totalErrors: 1 });
  }
}
