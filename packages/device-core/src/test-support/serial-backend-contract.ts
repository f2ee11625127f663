// What every serial backend does, run against the serialport backend over a pty and the fake alike.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { PORT_SETTINGS } from "../AmbrelSerialManager.js";
import type { SerialBackend, SerialPortHandle } from "../platform/serial-backend.js";

/** The far end of a port: the device. */
export interface DeviceEnd {
  /** Bytes from the device to the host. */
  send(bytes: Uint8Array): Promise<void>;
  /** Every byte the device has received so far. */
  received(): Uint8Array;
  /** The device stops taking bytes: the host's writes stay in flight. */
  stall(): void;
  /** The device is pulled out. */
  unplug(): Promise<void>;
}

/**
 * `missingPath` has to give the same path on each call, since tests create a handle with one call
 * and compare against another. `settle` is also the step by which `until` waits, so it must let
 * real progress happen.
 */
export interface SerialBackendHarness {
  readonly backend: SerialBackend;
  /** A port that opens, with its device end. */
  port(): Promise<{ path: string; device: DeviceEnd }>;
  /** A path where no port is. */
  missingPath(): string;
  /** Lets the backend's pending answers run: what has not come by then does not come by itself. */
  settle(): Promise<void>;
  /** Whether the handle's writes wait for room at the device, as after a stall once its buffers are full. */
  writesHeld(handle: SerialPortHandle): boolean;
  dispose(): Promise<void>;
}

/** The settings the link manager opens with. */
const CONTRACT_SETTINGS = PORT_SETTINGS;

/**
 * Null means the request succeeded.
 */
type Answer = Error | null;

/**
 * Turns a callback request into a promise that resolves with the error instead of rejecting, so
 * tests can compare refusals as values. A second answer goes unnoticed here; `record` in `journal`
 * is what catches it.
 */
function answer(call: (outcome: (error: Answer) => void) => void): Promise<Answer> {
  return new Promise((resolve) => call(resolve));
}

/** Records the handle's events and the answers given, in the order they came. */
function journal(handle: SerialPortHandle) {
  // Events and recorded answers share this one list, which is what lets tests check their order
  // against each other. Incoming data is kept apart and leaves no entry.
  const entries: string[] = [];
  const data: Uint8Array[] = [];
  handle.on("open", () => entries.push("open event"));
  // A close event says the port is closed: nothing may still be closing it.
  handle.on("close", () => entries.push(handle.closing ? "close event while closing" : "close event"));
  // On a Node event emitter an error event without a listener is thrown, so this listener also
  // keeps an expected error from ending the test.
  handle.on("error", (error) => entries.push(`error event: ${error.message}`));
  // Copied, so that later changes to the chunk's memory cannot alter what was recorded.
  handle.on("data", (chunk) => data.push(Uint8Array.from(chunk)));
  return {
    entries,
    received: () => Buffer.concat(data),
    /** Calls `call` and records its answer by `name`; each answer must come once. */
    record(name: string, call: (outcome: (error: Answer) => void) => void): Promise<Answer> {
      return new Promise((resolve) => {
        let answers = 0;
        call((error) => {
          answers++;
          // The promise settles on the first answer only, so a repeated one can show up nowhere
          // but in this entry.
          entries.push(answers === 1 ? `${name}: ${error ? "failed" : "ok"}` : `${name}: answered again`);
          resolve(error);
        });
      });
    },
  };
}

/**
 * The steps used here are odd, so a pattern runs through all 256 byte values before it repeats,
 * and lost or swapped bytes show in a comparison. With step 7, index 36 gives 252 and index 37
 * gives 259 % 256 = 3.
 */
const pattern = (length: number, step: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i * step) % 256);

/** Plain bytes, whatever view they came in. */
const bytes = (view: Uint8Array): Uint8Array => Uint8Array.from(view);

/**
 * Checks before it settles, so a condition that already holds costs no round. It allows 1000
 * rounds of `settle` and one last check, then throws, so the limit is a number of rounds and not a
 * time.
 */
async function until(what: string, condition: () => boolean, h: SerialBackendHarness): Promise<void> {
  for (let round = 0; !condition(); round++) {
    if (round === 1000) throw new Error(`timed out waiting for ${what}`);
    await h.settle();
  }
}

/**
 * Registers the whole suite under the backend's name. `makeHarness` is called once in each test,
 * so no port or handle carries over from one test to the next.
 */
export function serialBackendContract(name: string, makeHarness: () => SerialBackendHarness): void {
  describe(`${name} serial backend`, () => {
    /** A new harness whose handles are closed after the test, before the harness goes. */
    const fresh = (t: { after(fn: () => Promise<void>): void }): SerialBackendHarness => {
      const h = makeHarness();
      const handles: SerialPortHandle[] = [];
      // Wraps the backend only to remember the handles it creates, so that the hook below can
      // close what a test left open.
      const backend: SerialBackend = {
        list: () => h.backend.list(),
        create: (path, settings) => {
          const handle = h.backend.create(path, settings);
          handles.push(handle);
          return handle;
        },
      };
      t.after(async () => {
        // Handles that are not open are skipped, as a close would only be refused. The wait for
        // each answer matters: `dispose` takes the ports away, and a handle still open then would
        // see that as an unplug.
        for (const handle of handles) if (handle.isOpen) await answer((outcome) => handle.close(outcome));
        await h.dispose();
      });
      // The spread copies own properties only, so a harness must carry its methods on the object
      // itself; methods on a class prototype would be lost here.
      return { ...h, backend };
    };
    // The journal is attached before the open, so its entries begin with "open event". The open's
    // answer is awaited outside the journal, which is why the lists expected by callers have no
    // "open: ok".
    const openPort = async (h: SerialBackendHarness) => {
      const { path, device } = await h.port();
      const handle = h.backend.create(path, CONTRACT_SETTINGS);
      const log = journal(handle);
      assert.equal(await answer((outcome) => handle.open(outcome)), null);
      return { handle, device, log };
    };

    test("a handle starts closed; an empty path is refused at once", (t) => {
      const h = fresh(t);
      // Thrown by `create` itself, unlike a missing path, which is reported only when the handle
      // is opened.
      assert.throws(() => h.backend.create("", CONTRACT_SETTINGS), TypeError);
      const handle = h.backend.create(h.missingPath(), CONTRACT_SETTINGS);
      assert.deepEqual(
        [handle.path, handle.isOpen, handle.opening, handle.closing],
        [h.missingPath(), false, false, false],
      );
    });

    test("an open is opening until its open event, which comes before its answer; a second open fails", async (t) => {
      const h = fresh(t);
      const { path } = await h.port();
      const handle = h.backend.create(path, CONTRACT_SETTINGS);
      const log = journal(handle);
      const opened = log.record("open", (outcome) => handle.open(outcome));
      // Read before any await, so `opening` must be set within the call to `open`.
      assert.deepEqual([handle.opening, handle.isOpen], [true, false]);
      // The refused opens go through `answer` and not the journal, so the final list shows that
      // they caused no event of their own.
      assert.equal((await answer((outcome) => handle.open(outcome)))?.message, "Port is opening");
      assert.equal(await opened, null);
      assert.deepEqual([handle.opening, handle.isOpen], [false, true]);
      assert.equal((await answer((outcome) => handle.open(outcome)))?.message, "Port is already open");
      assert.equal(handle.isOpen, true);
      assert.equal(await answer((outcome) => handle.flush(outcome)), null);
      await h.settle();
      assert.deepEqual(log.entries, ["open event", "open: ok"]);
    });

    test("an open of a missing path fails with the reason and the path, and the handle stays closed", async (t) => {
      const h = fresh(t);
      const handle = h.backend.create(h.missingPath(), CONTRACT_SETTINGS);
      const log = journal(handle);
      const error = await log.record("open", (outcome) => handle.open(outcome));
      assert.equal(error?.message, `Error: No such file or directory, cannot open ${h.missingPath()}`);
      // Gives a late event or second answer the chance to appear before the journal is compared.
      await h.settle();
      assert.deepEqual([handle.opening, handle.isOpen], [false, false]);
      assert.deepEqual(log.entries, ["open: failed"]);
    });

    test("a port not open refuses close, flush, line and modem requests; writes and drains wait for an open", async (t) => {
      const h = fresh(t);
      const { path, device } = await h.port();
      const handle = h.backend.create(path, CONTRACT_SETTINGS);
      const log = journal(handle);
      const refusals = await Promise.all([
        answer((outcome) => handle.close(outcome)),
        answer((outcome) => handle.flush(outcome)),
        answer((outcome) => handle.set({ dtr: false }, outcome)),
        answer((outcome) => handle.getModemSignals(outcome)),
      ]);
      assert.deepEqual(
        refusals.map((error) => error?.message),
        Array(4).fill("Port is not open"),
      );
      // Unlike the four requests above, these must stay unanswered while the port is closed and
      // complete in order after the open.
      const written = log.record("write", (outcome) => handle.write(pattern(16, 3), outcome));
      const drained = log.record("drain", (outcome) => handle.drain(outcome));
      await h.settle();
      assert.deepEqual(log.entries, []);
      assert.equal(await log.record("open", (outcome) => handle.open(outcome)), null);
      assert.deepEqual([await written, await drained], [null, null]);
      // An answered write need not have reached the far end yet, so the bytes are waited for
      // separately.
      await until("the waiting write", () => device.received().length === 16, h);
      assert.deepEqual(bytes(device.received()), pattern(16, 3));
      assert.deepEqual(log.entries, ["open event", "open: ok", "write: ok", "drain: ok"]);
    });

    test("bytes go out and come in whole and in order; every request is answered once", async (t) => {
      const h = fresh(t);
      const { handle, device, log } = await openPort(h);
      const out = pattern(6000, 7);
      const answers = await Promise.all([
        log.record("write 1", (outcome) => handle.write(out.subarray(0, 1000), outcome)),
        log.record("write 2", (outcome) => handle.write(out.subarray(1000), outcome)),
        log.record("drain", (outcome) => handle.drain(outcome)),
      ]);
      assert.deepEqual(answers, [null, null, null]);
      // Waiting for at least the full length lets surplus bytes end the wait too; the exact
      // comparison then fails on them.
      await until("the bytes at the device", () => device.received().length >= out.length, h);
      assert.deepEqual(bytes(device.received()), out);
      const incoming = pattern(5000, 11);
      await device.send(incoming.subarray(0, 2500));
      await device.send(incoming.subarray(2500));
      await until("the bytes at the host", () => log.received().length >= incoming.length, h);
      assert.deepEqual(bytes(log.received()), incoming);
      // A port without modem lines refuses these; either way each is answered once.
      await log.record("set", (outcome) => handle.set({ dtr: false }, outcome));
      // Passes on the error alone, since an `outcome` takes no signals.
      await log.record("modem", (outcome) => handle.getModemSignals((error) => outcome(error)));
      await h.settle();
      // Looks only for repeats, because whether "set" and "modem" succeed depends on the port.
      assert.deepEqual(
        log.entries.filter((entry) => entry.endsWith("answered again")),
        [],
      );
    });

    test("a close is closing at once, its close event comes before its answer, and nothing comes after", async (t) => {
      const h = fresh(t);
      const { handle, device, log } = await openPort(h);
      const closed = log.record("close", (outcome) => handle.close(outcome));
      // `isOpen` drops as soon as the close is asked for, not when it completes.
      assert.deepEqual([handle.isOpen, handle.closing], [false, true]);
      assert.equal(await closed, null);
      assert.deepEqual([handle.isOpen, handle.closing, handle.opening], [false, false, false]);
      // Sent after the close was answered, so none of these bytes may reach the data listener.
      await device.send(pattern(64, 5));
      await h.settle();
      assert.equal((await answer((outcome) => handle.close(outcome)))?.message, "Port is not open");
      await h.settle();
      assert.deepEqual(log.entries, ["open event", "close event", "close: ok"]);
      assert.equal(log.received().length, 0);
    });

    test("a close fails the writes and the drain in flight, with an error event, before its close event", async (t) => {
      const h = fresh(t);
      const { handle, device, log } = await openPort(h);
      device.stall();
      // 1 << 20 is 1,048,576 bytes. The write has to exceed what the buffers on the way can take,
      // or it would complete despite the stall and leave nothing in flight.
      const big = new Uint8Array(1 << 20);
      const writes = [
        log.record("write 1", (outcome) => handle.write(big, outcome)),
        log.record("write 2", (outcome) => handle.write(pattern(10, 1), outcome)),
      ];
      const drained = log.record("drain", (outcome) => handle.drain(outcome));
      // Closing earlier could catch the writes before they are held, and the test would no longer
      // cover writes in flight.
      await until("the writes held", () => h.writesHeld(handle), h);
      assert.deepEqual(log.entries, ["open event"], "held while the device takes nothing");
      assert.equal(await log.record("close", (outcome) => handle.close(outcome)), null);
      const failures = await Promise.all([...writes, drained]);
      assert.deepEqual(
        failures.map((error) => error?.message),
        ["Canceled", "Canceled", "Canceled"],
      );
      await h.settle();
      assert.deepEqual(log.entries.slice(-3), ["error event: Canceled", "close event", "close: ok"]);
      // The journal holds seven entries: the open event, three failures, then the three checked
      // above. The slice leaves the failures, sorted because their order among themselves is not
      // part of the contract.
      assert.deepEqual(log.entries.slice(1, -3).sort(), [
        "drain: failed",
        "write 1: failed",
        "write 2: failed",
      ]);
      // The failed write took the stream with it: a later write fails at once, also after a new open.
      assert.equal(await answer((outcome) => handle.open(outcome)), null);
      const late = await answer((outcome) => handle.write(pattern(4, 1), outcome));
      assert.equal(late?.message, "Cannot call write after a stream was destroyed");
    });

    test("an unplug fails the writes in flight, then closes the handle once", async (t) => {
      const h = fresh(t);
      const { handle, device, log } = await openPort(h);
      device.stall();
      const written = log.record("write", (outcome) => handle.write(new Uint8Array(1 << 20), outcome));
      await h.settle();
      await device.unplug();
      // Only the type is checked, so each backend may word the failure of an unplugged write its
      // own way.
      assert.ok((await written) instanceof Error);
      // The prefix also matches "close event while closing", so a wrong close ends the wait at
      // once and fails the exact comparison below instead of timing out.
      await until("the close event", () => log.entries.some((entry) => entry.startsWith("close event")), h);
      assert.deepEqual([handle.isOpen, handle.closing], [false, false]);
      assert.equal((await answer((outcome) => handle.close(outcome)))?.message, "Port is not open");
      await h.settle();
      const events = log.entries.filter((entry) => entry.includes("event"));
      // Exactly an open, an error and a close event: a second close event would make four. The
      // joined list is the failure message, so a wrong count shows what came.
      assert.equal(events.length, 3, events.join(", "));
      assert.deepEqual([events[0], events[2]], ["open event", "close event"]);
      assert.match(events[1], /^error event: /);
    });
  });
}
