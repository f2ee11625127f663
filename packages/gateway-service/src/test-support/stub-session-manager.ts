// A link for device-session tests, driven by the test: ports, connect answers, link states, state
// lines through a real decoder, transport figures and close failures.
import { AmbrelProtocol } from "@quorvia/device-core/AmbrelProtocol";
import { emptyIo, type SerialActivityKind } from "@quorvia/device-core/AmbrelSerialManager";
import { RecordingLogger } from "@quorvia/device-core/test-support/recording-logger";
import {
  AMBREL_MANUFACTURER,
  AMBREL_PID,
  AMBREL_VID,
  type InfoChannelData,
  type InfoMessage,
  type P4Frame,
  type ProtocolErrorArgs,
  type SerialConnectionState,
  type SerialPortInfo,
  type TransportDiagnostics,
} from "@quorvia/device-core/types";
import type { SessionManager } from "../device-session.js";

export const KESTROVA_PORT: SerialPortInfo = {
  path: "COM7",
  serialNumber: "KV-1",
  vendorId: AMBREL_VID,
  productId: AMBREL_PID,
  manufacturer: AMBREL_MANUFACTURER,
};

/** A port of the maker's older device family, which the gateway leaves alone. */
export const LUMACOR_PORT: SerialPortInfo = {
  path: "COM2",
  serialNumber: "670",
  vendorId: "152A",
  productId: "8044",
};

export function transport(fields: Partial<TransportDiagnostics> = {}): TransportDiagnostics {
  return {
    connectionProfile: "standard",
    requestedSerialParams: {
      baudRate: 921600,
      dataBits: 8,
      stopBits: 1,
      parity: "none",
      rtscts: true,
      hupcl: true,
    },
    effectiveSerialParams: { available: false, reason: "native-readback-not-yet-available" },
    rawBytesReceived: 0,
    firstRxAt: null,
    lastRxAt: null,
    io: emptyIo(),
    portOpen: true,
    modemSignals: { available: false, generation: 0, capturedAt: "", reason: "not-open" },
    modemTimeline: [],
    portCloseInFlight: null,
    modemQueryInFlight: null,
    ...fields,
  };
}

export class StubSessionManager implements SessionManager {
  ports: SerialPortInfo[] = [{ ...KESTROVA_PORT }];
  /** Answer of the next connects. */
  opens = true;
  /** Runs inside connect before it answers, e.g. to report the identity early. */
  duringConnect: (() => void) | null = null;
  /** Next disconnects fail with this error while set. */
  disconnectError: Error | null = null;
  /** Held disconnects, released by the test. */
  holdDisconnect = false;
  readonly heldDisconnects: Array<(error?: Error) => void> = [];
  transport: TransportDiagnostics = transport();
  /** When set, answers the transport queries instead of `transport`. */
  transportSource: (() => TransportDiagnostics) | null = null;
  readonly connects: Array<{ path: string; gated: boolean }> = [];
  readonly written: string[] = [];
  disconnects = 0;
  modemRequests = 0;
  readonly protocol = new AmbrelProtocol(new RecordingLogger());

  private state: ((state: SerialConnectionState) => void) | null = null;
  private message: ((message: InfoMessage) => void) | null = null;
  activity: ((kind: SerialActivityKind, time: number) => void) | null = null;

  async getAvailablePorts(): Promise<SerialPortInfo[]> {
    return this.ports.map((port) => ({ ...port }));
  }

  async connect(path: string, mayOpen?: () => boolean): Promise<boolean> {
    this.connects.push({ path, gated: mayOpen !== undefined });
    this.duringConnect?.();
    return this.opens;
  }

  disconnect(): Promise<void> {
    this.disconnects++;
    if (this.holdDisconnect) {
      return new Promise((resolve, reject) =>
        this.heldDisconnects.push((error) => (error ? reject(error) : resolve())),
      );
    }
    return this.disconnectError ? Promise.reject(this.disconnectError) : Promise.resolve();
  }

  async sendCommand(command: string): Promise<string> {
    this.written.push(command);
    return "";
  }

  getProtocol(): AmbrelProtocol {
    return this.protocol;
  }

  onRawFrame(observer: (frame: P4Frame) => void): void {
    this.protocol.onFrame = observer;
  }

  onInfoChannel(observer: (data: InfoChannelData) => void): void {
    this.protocol.onInfoChannel = observer;
  }

  onProtocolError(observer: (...report: ProtocolErrorArgs) => void): void {
    this.protocol.onError = observer;
  }

  onStateChange(observer: (state: SerialConnectionState) => void): void {
    this.state = observer;
  }

  onInfoMessage(observer: (message: InfoMessage) => void): void {
    this.message = observer;
    this.protocol.onInfoMessage = observer;
  }

  getTransportDiagnostics(): TransportDiagnostics {
    return this.transportSource?.() ?? this.transport;
  }

  requestModemSignals(): void {
    this.modemRequests++;
  }

  onSerialActivity(observer?: ((kind: SerialActivityKind, time: number) => void) | null): void {
    this.activity = observer ?? null;
  }

  // ---- Driven by the test ----

  emitState(fields: Partial<SerialConnectionState>): void {
    this.state?.({
      status: "connected",
      port: "COM7",
      firmwareVersion: null,
      deviceType: null,
      error: null,
      ...fields,
    });
  }

  /** An identified device: the open port, its firmware and its type. */
  identify(deviceType = "QuorviaCorvel B2"): void {
    this.emitState({ status: "connecting" });
    this.emitState({ status: "connected" });
    this.emitState({ firmwareVersion: "5169", deviceType });
  }

  /** One info-channel line through the decoder, as the device sends it. */
  line(text: string): void {
    for (const c of Buffer.from(`SCH:${text}\n`, "latin1")) this.protocol.processInfoChannelByte(c);
  }

  /** A valid STAT and P4TX report. */
  confirm(divider = 10): void {
    this.line(`STAT:DRLA=0,DIV=${divider},SYNCR=0,IDLEC=0,BTRE=0`);
    this.line("P4TX:EXG=110011,EDA=1,PULSE=0");
  }

  messageLine(text: string): void {
    this.message?.(text);
  }
}
