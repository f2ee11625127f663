// A parent for the device process in tests, written from the request protocol: forks the entry with
// a message channel, sends initialize and numbered requests, and keeps every message and output line.
import { fork, type ChildProcess } from "node:child_process";
import type { DeviceProcessReply, GatewayStatus, WorkerData } from "../contracts.js";

export interface HarnessOptions {
  /** The program to fork; the device-process entry by default. */
  entry?: URL;
  env?: Record<string, string | undefined>;
}

export class DeviceProcessHarness {
  readonly child: ChildProcess;
  readonly messages: Record<string, unknown>[] = [];
  readonly statuses: { at: number; status: GatewayStatus }[] = [];
  stdout = "";
  stderr = "";
  readonly exited: Promise<number | null>;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: DeviceProcessReply) => void>();
  private readonly watchers: (() => void)[] = [];

  constructor(options: HarnessOptions = {}) {
    const entry = options.entry ?? new URL("../utility-entry.js", import.meta.url);
    this.child = fork(entry, [], {
      env: options.env ?? { ...process.env, CI: "1" },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    this.child.stdout!.on("data", (chunk: Buffer) => (this.stdout += chunk.toString()));
    this.child.stderr!.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
    this.child.on("message", (message: Record<string, unknown>) => {
      this.messages.push(message);
      if (message.status !== undefined && message.id === undefined) {
        this.statuses.push({ at: performance.now(), status: message.status as GatewayStatus });
      }
      const id = message.id;
      if (typeof id === "number") {
        this.waiting.get(id)?.(message as unknown as DeviceProcessReply);
        this.waiting.delete(id);
      }
      for (const wake of this.watchers.splice(0)) wake();
    });
  }

  send(message: unknown): void {
    this.child.send(message as never);
  }

  /** Sends initialize and waits for the ready message. */
  async initialize(config: WorkerData): Promise<Record<string, unknown>> {
    const seen = this.messages.length;
    this.send({ type: "initialize", config });
    return this.until(() => this.messages.slice(seen).find((m) => m.type === "ready"));
  }

  /** Sends a request without waiting; the reply arrives through `reply(id)`. */
  post(method: string, argument?: unknown): number {
    const id = this.nextId++;
    this.send({ id, method, argument });
    return id;
  }

  reply(id: number, timeoutMs = 10_000): Promise<DeviceProcessReply> {
    const known = this.messages.find((m) => m.id === id);
    if (known) return Promise.resolve(known as unknown as DeviceProcessReply);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply to request ${id}`)), timeoutMs);
      this.waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
    });
  }

  request(method: string, argument?: unknown, timeoutMs?: number): Promise<DeviceProcessReply> {
    return this.reply(this.post(method, argument), timeoutMs);
  }

  diagnostics(event: string): Record<string, unknown>[] {
    return this.messages.filter((m) => m.type === "diagnostic" && m.event === event);
  }

  /** Waits until `find` gives a value, re-checked after each message; fails after `timeoutMs`. */
  async until<T>(find: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined && found !== false) return found;
      if (Date.now() > deadline) throw new Error("device process: condition not reached in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.watchers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Ends the child if it still runs. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }
}
