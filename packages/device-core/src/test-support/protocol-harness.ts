// An AmbrelProtocol on a fake clock with every report collected, for decoder tests.
import { AmbrelProtocol, P4_GUARD_TIME_MS } from "../AmbrelProtocol.js";
import type { InfoChannelData, P4Frame, ProtocolError } from "../types.js";
import { FakeClock } from "./fake-timers.js";
import { RecordingLogger } from "./recording-logger.js";

export const HARNESS_START_MS = 1_700_000_000_000;

export interface ProtocolHarness {
  protocol: AmbrelProtocol;
  logger: RecordingLogger;
  clock: FakeClock;
  frames: P4Frame[];
  errors: ProtocolError[];
  messages: string[];
  records: InfoChannelData[];
  /** Moves both clocks forward. */
  advance(ms: number): void;
  /** Moves past the guard time of the last reset. */
  passGuard(): void;
  feed(...chunks: Uint8Array[]): void;
  /** Sends a line through the info channel, character by character, ended by LF. */
  line(text: string): void;
}

export function protocolHarness(): ProtocolHarness {
  const logger = new RecordingLogger();
  const clock = new FakeClock(12_345.25, HARNESS_START_MS);
  const protocol = new AmbrelProtocol(logger, clock);
  const h: ProtocolHarness = {
    protocol,
    logger,
    clock,
    frames: [],
    errors: [],
    messages: [],
    records: [],
    advance(ms) {
      clock.advanceSync(ms);
    },
    passGuard() {
      h.advance(P4_GUARD_TIME_MS);
    },
    feed(...chunks) {
      for (const chunk of chunks) protocol.processBytes(chunk);
    },
    line(text) {
      for (let i = 0; i < text.length; i++) protocol.processInfoChannelByte(text.charCodeAt(i));
      protocol.processInfoChannelByte(10);
    },
  };
  protocol.onFrame = (frame) => h.frames.push(frame);
  protocol.onError = (message, details) => h.errors.push({ message, details } as ProtocolError);
  protocol.onInfoMessage = (text) => h.messages.push(text);
  protocol.onInfoChannel = (data) => h.records.push(data);
  return h;
}
