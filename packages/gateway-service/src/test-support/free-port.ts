// A loopback TCP port that was free a moment ago, for tests that must name a port.
import { once } from "node:events";
import { mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processAlive } from "../leftover-files.js";

/**
 * Drawn below the system's range for port 0 (32768 and up on Linux), so that a server another test
 * opens on port 0 meanwhile never takes it.
 */
const FIRST_PORT = 20_000;
const PORTS = 12_000;

/**
 * A port handed out stays this process's while it runs: a marker file per port, shared by every
 * test process on the machine, keeps another one from drawing it before its server listens.
 */
export const PORT_MARKERS = join(tmpdir(), "quorvia-test-ports");
const mine: string[] = [];

/** Whether the marker names a process that has ended (one still being written names none yet). */
function holderEnded(marker: string): boolean {
  let holder = NaN;
  try {
    holder = Number(readFileSync(marker, "utf8"));
  } catch {
    return false;
  }
  return Number.isInteger(holder) && holder > 0 && !processAlive(holder);
}

/** Removes this process's markers and those of ended processes, and the folder once it is empty. */
function removeMarkers(): void {
  for (const file of mine) rmSync(file, { force: true });
  try {
    for (const name of readdirSync(PORT_MARKERS)) {
      const marker = join(PORT_MARKERS, name);
      if (holderEnded(marker)) rmSync(marker, { force: true });
    }
    rmdirSync(PORT_MARKERS);
  } catch {
    // gone already, or other processes' markers are still there
  }
}

/** Marks `port` as this process's; false where a running process (this one too) holds it already. */
export function reservePort(port: number): boolean {
  const marker = join(PORT_MARKERS, String(port));
  mkdirSync(PORT_MARKERS, { recursive: true });
  try {
    writeFileSync(marker, String(process.pid), { flag: "wx" });
  } catch {
    // Taken, unless its process has ended without removing it.
    if (!holderEnded(marker)) return false;
    writeFileSync(marker, String(process.pid));
  }
  if (mine.length === 0) process.once("exit", removeMarkers);
  mine.push(marker);
  return true;
}

export async function freePort(): Promise<number> {
  for (;;) {
    const port = FIRST_PORT + Math.floor(Math.random() * PORTS);
    if (!reservePort(port)) continue;
    const server = createServer().listen(port, "127.0.0.1");
    const opened = await Promise.race([
      once(server, "listening").then(() => true),
      once(server, "error").then(() => false),
    ]);
    if (opened) {
      await new Promise((resolve) => server.close(resolve));
      return port;
    }
  }
}
