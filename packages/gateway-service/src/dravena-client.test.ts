/*
 * Checks how a DravenaClient connects, queues frames, sends heartbeats, reports errors and
 * delivers commands. Each test builds its client through link, which records what the handlers
 * receive and puts the client's timers on a fake clock, so the 200 ms retry and the one-second
 * heartbeat fire when a test advances that clock. Socket traffic on loopback still runs in real
 * time and has to be awaited with until. Scripted sockets replace the real ones where a test must
 * choose the exact moment of a connect, error or write completion. A test therefore usually
 * arranges a socket state, advances the clock, and then compares the recorded events, states and
 * errors.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { createRequire } from "node:module";
import { createServer, Socket, type Server } from "node:net";
import { DravenaClient, type DravenaClientOptions, type DravenaSocket } from "./dravena-client.js";
import { verifyDravenaPeer } from "./dravena-session-peer.js";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { FakeCorvelSoftware } from "./test-support/fake-corvel-software.js";
import { FRAME_BYTES, packTestFrame, parseP3Frame } from "@quorvia/device-core/test-support/p3-reader";
import { seededRandom } from "@quorvia/device-core/test-support/random";
import { generateLine, randomChunks } from "./test-support/command-lines.js";
import { freePort } from "./test-support/free-port.js";

/** Polls `condition`; the limit only ends a wait that would otherwise hang, so it is wide. */
async function until(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    // This is a real timer, not the fake clock: the pause lets socket events arrive while the
    // client's own timers stand still.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function link(port: number, options: DravenaClientOptions = {}) {
  const timers = new FakeClock();
  const sockets: Socket[] = [];
  const events: [string, Record<string, unknown>][] = [];
  const errors: Error[] = [];
  const states: boolean[] = [];
  const commands: [string, string][] = [];
  let packets = 0;
  const client = new DravenaClient({
    port,
    timers,
    // Every socket is kept, so the length of the array is the number of connection attempts made
    // so far. The options are spread after this property, which lets scriptedLink put in its own
    // factory.
    socketFactory: () => {
      const socket = new Socket();
      sockets.push(socket);
      return socket;
    },
    ...options,
  });
  client.setHandlers({
    onCommand: (target, command) => commands.push([target, command]),
    onState: (connected) => states.push(connected),
    onError: (error) => errors.push(error),
    onDiagnostic: (event, fields) => events.push([event, fields]),
    onPacketSent: () => packets++,
  });
  const named = (name: string) => events.filter(([event]) => event === name).map(([, fields]) => fields);
  // The index may name a socket that has not been made yet: the optional access then gives false
  // and the wait goes on.
  const closed = (index: number) =>
    until(() => (sockets[index]?.destroyed ?? false) && !sockets[index]!.connecting);
  // The packet count is handed out as a function because a plain number would be copied here and
  // stay at 0.
  return { client, timers, sockets, events, errors, states, commands, named, closed, packets: () => packets };
}

async function established(fake: FakeCorvelSoftware, options: DravenaClientOptions = {}) {
  const l = link(fake.port, options);
  l.client.start();
  // Both ends are awaited, since the client can see its connection before the listener has
  // accepted it; a test that sends from the fake at once needs both.
  await until(() => l.client.connected && fake.connected);
  return l;
}

async function establishedOn(port: number) {
  const l = link(port);
  l.client.start();
  // Only the client's side is awaited: this serves listeners other than the fake, so a caller that
  // needs the accepted socket waits for it separately.
  await until(() => l.client.connected);
  return l;
}

/**
 * A listener that records the first value of every frame per connection. Its receive buffer is made
 * small, so that what a stalled peer holds is the gateway's part alone.
 */
async function stallingPeer() {
  const connections: Socket[] = [];
  const read: number[][] = [];
  const closed: boolean[] = [];
  const server = createServer((socket) => {
    // push returns the new length, so the first connection gets index 0; read and closed use the
    // same index as connections.
    const index = connections.push(socket) - 1;
    const frames: number[] = [];
    read.push(frames);
    let pending = Buffer.alloc(0);
    // A dropped connection may end in an error here, and an error event without a listener would
    // be thrown and end the test run.
    socket.on("error", () => undefined);
    socket.on("close", () => (closed[index] = true));
    socket.on("data", (data: Buffer) => {
      // TCP keeps no frame borders, so the remainder is carried over: with 77-byte frames, 200
      // pending bytes give two frames and leave 46 for the next arrival.
      pending = Buffer.concat([pending, data]);
      while (pending.length >= FRAME_BYTES) {
        const frame = parseP3Frame(pending.subarray(0, FRAME_BYTES));
        // An unreadable frame is recorded as -1, which breaks the consecutive numbers that the
        // test compares against.
        frames.push(typeof frame === "string" ? -1 : frame.values[0]!);
        pending = pending.subarray(FRAME_BYTES);
      }
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  // Set once the server listens, because its handle and descriptor exist by then, and before any
  // client connects, because accepted connections inherit the size.
  setReceiveBuffer(server, 4096);
  return {
    port: (server.address() as { port: number }).port,
    connections,
    read,
    closed,
    close: () => {
      // server.close waits for open connections to end, so they are destroyed first; otherwise a
      // paused one could hold up the teardown.
      connections.forEach((socket) => socket.destroy());
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** SO_RCVBUF on a listening socket, inherited by the connections it accepts. */
function setReceiveBuffer(server: Server, bytes: number): void {
  // Loaded on call and not at the top, so that tests which never need the native library run
  // without it. The one test that gets here skips itself on anything but Linux.
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const setsockopt = koffi
    .load("libc.so.6")
    .func("int setsockopt(int fd, int level, int name, int *value, uint32 length)");
  const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
  assert.equal(setsockopt(fd, 1, 8, [bytes], 4), 0);
}

/** A scripted socket for error paths that a real connection cannot show on demand. */
class ScriptedSocket extends EventEmitter implements DravenaSocket {
  connecting = true;
  writable = false;
  writableLength = 0;
  destroyed = false;
  /**
   * Completions are held here until a test calls them, which decides when a write succeeds, fails
   * or arrives too late.
   */
  writes: ((error?: Error | null) => void)[] = [];
  readonly data: Uint8Array[] = [];
  setNoDelay(): void {}
  connect(): void {}
  open(): void {
    // The flags change before the event because emit runs the client's handler synchronously, and
    // that handler must already find a connected, writable socket.
    this.connecting = false;
    this.writable = true;
    this.emit("connect");
  }
  write(data: Uint8Array, callback: (error?: Error | null) => void): boolean {
    this.data.push(data);
    this.writes.push(callback);
    return true;
  }
  destroy(error?: Error): void {
    this.destroyed = true;
    this.writable = false;
    // Error comes before close, as on a real socket, but both are emitted before destroy returns,
    // so tests on this class see the result without waiting.
    if (error) this.emit("error", error);
    this.emit("close");
  }
}

function coded(code: string | undefined): Error {
  // Without a code the property is left off altogether, which is the case where the client has to
  // fall back to a code of its own.
  return Object.assign(new Error(code ?? "no code"), code ? { code } : {});
}

/** A link on scripted sockets: `sockets` holds every socket it made, in order. */
function scriptedLink(options: DravenaClientOptions = {}) {
  const sockets: ScriptedSocket[] = [];
  const l = link(0, {
    socketFactory: () => (sockets.push(new ScriptedSocket()), sockets.at(-1)!),
    ...options,
  });
  // This array replaces the one from link, which stays empty because its factory is not used. The
  // closed helper still looks at the empty one, so tests on scripted sockets check destroyed
  // instead.
  return { ...l, sockets };
}

describe("connecting", () => {
  test("without a listener the link tries every 200 ms and reports nothing", async () => {
    const l = link(await freePort());
    l.client.start();
    // The second start must change nothing: the first pass of the loop expects exactly one socket.
    l.client.start();
    for (let attempt = 1; attempt <= 3; attempt++) {
      assert.equal(l.sockets.length, attempt);
      await l.closed(attempt - 1);
      assert.deepEqual(l.timers.pending(), [200]);
      // 199 ms must not be enough and the next millisecond must be, which pins the retry delay to
      // exactly 200 ms.
      l.timers.advanceSync(199);
      assert.equal(l.sockets.length, attempt);
      l.timers.advanceSync(1);
    }
    assert.equal(l.client.connected, false);
    assert.equal(l.client.write(packTestFrame(1)), false);
    assert.deepEqual([l.events, l.errors, l.states], [[], [], []]);
    l.client.stop();
    assert.deepEqual(l.timers.pending(), []);
  });

  test("a connection is established and reported once; the real peer check accepts our own listener", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    const l = await established(fake, { authorizePeer: verifyDravenaPeer });
    assert.deepEqual(l.named("dravena-connected"), [
      { reconnected: false, queuedBytes: 0, writableLength: 0, limit: 65536 },
    ]);
    assert.deepEqual(l.states, [true]);
    assert.equal(l.sockets.length, 1);
    l.client.stop();
    await fake.close();
  });

  test("a refused peer is dropped at every attempt and what it sends is ignored", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    const l = link(fake.port, { authorizePeer: () => false });
    l.client.start();
    for (let attempt = 1; attempt <= 2; attempt++) {
      await until(() => fake.connections === attempt);
      // The text is a complete command line, so it would show up in commands if the client
      // listened to a peer it had refused.
      fake.send("DIV=5\n");
      await l.closed(attempt - 1);
      assert.deepEqual(l.timers.pending(), [200]);
      l.timers.advanceSync(200);
    }
    assert.deepEqual(l.named("dravena-peer-rejected"), [
      { code: "SESSION_UNVERIFIED" },
      { code: "SESSION_UNVERIFIED" },
    ]);
    assert.deepEqual([l.states, l.errors, l.commands], [[], [], []]);
    l.client.stop();
    await fake.close();
  });

  test("a listener that goes away and comes back is reconnected", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    const l = await established(fake);
    await fake.close();
    await until(() => l.states.length === 2);
    assert.equal(l.named("dravena-disconnected").length, 1);
    l.timers.advanceSync(200); // refused while the listener is gone
    // The failed attempt has to finish first, because the next 200 ms timer is set when its socket
    // closes; advancing the clock earlier would find nothing to fire.
    await l.closed(1);
    await fake.listen();
    l.timers.advanceSync(200);
    await until(() => l.client.connected);
    assert.deepEqual(l.states, [true, false, true]);
    assert.deepEqual(
      l.named("dravena-connected").map((fields) => fields.reconnected),
      [false, true],
    );
    assert.deepEqual(l.errors, []);
    l.client.stop();
    await fake.close();
  });
});

describe("writing frames", () => {
  test("frames arrive whole and in order, each counted once as sent", async () => {
    const fake = new FakeCorvelSoftware();
    fake.keepFrames = true;
    await fake.listen();
    const l = await established(fake);
    // 300 frames of 77 bytes are 23,100 bytes, well inside the queue limit, so they can all be
    // written without yielding.
    for (let i = 0; i < 300; i++)
      assert.equal(l.client.write(packTestFrame(i, [1000, 1000, 10, 65, i % 20, -i])), true);
    await fake.until(() => fake.frames === 300);
    // Arrival at the listener and completion of the client's write are separate events, so the
    // sent count may lag behind the received one and is awaited on its own.
    await until(() => l.packets() === 300);
    assert.deepEqual([fake.counterBreaks, fake.faults, l.client.pendingBytes], [0, [], 0]);
    assert.deepEqual(fake.received[299]!.values.slice(0, 6), [1000, 1000, 10, 65, 299 % 20, -299]);
    l.client.stop();
    await fake.close();
  });

  test("851 frames fit the queue; the 852nd overflows, the error is reported twice, then the link reconnects", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    fake.pauseReading();
    const l = await established(fake);
    const frame = packTestFrame(0);
    // The loop does not yield, so nothing drains meanwhile: 851 frames take 65,527 of the 65,536
    // bytes, and one more would need 65,604.
    for (let i = 0; i < 851; i++) assert.equal(l.client.write(frame), true, `frame ${i}`);
    assert.equal(l.client.pendingBytes, 851 * 77);
    assert.equal(l.client.write(frame), false);
    assert.equal(l.client.connected, false);
    // A further write on the dropped link is refused quietly; the event list at the end of the
    // test holds a single overflow.
    assert.equal(l.client.write(frame), false);
    const [overflow] = l.named("dravena-output-overflow");
    assert.equal(overflow?.code, "QUEUE_CAPACITY_EXCEEDED");
    assert.equal(overflow?.queuedBytes, 851 * 77);
    assert.equal(overflow?.limit, 65536);
    assert.equal(l.errors.length, 1);

    await until(() => l.states.length === 2);
    assert.equal(l.errors.length, 2);
    // The same error object arrives both times, first from the refused write and then from the
    // closing socket. It carries no code, so the disconnect is reported as SOCKET_ERROR.
    assert.equal(l.errors[0], l.errors[1]);
    assert.equal(l.errors[0]!.message, "Dravena output queue capacity exceeded");
    assert.match(l.errors[0]!.message, /output queue/);
    assert.deepEqual(
      l.named("dravena-disconnected").map((fields) => fields.code),
      ["SOCKET_ERROR"],
    );
    assert.deepEqual(l.states, [true, false]);
    assert.equal(l.client.pendingBytes, 0);
    assert.deepEqual(l.timers.pending(), [200]);
    l.timers.advanceSync(200);
    await until(() => fake.connections === 2 && l.client.connected);
    assert.deepEqual(
      l.events.map(([event]) => event),
      ["dravena-connected", "dravena-output-overflow", "dravena-disconnected", "dravena-connected"],
    );
    l.client.stop();
    await fake.close();
  });

  test("a listener that never reads fills the queue across many turns until it overflows", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    fake.pauseReading();
    const l = await established(fake);
    let written = 0;
    while (l.client.write(packTestFrame(written))) {
      written++;
      // Yielding after every 200 frames, or 15,400 bytes, lets the socket pass data on to the
      // kernel, so its buffers fill before the client's queue does.
      if (written % 200 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    assert.ok(written > 851, `the kernel took some frames first (${written})`);
    const [overflow] = l.named("dravena-output-overflow");
    // queuedBytes and writableLength can count the same bytes, so the larger one is taken and not
    // their sum; the kernel's share is added to it.
    const held =
      Math.max(overflow!.queuedBytes as number, overflow!.writableLength as number) +
      (overflow!.kernelBytes as number);
    // The overflow must come neither early nor late: what is held still fits, but one more 77-byte
    // frame would not, which leaves the range from 65,460 to 65,536.
    assert.ok(held + 77 > 65536 && held <= 65536, `held ${held}`);
    await until(() => l.states.length === 2);
    assert.equal(l.errors.length, 2);
    l.client.stop();
    await fake.close();
  });

  test("a peer that stops reading at 1000 frames/s is dropped within about a second and never reads older frames", async (t) => {
    if (process.platform !== "linux") return t.skip("the kernel's count is read on Linux");
    const peer = await stallingPeer();
    t.after(() => peer.close());
    const l = await establishedOn(peer.port);
    // Counted in frames written, not in time: a busy machine runs the writer late but the same.
    let next = 0;
    let refused: number | undefined;
    const writer = setInterval(() => {
      // The number goes up even when a write is refused, so frames lost while the link is down
      // leave a gap that the checks on the second connection can see. refused keeps the first
      // refusal only.
      for (let i = 0; i < 10; i++, next++) if (!l.client.write(packTestFrame(next, [next]))) refused ??= next;
    }, 10);
    t.after(() => clearInterval(writer));
    // Frames must be flowing before the pause, so that the stall hits a working connection and not
    // one that is still starting.
    await until(() => peer.read[0]!.length > 100);
    peer.connections[0]!.pause();
    const stalledFrom = next;
    await until(() => l.states.length === 2);
    // About a second at 1000 frames/s.
    assert.ok(refused! - stalledFrom < 1500, `dropped ${refused! - stalledFrom} frames after the stall`);
    assert.deepEqual(
      l.events.slice(0, 3).map(([event]) => event),
      ["dravena-connected", "dravena-output-overflow", "dravena-disconnected"],
    );
    const droppedAt = next;
    l.timers.advanceSync(200);
    await until(() => l.client.connected && peer.read.length === 2 && peer.read[1]!.length > 50);
    // Reading resumes only after the new connection is up: the old one now gives out whatever its
    // buffers still held, and its close shows that nothing more will come.
    peer.connections[0]!.resume();
    await until(() => peer.closed[0] === true);
    clearInterval(writer);
    const old = peer.read[0]!;
    // Numbering began at 0 on this connection, so each value must equal its position; a lost,
    // repeated or torn frame would break the match.
    assert.deepEqual(
      old,
      Array.from({ length: old.length }, (_, i) => i),
      "whole frames, in order",
    );
    // 64 KiB of the gateway (851 frames) and what the peer's own buffers took before it stopped.
    assert.ok(old.at(-1)! - stalledFrom < 1300, `${old.at(-1)! - stalledFrom} frames after the stall`);
    const fresh = peer.read[1]!;
    assert.ok(fresh[0]! >= droppedAt, "the new connection starts with frames written after the drop");
    assert.deepEqual(
      fresh,
      Array.from({ length: fresh.length }, (_, i) => fresh[0]! + i),
    );
    l.client.stop();
  });

  test("completions of a replaced socket change neither the queue count nor the sent count", async () => {
    const l = scriptedLink();
    l.client.start();
    l.sockets[0]!.open();
    assert.equal(l.client.write(packTestFrame(1)), true);
    // The client hands its queue to the socket after the current turn, so the write shows up only
    // once a tick has passed.
    await new Promise(process.nextTick);
    assert.equal(l.sockets[0]!.writes.length, 1, "the write reached the first socket");
    l.client.stop();
    l.client.start();
    l.sockets[1]!.open();
    assert.equal(l.client.write(packTestFrame(2)), true);
    await new Promise(process.nextTick);
    // The first socket's completion arrives after the second has taken over. Counting it would
    // report a packet too many and take 77 bytes off a queue they no longer belong to.
    l.sockets[0]!.writes[0]!();
    assert.deepEqual([l.packets(), l.client.pendingBytes], [0, 77]);
    l.sockets[1]!.writes[0]!();
    assert.deepEqual([l.packets(), l.client.pendingBytes], [1, 0]);
  });
});

describe("heartbeat", () => {
  test("a full stop goes out once a second only while no device data flows and nothing is queued", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    const l = await established(fake);
    const dots = () => fake.heartbeats + fake.trailingHeartbeats;
    l.timers.advanceSync(999);
    l.timers.advanceSync(1);
    await fake.until(() => dots() === 1);
    l.timers.advanceSync(1000);
    await fake.until(() => dots() === 2);

    l.client.setDeviceConnected(true);
    l.timers.advanceSync(3000);
    // The device stays connected, but with streaming off no data flows, so heartbeats are due
    // again as soon as the queue is empty.
    l.client.setStreaming(false);
    l.client.write(packTestFrame(5)); // still queued when the next tick comes
    l.timers.advanceSync(1000);
    await fake.until(() => fake.frames === 1);
    // The frame's completion has to be seen before the next tick, or the queue would still count
    // as busy and that heartbeat would be held back too.
    await until(() => l.client.pendingBytes === 0);
    l.timers.advanceSync(1000);
    // Three in total means that none of the four ticks in between, three with data flowing and one
    // with a frame queued, sent a full stop.
    await fake.until(() => dots() === 3);
    assert.equal(l.packets(), 1, "heartbeats are not packets");
    assert.deepEqual(fake.faults, []);
    l.client.stop();
    assert.deepEqual(l.timers.pending(), []);
    await fake.close();
  });

  test("no heartbeat while a write is pending, the socket buffers bytes or device data flows", async () => {
    const cases: [string, (l: ReturnType<typeof scriptedLink>) => void, number][] = [
      ["idle", () => undefined, 1],
      ["a frame's write pending", (l) => l.client.write(packTestFrame(0)), 0],
      ["bytes buffered in the socket", (l) => (l.sockets[0]!.writableLength = 10), 0],
      ["device data flowing", (l) => l.client.setDeviceConnected(true), 0],
    ];
    for (const [name, arrange, heartbeats] of cases) {
      const l = scriptedLink();
      l.client.start();
      l.sockets[0]!.open();
      arrange(l);
      // After this tick the frame has been handed to the socket but its completion is still open,
      // so the case covers a pending write and not just a filled queue.
      await new Promise(process.nextTick);
      l.timers.advanceSync(1000);
      await new Promise(process.nextTick);
      // Only a write that consists of a single full stop counts, so the frame written by one of
      // the cases is not mistaken for a heartbeat.
      const dots = l.sockets[0]!.data.filter((data) => Buffer.from(data).toString("latin1") === ".");
      assert.equal(dots.length, heartbeats, name);
      l.client.stop();
    }
  });
});

describe("stopping and pausing", () => {
  test("stop reports CLIENT_STOPPED without a state change; start connects again as a reconnection", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    const l = await established(fake);
    l.client.stop();
    assert.deepEqual(l.named("dravena-disconnected"), [
      { code: "CLIENT_STOPPED", queuedBytes: 0, writableLength: 0, limit: 65536 },
    ]);
    await fake.until(() => !fake.connected);
    // A real pause gives the closed socket time to deliver late events, which must add no state,
    // error or retry timer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([l.states, l.errors, l.timers.pending()], [[true], [], []]);
    l.client.start();
    await until(() => l.client.connected);
    assert.deepEqual(l.states, [true, true]);
    assert.equal(l.named("dravena-connected")[1]?.reconnected, true);
    assert.equal(l.sockets.length, 2);
    l.client.stop();
    await fake.close();
  });

  test("not accepting keeps the current connection, then makes no attempt until accepting again", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    const l = await established(fake);
    l.client.setAcceptingConnections(false);
    assert.equal(l.client.connected, true);
    fake.dropConnection();
    await until(() => l.states.length === 2);
    // 1000 ms would cover five retry periods, so a retry that was still scheduled would have made
    // a second socket.
    l.timers.advanceSync(1000);
    assert.equal(l.sockets.length, 1);
    l.client.setAcceptingConnections(true);
    // The clock is not advanced here: accepting again has to start an attempt at once and not wait
    // for a retry timer.
    await until(() => l.client.connected);
    assert.deepEqual(l.states, [true, false, true]);
    l.client.stop();
    await fake.close();
  });

  test("not accepting while connecting abandons the attempt", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    const l = link(fake.port);
    l.client.start();
    // Called in the same turn as start, before the socket can have connected, so the attempt is
    // certain to be still under way.
    l.client.setAcceptingConnections(false);
    await l.closed(0);
    l.timers.advanceSync(1000);
    assert.equal(l.sockets.length, 1);
    assert.deepEqual([l.states, l.events, l.errors], [[], [], []]);
    l.client.stop();
    await fake.close();
  });
});

describe("socket errors", () => {
  // The flag says whether onError hears of the error. Codes of an ordinary lost connection stay
  // quiet, but each case still records a disconnect, a state change and a retry.
  const cases: [string | undefined, boolean][] = [
    ["ECONNREFUSED", false],
    ["ECONNRESET", false],
    ["EPIPE", false],
    ["ECONNABORTED", false],
    ["EHOSTUNREACH", true],
    [undefined, true],
  ];
  for (const [code, reported] of cases) {
    test(`${code ?? "an error without a code"} on an established connection`, () => {
      const l = scriptedLink();
      const sockets = l.sockets;
      l.client.start();
      sockets[0]!.open();
      sockets[0]!.emit("error", coded(code));
      sockets[0]!.emit("close"); // handled once
      assert.equal(l.errors.length, reported ? 1 : 0);
      assert.deepEqual(
        l.named("dravena-disconnected").map((fields) => fields.code),
        [code ?? "SOCKET_ERROR"],
      );
      assert.deepEqual(l.states, [true, false]);
      assert.deepEqual(l.timers.pending(), [200]);
    });
  }

  test("an unusual error while connecting reaches onError without a state change", () => {
    const l = scriptedLink();
    const sockets = l.sockets;
    l.client.start();
    sockets[0]!.emit("error", coded("EACCES"));
    sockets[0]!.emit("close");
    // The link was never up, so there is no disconnect to report, yet the retry still follows 200
    // ms later.
    assert.deepEqual([l.errors.length, l.states, l.events], [1, [], []]);
    l.timers.advanceSync(200);
    assert.equal(sockets.length, 2);
  });

  const writeCases: [string | undefined, boolean][] = [
    ["EPIPE", false],
    ["ECONNRESET", false],
    ["EIO", true],
    [undefined, true],
  ];
  for (const [code, reported] of writeCases) {
    test(`a write that fails with ${code ?? "no code"}`, async () => {
      const l = scriptedLink();
      const sockets = l.sockets;
      l.client.start();
      sockets[0]!.open();
      l.client.write(packTestFrame(0));
      await new Promise(process.nextTick);
      sockets[0]!.writes[0]!(coded(code));
      assert.deepEqual(l.named("dravena-output-write-error"), [
        { code: code ?? "WRITE_ERROR", queuedBytes: 0, writableLength: 0, limit: 65536 },
      ]);
      // A failed write frees its bytes in the queue but is not counted as sent.
      assert.deepEqual([l.errors.length, l.packets(), l.client.pendingBytes], [reported ? 1 : 0, 0, 0]);
    });
  }
});

test("the queue bound counts the bytes that the socket's kernel still holds, read once per turn", async () => {
  const kernel = { bytes: 60_000, reads: 0 };
  const l = scriptedLink({ socketBacklog: { unsentBytes: () => (kernel.reads++, kernel.bytes) } });
  const sockets = l.sockets;
  l.client.start();
  sockets[0]!.open();
  // 5,536 bytes remain beside the kernel's 60,000, which is room for 71 frames (5,467 bytes); the
  // 72nd would bring the total to 65,544.
  const fit = Math.floor((65536 - 60_000) / 77);
  for (let i = 0; i < fit; i++) assert.equal(l.client.write(packTestFrame(i)), true, `frame ${i}`);
  assert.equal(kernel.reads, 1);
  // The kernel now reports nothing, but the reading from earlier in this turn still applies, so
  // the next write is refused all the same.
  kernel.bytes = 0;
  assert.equal(l.client.write(packTestFrame(fit)), false);
  assert.deepEqual(l.named("dravena-output-overflow"), [
    {
      code: "QUEUE_CAPACITY_EXCEEDED",
      queuedBytes: fit * 77,
      writableLength: 0,
      limit: 65536,
      kernelBytes: 60_000,
    },
  ]);
  l.timers.advanceSync(200);
  sockets[1]!.open();
  // A full 851 frames fit again only because the old reading of 60,000 does not carry over to the
  // new connection.
  for (let i = 0; i < 851; i++) assert.equal(l.client.write(packTestFrame(i)), true, `frame ${i}`);
  assert.equal(kernel.reads, 2, "a new turn on a new socket reads the kernel again");
});

test("frames written in one turn leave in one socket write that counts each of them", async () => {
  const l = scriptedLink();
  const sockets = l.sockets;
  l.client.start();
  sockets[0]!.open();
  for (let i = 0; i < 3; i++) assert.equal(l.client.write(packTestFrame(i)), true);
  assert.deepEqual([sockets[0]!.writes.length, l.client.pendingBytes], [0, 3 * 77]);
  await new Promise(process.nextTick);
  assert.equal(sockets[0]!.writes.length, 1);
  sockets[0]!.writes[0]!();
  // One completion stands for the whole batch: it counts three packets and releases all 231 bytes.
  assert.deepEqual([l.packets(), l.client.pendingBytes], [3, 0]);
});

describe("handlers that stop the link while it connects", () => {
  const cases: { name: string; stopOn: "dravena-connected" | "state"; states: boolean[] }[] = [
    { name: "stopped from the connected report", stopOn: "dravena-connected", states: [] },
    { name: "stopped from onState (true)", stopOn: "state", states: [true] },
  ];
  for (const { name, stopOn, states } of cases) {
    test(`${name}: no heartbeat or other timer is left`, () => {
      const l = scriptedLink();
      const sockets = l.sockets;
      const seen: boolean[] = [];
      l.client.setHandlers({
        onState: (connected) => {
          seen.push(connected);
          if (stopOn === "state") l.client.stop();
        },
        // No diagnostic event is named state, so in the second case this handler does nothing and
        // the stop comes from onState.
        onDiagnostic: (event) => event === stopOn && l.client.stop(),
      });
      l.client.start();
      sockets[0]!.open();
      // The connected report comes before onState, so stopping inside the report must also keep
      // the state change from being announced.
      assert.deepEqual(seen, states);
      assert.deepEqual(l.timers.pending(), []);
      assert.equal(sockets[0]!.destroyed, true);
      // Time enough for 25 retries or five heartbeats, so a timer that survived the stop would
      // show itself.
      l.timers.advanceSync(5000);
      assert.equal(sockets.length, 1);
    });
  }
});

describe("commands from the Corvel Software", () => {
  test("10,000 lines in random TCP chunkings arrive exactly once, in order", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    const l = await established(fake);
    try {
      // The fixed seed gives the same lines and chunk borders on every run, so a failure can be
      // repeated.
      const random = seededRandom(104);
      const lines = Array.from({ length: 10_000 }, (_, i) => generateLine(random, i));
      const expected = lines.flatMap((line) => line.commands);
      // Bursts stay below the carry bound: TCP may join a whole burst into one arrival.
      let sent = 0;
      for (let first = 0; first < lines.length;) {
        let last = first;
        let bytes = 0;
        while (last < lines.length && bytes + Buffer.byteLength(lines[last]!.text) <= 4000) {
          bytes += Buffer.byteLength(lines[last]!.text);
          last++;
        }
        const burst = lines.slice(first, last);
        for (const chunk of randomChunks(Buffer.from(burst.map((line) => line.text).join("")), random, 600)) {
          fake.send(chunk);
        }
        sent += burst.reduce((sum, line) => sum + line.commands.length, 0);
        // Each burst must be fully delivered before the next is sent; otherwise two could join
        // into one arrival and go over the 4000 bytes allowed for here.
        await until(() => l.commands.length >= sent);
        first = last;
      }
      assert.deepEqual(
        l.commands.map(([, command]) => command),
        expected,
      );
      // The comparison works both ways: a command starting with GW: must go to the gateway, and no
      // other command may.
      assert.ok(
        l.commands.every(([target, command]) => (target === "gateway") === command.startsWith("GW:")),
      );
      assert.deepEqual(l.errors, []);
    } finally {
      l.client.stop();
      await fake.close();
    }
  });

  test("the carry of a connection is reported and emptied when the connection ends", async () => {
    const fake = new FakeCorvelSoftware();
    await fake.listen();
    const l = await established(fake);
    // The second command has no line end, so it must be held back as a fragment while the first is
    // delivered.
    fake.send("DIV=5\nEXG.1.LE");
    await until(() => l.commands.length === 1);
    fake.dropConnection();
    await until(() => l.states.length === 2);
    assert.deepEqual(l.named("software-command-fragment-discarded"), [
      { code: "SOCKET_CLOSED", text: "EXG.1.LE" },
    ]);
    // Gives any timer that might still release the fragment a chance to fire; the command count
    // must stay at one.
    l.timers.advanceSync(50);
    assert.equal(l.commands.length, 1);
    l.client.stop();
    await fake.close();
  });
});
