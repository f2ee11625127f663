// A link manager on the fake backend and fake time, with recorded log lines, states and messages.
import { AmbrelSerialManager } from "../AmbrelSerialManager.js";
import type { Logger } from "../logger.js";
import type { P4Frame, SerialConnectionState } from "../types.js";
import { FakeSerialBackend, type FakePortScript, type FakeSerialHandle } from "./fake-serial-backend.js";
import { FakeClock } from "./fake-timers.js";
import { KestrovaEmulator, type KestrovaEmulatorOptions } from "./kestrova-emulator.js";

export interface LogLine {
  level: "info" | "warn" | "debug" | "error";
  message: string;
  details: unknown[];
}

export function recordingLogger(lines: LogLine[]): Logger {
  const at =
    (level: LogLine["level"]) =>
    (_scope: string, message: string, ...details: unknown[]): void => {
      lines.push({ level, message, details });
    };
  return { info: at("info"), warn: at("warn"), debug: at("debug"), error: at("error") };
}

export interface FixtureOptions {
  guard?: boolean;
  script?: Partial<FakePortScript>;
  /** Puts an emulated Kestrova behind every handle created. */
  emulator?: Partial<KestrovaEmulatorOptions>;
}

export function managerFixture(options: FixtureOptions = {}) {
  const time = new FakeClock(1000, Date.UTC(2026, 0, 5, 8, 0, 0));
  const backend = new FakeSerialBackend();
  Object.assign(backend.script, options.script);
  const log: LogLine[] = [];
  const manager = new AmbrelSerialManager(recordingLogger(log), options.guard ?? false, {
    backend,
    clock: time,
    timers: time,
  });
  const states: SerialConnectionState[] = [];
  const infos: string[] = [];
  const frames: P4Frame[] = [];
  const errors: string[] = [];
  manager.onStateChange((state) => states.push(state));
  manager.onInfoMessage((message) => infos.push(message));
  manager.onRawFrame((frame) => frames.push(frame));
  manager.onProtocolError((...[message]) => {
    errors.push(message);
  });
  const emulators: KestrovaEmulator[] = [];
  if (options.emulator) {
    backend.onCreate = (handle: FakeSerialHandle) => {
      const emulator = new KestrovaEmulator({
        clock: time,
        timers: time,
        ...options.emulator,
        send: (bytes) =>
          queueMicrotask(() => {
            if (handle.isOpen) handle.receive(bytes);
          }),
      });
      handle.peer = (bytes) => emulator.receive(bytes);
      emulators.push(emulator);
      emulator.start();
    };
  }
  const logged = (text: string): LogLine[] => log.filter((line) => line.message.includes(text));
  return { time, backend, manager, log, logged, states, infos, frames, errors, emulators };
}
