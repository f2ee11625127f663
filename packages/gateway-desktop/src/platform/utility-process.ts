// A supervised child utility process with a message channel, behind a small interface; on this platform
// a Node child process forked with an IPC channel.
import { fork } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Readable } from "node:stream";

export interface UtilityProcessOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  serviceName: string;
}

export interface UtilityProcess {
  /** The operating system's process id once spawned. */
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Posts one message to the child; throws when the channel is gone. */
  postMessage(message: unknown): void;
  /** Ends the child at once; true when the signal was accepted. */
  kill(): boolean;
  on(event: "spawn", listener: () => void): this;
  on(event: "message", listener: (message: unknown) => void): this;
  /** `code` is null when a signal, named in `signal`, ended the child. */
  on(event: "exit", listener: (code: number | null, signal: string | null) => void): this;
  /** A failure of the child that is not an exit: failed spawn, lost channel. */
  on(event: "error", listener: (type: string, location: string, report: string) => void): this;
}

export type StartUtilityProcess = (
  entryPath: string,
  args: string[],
  options: UtilityProcessOptions,
) => UtilityProcess;

class ForkedUtilityProcess extends EventEmitter implements UtilityProcess {
  private readonly child;

  constructor(entryPath: string, args: string[], options: UtilityProcessOptions) {
    super();
    this.child = fork(entryPath, args, {
      cwd: options.cwd,
      env: options.env,
      execArgv: [`--title=${options.serviceName}`],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
    });
    this.child.on("spawn", () => this.emit("spawn"));
    this.child.on("message", (message) => this.emit("message", message));
    this.child.on("exit", (code, signal) => this.emit("exit", code, signal));
    this.child.on("error", (error: NodeJS.ErrnoException) => {
      this.emit("error", error.code ?? error.name, entryPath, error.message);
      // A child that never started reports no exit of its own.
      if (this.child.pid === undefined) this.emit("exit", null, null);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout(): Readable | null {
    return this.child.stdout;
  }

  get stderr(): Readable | null {
    return this.child.stderr;
  }

  postMessage(message: unknown): void {
    if (!this.child.connected) throw new Error("Device process channel is closed");
    // A send that fails later means the channel closed; the exit event follows.
    this.child.send(message as object, () => undefined);
  }

  kill(): boolean {
    return this.child.kill("SIGKILL");
  }
}

export const forkUtilityProcess: StartUtilityProcess = (entryPath, args, options) =>
  new ForkedUtilityProcess(entryPath, args, options);
