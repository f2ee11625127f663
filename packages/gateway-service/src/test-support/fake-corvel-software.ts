// A stand-in for the Corvel Software: a loopback TCP listener that reads P3 frames and
// heartbeats, checks the frame counters, sends command text, and can stall, drop and return.
import { createServer, type Server, type Socket } from "node:net";
import { once } from "node:events";
import { FRAME_BYTES, parseP3Frame, type ParsedP3Frame } from "@quorvia/device-core/test-support/p3-reader";

const HEARTBEAT_BYTE = 0x2e;

export class FakeCorvelSoftware {
  port = 0;
  /** Connections accepted since construction. */
  connections = 0;
  frames = 0;
  heartbeats = 0;
  /** Frames whose counter did not follow the one before (per connection). */
  counterBreaks = 0;
  /** Faults of the byte stream: bad frames, stray bytes. */
  faults: string[] = [];
  /** Called with each parsed frame and its arrival time (performance.now()). */
  onFrame?: (frame: ParsedP3Frame, atMs: number) => void;
  keepFrames = false;
  readonly received: ParsedP3Frame[] = [];

  private server: Server | undefined;
  private socket: Socket | undefined;
  private pending: Buffer = Buffer.alloc(0);
  private lastCounter: number | undefined;
  private paused = false;
  private waiters: (() => void)[] = [];

  async listen(port = this.port): Promise<number> {
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    server.listen(port, "127.0.0.1");
    await once(server, "listening");
    this.port = (server.address() as { port: number }).port;
    return this.port;
  }

  /** Drops the connection and stops listening. */
  async close(): Promise<void> {
    this.dropConnection();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise((resolve) => server.close(resolve));
  }

  dropConnection(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }

  get connected(): boolean {
    return this.socket !== undefined;
  }

  pauseReading(): void {
    this.paused = true;
    this.socket?.pause();
  }

  resumeReading(): void {
    this.paused = false;
    this.socket?.resume();
  }

  send(data: string | Uint8Array): boolean {
    if (!this.socket) return false;
    this.socket.write(data);
    return true;
  }

  /** Resolves once `condition` holds, re-checked after every socket event; fails after `timeoutMs`. */
  async until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error("fake Corvel Software: condition not reached in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 20);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private accept(socket: Socket): void {
    this.dropConnection();
    this.connections++;
    this.socket = socket;
    this.pending = Buffer.alloc(0);
    this.lastCounter = undefined;
    socket.setNoDelay(true);
    socket.on("error", () => {});
    socket.on("data", (data) => this.read(data));
    socket.on("close", () => {
      if (this.socket === socket) this.socket = undefined;
      this.wake();
    });
    if (this.paused) socket.pause();
    this.wake();
  }

  /** Heartbeats not yet followed by anything: counted when every pending byte is a full stop. */
  get trailingHeartbeats(): number {
    return this.pending.every((byte) => byte === HEARTBEAT_BYTE) ? this.pending.length : 0;
  }

  private read(data: Buffer): void {
    const at = performance.now();
    const bytes = this.pending.length ? Buffer.concat([this.pending, data]) : data;
    let start = 0;
    for (let i = 0; i < bytes.length; i++) {
      if (!(bytes[i]! & 0x80)) continue;
      this.segment(bytes.subarray(start, i + 1), at);
      start = i + 1;
    }
    this.pending = Buffer.from(bytes.subarray(start));
    this.wake();
  }

  /** Bytes up to a frame end: heartbeats, then one frame. */
  private segment(segment: Buffer, at: number): void {
    const lead = segment.length - FRAME_BYTES;
    if (lead < 0) {
      this.faults.push(`short frame of ${segment.length} bytes`);
      return;
    }
    for (let i = 0; i < lead; i++) {
      if (segment[i] === HEARTBEAT_BYTE) this.heartbeats++;
      else this.faults.push(`stray byte ${segment[i]}`);
    }
    const frame = parseP3Frame(segment.subarray(lead));
    if (typeof frame === "string") {
      this.faults.push(frame);
      return;
    }
    if (this.lastCounter !== undefined && frame.counter !== ((this.lastCounter + 1) & 63))
      this.counterBreaks++;
    this.lastCounter = frame.counter;
    this.frames++;
    if (this.keepFrames) this.received.push(frame);
    this.onFrame?.(frame, at);
  }
}
