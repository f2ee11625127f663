// A link manager on the fake backend and fake time, with recorded log lines, states and messages.
import { AmbrelSerialManager } from "../AmbrelSerialManager.js";
import type { P4Frame, SerialConnectionState } from "../types.js";
import { FakeSerialBackend, type FakePortScript, type FakeSerialHandle } from "./fake-serial-backend.js";
import { FakeClock } from "./fake-timers.js";
import { KestrovaEmulator, type KestrovaEmulatorOptions } from "./kestrova-emulator.js";
import { RecordingLogger, type LogEntry } from "./recording-logger.js";

/** Collects the states, info messages, frames and protocol-error messages a manager reports. */
export function recordManager(manager: AmbrelSerialManager) {
  const states: SerialConnectionState[] = [];
  const infos: string[] = [];
  const frames: P4Frame[] = [];
  const errors: string[] = [];
  manager.onStateChange((state) => states.push(state));
  manager.onInfoMessage((message) => infos.push(message));
  manager.onRawFrame((frame) => frames.push(frame));
  // The rest pattern takes the first argument alone, so `errors` holds plain message texts and
  // drops whatever else is passed with them.
  manager.onProtocolError((...[message]) => {
    errors.push(message);
  });
  return { states, infos, frames, errors };
}

export interface FixtureOptions {
  guard?: boolean;
  script?: Partial<FakePortScript>;
  /** Puts an emulated Kestrova behind every handle created. */
  emulator?: Partial<KestrovaEmulatorOptions>;
}

/**
 * The manager and, by default, its emulators share one `FakeClock`, passed as both clock and
 * timers, so advancing `time` moves them together. The returned lists are live arrays that keep
 * filling after this call.
 */
export function managerFixture(options: FixtureOptions = {}) {
  const time = new FakeClock(1000, Date.UTC(2026, 0, 5, 8, 0, 0));
  const backend = new FakeSerialBackend();
  // Copies the given fields over the backend's own script, so fields left out keep their values;
  // an undefined script copies nothing.
  Object.assign(backend.script, options.script);
  const logger = new RecordingLogger();
  const log = logger.entries;
  const manager = new AmbrelSerialManager(logger, {
    guardStartupCts: options.guard ?? false,
    backend,
    clock: time,
    timers: time,
  });
  const { states, infos, frames, errors } = recordManager(manager);
  const emulators: KestrovaEmulator[] = [];
  if (options.emulator) {
    // Each handle gets its own emulator, so `emulators` follows the order in which handles are
    // created.
    backend.onCreate = (handle: FakeSerialHandle) => {
      const emulator = new KestrovaEmulator({
        clock: time,
        timers: time,
        ...options.emulator,
        // Stands after the spread, so `options.emulator` can replace the clock and timers but not
        // this. The microtask delivers bytes once the running code has returned, and `isOpen` is
        // read at delivery, so bytes sent just before a close are dropped.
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
  const logged = (text: string): LogEntry[] => log.filter((line) => line.message.includes(text));
  return { time, backend, manager, log, logged, states, infos, frames, errors, emulators };
}
