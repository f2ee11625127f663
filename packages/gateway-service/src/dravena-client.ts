// The loopback link to the Corvel Software: connects and reconnects, writes P3 frames through a
// bounded queue, sends a heartbeat while no device data flows, and frames the commands it sends.
import { errorCode } from "@quorvia/device-core/error-text";
import { Socket } from "node:net";
import { systemTimers, type TimerHandle, type Timers } from "@quorvia/device-core/platform/clock";
import { CommandFramer, type CommandTarget } from "./dravena-command-framing.js";
import { platformSocketBacklog, type SocketBacklog } from "./platform/socket-backlog.js";

/** The socket operations the link uses; `net.Socket` is one. */
export interface DravenaSocket {
  readonly connecting: boolean;
  readonly writable: boolean;
  readonly writableLength: number;
  readonly destroyed: boolean;
  readonly localAddress?: string;
  readonly remoteAddress?: string;
  readonly localPort?: number;
  readonly remotePort?: number;
  setNoDelay(noDelay?: boolean): unknown;
  connect(port: number, host: string): unknown;
  /**
   * The callback is what releases the queue count: writeDone() lowers queuedBytes only when it
   * runs.
   */
  write(data: Uint8Array, callback: (error?: Error | null) => void): boolean;
  destroy(error?: Error): unknown;
  on(event: "connect" | "close", listener: () => void): unknown;
  on(event: "data", listener: (data: Buffer) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface DravenaClientOptions {
  host?: string;
  port?: number;
  reconnectMs?: number;
  heartbeatMs?: number;
  maxQueuedBytes?: number;
  socketFactory?: () => DravenaSocket;
  /**
   * Asked once for each connection that opens, before it counts as established. Any result but
   * true, or a throw, refuses the peer; without this option no check is made.
   */
  authorizePeer?: (socket: DravenaSocket) => boolean;
  timers?: Timers;
  /** The count of bytes the socket's kernel still holds; the system's own by default. */
  socketBacklog?: SocketBacklog;
}

/**
 * Handlers run synchronously inside the link's own steps, so one may call stop() in the middle of
 * opened(), ended() or writeDone(). Those methods check the state again after calling out.
 */
export interface DravenaHandlers {
  onCommand?(target: CommandTarget, command: string): void;
  onState?(connected: boolean): void;
  onError?(error: Error): void;
  onDiagnostic?(event: string, fields: Record<string, unknown>): void;
  /**
   * Called once for each frame written as a packet, after the socket write that carried it
   * completed without error. Heartbeats are not counted.
   */
  onPacketSent?(): void;
}

export const CUSTOMER_DRAVENA_PORT = 9789;
export const OUTPUT_QUEUE_OVERFLOW_MESSAGE = "Dravena output queue capacity exceeded";

/** Frames waiting for the end of the turn, to leave in one socket write. */
interface StagedWrite {
  /**
   * Ties the frames to one connection; flush() drops them if the link has moved on to another
   * socket.
   */
  socket: DravenaSocket;
  chunks: Buffer[];
  bytes: number;
  packets: number;
  /** The kernel's unsent bytes, read once per turn. */
  kernelBytes: number;
}

/** Ends of a connection that are expected and reach no error handler. */
const EXPECTED_SOCKET_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ECONNABORTED"]);
/**
 * Frames go out only on an established connection, so the code for a refused connect has no place
 * here.
 */
const EXPECTED_WRITE_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);
const HEARTBEAT = Buffer.from(".");

export class DravenaClient {
  private readonly host: string;
  private readonly port: number;
  private readonly reconnectMs: number;
  private readonly heartbeatMs: number;
  private readonly maxQueuedBytes: number;
  private readonly socketFactory: () => DravenaSocket;
  private readonly authorizePeer?: (socket: DravenaSocket) => boolean;
  private readonly timers: Timers;
  private readonly framer: CommandFramer;
  /**
   * Not readonly: without an option it stays undefined until the first write needs it.
   */
  private socketBacklog: SocketBacklog | undefined;

  private handlers: DravenaHandlers = {};
  /**
   * The current connection. Socket callbacks compare their own socket with this one, so late
   * events of a forgotten socket change nothing.
   */
  private socket: DravenaSocket | undefined;
  /**
   * True only after the peer was accepted, which is later than the socket's own connect event.
   */
  private established = false;
  private stopped = true;
  private acceptingConnections = true;
  private deviceConnected = false;
  /**
   * Bytes accepted by write() whose socket write has not completed, staged frames included. Back
   * to 0 whenever the socket is forgotten.
   */
  private queuedBytes = 0;
  /**
   * Survives stop(), so a connection after a restart is also reported as a reconnect.
   */
  private connectedBefore = false;
  private reconnectTimer: TimerHandle | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private batch: StagedWrite | undefined;

  constructor(options: DravenaClientOptions = {}) {
    this.host = options.host ?? "127.0.0.1";
    this.port = options.port ?? CUSTOMER_DRAVENA_PORT;
    this.reconnectMs = options.reconnectMs ?? 200;
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    this.maxQueuedBytes = options.maxQueuedBytes ?? 64 * 1024;
    this.socketFactory = options.socketFactory ?? (() => new Socket());
    this.authorizePeer = options.authorizePeer;
    this.timers = options.timers ?? systemTimers;
    this.socketBacklog = options.socketBacklog;
    this.framer = new CommandFramer(
      {
        // The handlers are looked up at each call, so a set installed after construction takes
        // effect at once.
        onCommand: (target, command) => this.handlers.onCommand?.(target, command),
        onError: (error) => this.handlers.onError?.(error),
        onDiagnostic: (event, fields) => this.handlers.onDiagnostic?.(event, fields),
      },
      this.timers,
    );
  }

  setHandlers(handlers: DravenaHandlers): void {
    // Replaces the whole set: a handler left out of the new object is gone. The copy keeps later
    // changes to the caller's object from reaching the link.
    this.handlers = { ...handlers };
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  /**
   * Ends the link until the next start(). The end is reported as a diagnostic before the counters
   * are cleared, so the report still shows what was queued. onState(false) is not called on this
   * path, because ended() ignores a socket that is no longer current.
   */
  stop(): void {
    this.stopped = true;
    this.deviceConnected = false;
    if (this.established)
      this.report("dravena-disconnected", { code: "CLIENT_STOPPED", ...this.queueFields() });
    this.established = false;
    this.framer.discardCommandCarry();
    this.cancelReconnect();
    this.stopHeartbeat();
    // Forgotten first, so that its close is ignored.
    const socket = this.socket;
    this.socket = undefined;
    this.queuedBytes = 0;
    socket?.destroy();
  }

  /**
   * Turning this off keeps an established connection and only prevents new ones. Turning it on
   * connects at once, without waiting for the retry delay.
   */
  setAcceptingConnections(accept: boolean): void {
    if (this.acceptingConnections === accept) return;
    this.acceptingConnections = accept;
    if (accept) {
      this.connect();
      return;
    }
    this.cancelReconnect();
    // The socket stays current here, so its close still runs ended(), which clears it and arms one
    // retry. connect() turns that retry down while connections are not accepted.
    if (this.socket && !this.established) this.socket.destroy();
  }

  /**
   * Affects only the heartbeat, which pauses while a device is connected.
   */
  setDeviceConnected(connected: boolean): void {
    this.deviceConnected = connected;
  }

  setStreaming(streaming: boolean): void {
    this.setDeviceConnected(streaming);
  }

  get connected(): boolean {
    const socket = this.socket;
    return this.established && socket !== undefined && socket.writable && !socket.connecting;
  }

  get pendingBytes(): number {
    return this.queuedBytes;
  }

  /**
   * True means the frame was queued, not that it was delivered. False means either no usable
   * connection or an overflow, and an overflow also ends the connection.
   */
  write(frame: Uint8Array, packet = true): boolean {
    const socket = this.socket;
    if (!socket || !this.connected) return false;
    // The bound counts what the kernel still holds too, so a peer that stops reading cannot be fed
    // old frames from megabytes of socket buffers.
    const kernelBytes = this.kernelBytes(socket);
    // After a flush the same bytes can be in both queuedBytes and writableLength, so the larger is
    // taken instead of the sum. With 40000 queued, 30000 writable and 20000 in the kernel, 60000
    // are held; under the default limit of 65536 a frame of 5536 bytes still fits and one of 5537
    // overflows.
    const held = Math.max(this.queuedBytes, socket.writableLength) + kernelBytes;
    if (held + frame.length > this.maxQueuedBytes) {
      this.report("dravena-output-overflow", {
        code: "QUEUE_CAPACITY_EXCEEDED",
        ...this.queueFields(),
        kernelBytes,
      });
      const error = new Error(OUTPUT_QUEUE_OVERFLOW_MESSAGE);
      this.handlers.onError?.(error);
      // The close that follows passes the same error on once more.
      socket.destroy(error);
      return false;
    }
    // Counted before the flush, so further frames of the same turn already see these bytes in the
    // bound.
    this.queuedBytes += frame.length;
    this.stage(socket, frame, packet, kernelBytes);
    return true;
  }

  /**
   * Frames staged this turn have not reached the kernel and are counted in queuedBytes, so one
   * reading serves the whole batch.
   */
  private kernelBytes(socket: DravenaSocket): number {
    const batch = this.batch;
    if (batch !== undefined && batch.socket === socket) return batch.kernelBytes;
    this.socketBacklog ??= platformSocketBacklog();
    return this.socketBacklog.unsentBytes(socket);
  }

  /**
   * Frames written in one turn of the event loop leave together in one socket write, copied into one
   * buffer; the write's completion counts every frame in it.
   */
  private stage(socket: DravenaSocket, frame: Uint8Array, packet: boolean, kernelBytes: number): void {
    let batch = this.batch;
    if (batch === undefined || batch.socket !== socket) {
      batch = { socket, chunks: [], bytes: 0, packets: 0, kernelBytes };
      this.batch = batch;
      // The closure keeps its own batch, because this.batch may point to a newer one by the time
      // it runs.
      const staged = batch;
      process.nextTick(() => this.flush(staged));
    }
    // Copies the bytes, so the caller may reuse its buffer as soon as write() returns.
    batch.chunks.push(Buffer.from(frame));
    batch.bytes += frame.length;
    if (packet) batch.packets++;
  }

  private flush(batch: StagedWrite): void {
    // Cleared before writing, so that later frames open a new batch; a newer batch of another
    // socket is left in place.
    if (this.batch === batch) this.batch = undefined;
    const { socket, bytes, packets } = batch;
    // A dropped batch needs no correction of queuedBytes, since forgetting the socket sets it to
    // 0.
    if (socket !== this.socket || socket.destroyed) return;
    const data = batch.chunks.length === 1 ? batch.chunks[0]! : Buffer.concat(batch.chunks, bytes);
    socket.write(data, (error) => this.writeDone(socket, bytes, packets, error ?? undefined));
  }

  /**
   * If a heartbeat of 1 byte and two packets of 20 bytes shared a write, this is called with
   * length 41 and packets 2: onPacketSent runs twice and the queue shrinks by 41. Completions of
   * an older socket are ignored, as the count now belongs to its successor.
   */
  private writeDone(socket: DravenaSocket, length: number, packets: number, error: Error | undefined): void {
    if (socket !== this.socket) return;
    if (!error) for (let i = 0; i < packets; i++) this.handlers.onPacketSent?.();
    // An onPacketSent handler may have stopped the link and zeroed the count; the floor keeps it
    // from going negative.
    this.queuedBytes = Math.max(0, this.queuedBytes - length);
    if (!error) return;
    const code = errorCode(error);
    this.report("dravena-output-write-error", { code: code ?? "WRITE_ERROR", ...this.queueFields() });
    if (code === undefined || !EXPECTED_WRITE_CODES.has(code)) this.handlers.onError?.(error);
  }

  private connect(): void {
    // Allows one socket at a time, so a retry timer that fires while a socket exists does nothing.
    if (this.stopped || this.socket || !this.acceptingConnections) return;
    const socket = this.socketFactory();
    // Stored before the listeners are attached, because each of them checks against it.
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on("connect", () => this.opened(socket));
    socket.on("data", (data) => {
      // Data that arrives before the peer is accepted is dropped, not kept for later.
      if (socket === this.socket && this.established && !this.stopped) this.framer.processCommands(data);
    });
    // An error is normally followed by a close. Whichever comes first clears the current socket,
    // so the end is handled and the retry armed only once.
    socket.on("error", (error) => this.ended(socket, error));
    socket.on("close", () => this.ended(socket, undefined));
    socket.connect(this.port, this.host);
  }

  private opened(socket: DravenaSocket): void {
    if (socket !== this.socket || this.stopped || !this.acceptingConnections) return;
    if (this.authorizePeer && !this.peerAccepted(socket)) {
      this.report("dravena-peer-rejected", { code: "SESSION_UNVERIFIED" });
      // The connection was never established, so its close gives no disconnect report and no
      // onState(false), but a retry still follows.
      socket.destroy();
      return;
    }
    this.established = true;
    this.report("dravena-connected", { reconnected: this.connectedBefore, ...this.queueFields() });
    this.connectedBefore = true;
    // A handler may stop the link or lose the socket; then nothing more belongs to this connection.
    if (!this.current(socket)) return;
    this.handlers.onState?.(true);
    if (!this.current(socket)) return;
    this.heartbeatTimer = this.timers.setInterval(() => this.heartbeat(), this.heartbeatMs);
  }

  private current(socket: DravenaSocket): boolean {
    return socket === this.socket && this.established && !this.stopped;
  }

  private peerAccepted(socket: DravenaSocket): boolean {
    try {
      return this.authorizePeer!(socket) === true;
    } catch {
      return false;
    }
  }

  private ended(socket: DravenaSocket, error: Error | undefined): void {
    if (socket !== this.socket) return;
    const code = error ? (errorCode(error) ?? "SOCKET_ERROR") : "SOCKET_CLOSED";
    const wasEstablished = this.established;
    // Taken before the reset below, so the disconnect report shows the bytes that were lost.
    const fields = { code, ...this.queueFields() };
    this.established = false;
    this.socket = undefined;
    this.queuedBytes = 0;
    this.framer.discardCommandCarry();
    this.stopHeartbeat();
    if (wasEstablished) this.report("dravena-disconnected", fields);
    // An error without a code gets SOCKET_ERROR, which is not in the expected set, and so reaches
    // the handler.
    if (error && !EXPECTED_SOCKET_CODES.has(code)) this.handlers.onError?.(error);
    if (wasEstablished) this.handlers.onState?.(false);
    // Checked after the handlers ran, since one of them may have stopped the link.
    if (!this.stopped) {
      this.cancelReconnect();
      this.reconnectTimer = this.timers.setTimeout(() => {
        this.reconnectTimer = undefined;
        this.connect();
      }, this.reconnectMs);
    }
  }

  private heartbeat(): void {
    const socket = this.socket;
    if (!socket || !this.established || !socket.writable) return;
    // Sent only into an idle link: any queued or buffered byte means that traffic is already on
    // its way.
    if (this.deviceConnected || this.queuedBytes !== 0 || socket.writableLength !== 0) return;
    this.write(HEARTBEAT, false);
  }

  private queueFields(): { queuedBytes: number; writableLength: number; limit: number } {
    return {
      queuedBytes: this.queuedBytes,
      writableLength: this.socket?.writableLength ?? 0,
      limit: this.maxQueuedBytes,
    };
  }

  private report(event: string, fields: Record<string, unknown>): void {
    this.handlers.onDiagnostic?.(event, fields);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer === undefined) return;
    this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }
}
