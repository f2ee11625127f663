// The serialport backend keeps the serial backend contract on a pseudo-terminal pair.
import type { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { SerialportBackend } from "./serialport-backend.js";
import { serialBackendContract, type DeviceEnd } from "../test-support/serial-backend-contract.js";
import { createPtyPair, type PtyPair } from "../test-support/pty-pair.js";

/**
 * Supplies the shared contract suite with real ports made from pseudo-terminals. For each port,
 * the backend under test gets the host path, while a plain SerialPort on the other path plays the
 * device, recording what arrives and sending on request. Pairs and device ends are collected as
 * they are made, so that dispose can release them all.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

serialBackendContract("serialport", () => {
  const folder = mkdtempSync(join(tmpdir(), "serial-contract-"));
  const pairs: PtyPair[] = [];
  const ends: SerialPort[] = [];
  return {
    backend: new SerialportBackend(),
    port: async () => {
      const pty = await createPtyPair();
      pairs.push(pty);
      const port = new SerialPort({ path: pty.devicePath, baudRate: 921600, autoOpen: false });
      await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
      ends.push(port);
      const received: Buffer[] = [];
      port.on("data", (chunk: Buffer) => received.push(chunk));
      // An "error" event without a listener would be thrown and end the test run.
      port.on("error", () => undefined);
      const device: DeviceEnd = {
        send: (bytes) =>
          new Promise<void>((resolve) => {
            port.write(Buffer.from(bytes));
            port.drain(() => resolve());
          }),
        received: () => Buffer.concat(received),
        // A paused end takes nothing more: the pty buffers fill and the host's writes stay in flight.
        stall: () => void port.pause(),
        unplug: () => pty.unplug(),
      };
      return { path: pty.hostPath, device };
    },
    // Nothing creates this name in the fresh folder, so opening it has to fail.
    missingPath: () => join(folder, "ttyACM9"),
    settle: () => sleep(20),
    // A write that found no room waits on the binding's poller for "writable".
    writesHeld: (handle) => {
      // Reaches through the handle's private field to the library's own binding port; without a
      // poller the answer is false.
      const { port } = (handle as unknown as { port: SerialPort }).port;
      const poller = (port as { poller?: EventEmitter } | undefined)?.poller;
      return (poller?.listenerCount("writable") ?? 0) > 0;
    },
    dispose: async () => {
      // Device ends close before their pairs are cleaned up; one that is already closed is
      // skipped.
      for (const port of ends)
        if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
      for (const pty of pairs) await pty.cleanup();
      rmSync(folder, { recursive: true, force: true });
    },
  };
});
