// Harness of the scripted machine update service process: starts it on a stand-in folder, sets its
// status and script, records the requests it received, and writes the stand-in's service table.
import { fork, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";
import { STANDIN_SERVICE_TABLE, type StandInServiceTable } from "./machine-pipe-standin.js";
import type { MachineUpdateStatus } from "../machine-update-client.js";

/** One scripted answer, used for the next request; without a script every request gets the status. */
export type FakeServiceStep =
  /** With `keep`, the answered status stays the service's status, as after a real confirmation. */
  | { kind: "status"; status?: MachineUpdateStatus; keep?: boolean }
  | { kind: "error"; code: string }
  /** Text pieces written with pauses ("{id}" becomes the request's id), then closed or held open. */
  | { kind: "chunks"; chunks: string[]; gapMs?: number; close: boolean }
  | { kind: "withhold" };

export type FakeServiceMessage =
  | { type: "status"; status: MachineUpdateStatus }
  | { type: "busy"; busy: boolean }
  | { type: "script"; steps: FakeServiceStep[] };

export type FakeServiceReport =
  { type: "listening"; pid: number } | { type: "ack" } | { type: "request"; line: string };

const ENTRY = fileURLToPath(new URL("./fake-update-service-entry.js", import.meta.url));

/** A fresh short folder for stand-in sockets (Unix socket paths are short), removed when `owner` ends. */
export function standInFolder(owner: ScratchOwner): string {
  return scratchFolder(owner, "qgu-");
}

export function writeServiceTable(directory: string, table: StandInServiceTable): void {
  writeFileSync(join(directory, STANDIN_SERVICE_TABLE), JSON.stringify(table));
}

export class FakeUpdateService {
  readonly requests: string[] = [];
  private waiters: Array<() => void> = [];
  private acks: Array<() => void> = [];

  private constructor(
    readonly directory: string,
    readonly pid: number,
    private readonly child: ChildProcess,
  ) {
    child.on("message", (message: FakeServiceReport) => {
      if (message.type === "request") this.requests.push(message.line);
      if (message.type === "ack") this.acks.shift()?.();
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async start(directory: string, pipeName: string): Promise<FakeUpdateService> {
    const child = fork(ENTRY, [directory, pipeName], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const pid = await new Promise<number>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`fake update service exited with ${code}`)));
      child.on("message", (message: FakeServiceReport) => {
        if (message.type === "listening") resolve(message.pid);
      });
    });
    child.removeAllListeners("exit");
    return new FakeUpdateService(directory, pid, child);
  }

  /** Writes the service table so that `serviceName` runs (or is in `state`) in `pid`, this process by default. */
  register(serviceName: string, state = 4, pid = this.pid): void {
    writeServiceTable(this.directory, { [serviceName]: { state, processId: pid } });
  }

  private send(message: FakeServiceMessage): Promise<void> {
    return new Promise((resolve) => {
      this.acks.push(resolve);
      this.child.send(message);
    });
  }

  setStatus(status: MachineUpdateStatus): Promise<void> {
    return this.send({ type: "status", status });
  }

  setBusy(busy: boolean): Promise<void> {
    return this.send({ type: "busy", busy });
  }

  script(...steps: FakeServiceStep[]): Promise<void> {
    return this.send({ type: "script", steps });
  }

  /** Resolves once `count` requests have arrived. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once("exit", resolve));
      this.child.disconnect();
      await exited;
    }
  }
}
