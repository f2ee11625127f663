// The single-instance lock of a profile folder: an exclusive file lock plus a local socket (a Unix
// socket; a named pipe on Windows) on which the holder takes a later start's arguments.
import { createHash } from "node:crypto";
import { chmod, mkdir, rm } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  platformFileLocker,
  type FileLocker,
  type FileLockRelease,
} from "@quorvia/calibration-registry/platform/file-lock";

export const INSTANCE_LOCK_FILE = "instance.lock";
export const INSTANCE_SOCKET_FILE = "instance.sock";
/** Bounds of one hand-over: a JSON list of at most 256 texts in at most 64 KiB, then a line feed. */
export const HANDOVER_MAX_BYTES = 64 * 1024;
export const HANDOVER_MAX_TEXTS = 256;
export const HANDOVER_IDLE_MS = 2000;
/** How long a start keeps trying to reach a holder that is not listening yet. */
export const HANDOVER_WAIT_MS = 3000;
const HANDOVER_RETRY_MS = 25;
const HANDOVER_ACK = "ok\n";
// Unix socket paths are limited to about 107 bytes.
const SOCKET_PATH_MAX = 100;

/** The endpoint of a profile folder: a named pipe on Windows, else a socket in the folder (or in the temp folder when that path is too long). */
export function instanceSocketPath(folder: string, platform: string = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(folder)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\quorvia-corvel-gateway-${digest}`;
  const inFolder = path.join(folder, INSTANCE_SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= SOCKET_PATH_MAX
    ? inFolder
    : path.join(tmpdir(), `qcg-${digest}.sock`);
}

/** The texts of one hand-over line, or nothing when it is not a bounded list of texts. */
export function parseHandover(line: string): string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length > HANDOVER_MAX_TEXTS) return undefined;
  return value.every((item) => typeof item === "string") ? (value as string[]) : undefined;
}

/** Serves one connection: one line, then the acknowledgement; anything else closes it. */
function serveConnection(socket: Socket, onArgv: (argv: string[]) => void): void {
  let buffered = "";
  let done = false;
  socket.setEncoding("utf8");
  socket.setTimeout(HANDOVER_IDLE_MS, () => socket.destroy());
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    if (done) return;
    buffered += chunk;
    const end = buffered.indexOf("\n");
    if (end < 0) {
      if (Buffer.byteLength(buffered) > HANDOVER_MAX_BYTES) socket.destroy();
      return;
    }
    done = true;
    const argv = end <= HANDOVER_MAX_BYTES ? parseHandover(buffered.slice(0, end)) : undefined;
    if (!argv) {
      socket.destroy();
      return;
    }
    socket.end(HANDOVER_ACK);
    onArgv(argv);
  });
}

/** Sends `argv` to the holder; true once it acknowledged, false when it cannot be reached. */
function handOver(endpoint: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(endpoint);
    let answer = "";
    const finish = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_IDLE_MS, () => finish(false));
    socket.on("error", () => finish(false));
    socket.on("connect", () => socket.write(JSON.stringify(argv) + "\n"));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(HANDOVER_ACK)) finish(true);
    });
    socket.on("end", () => finish(answer.startsWith(HANDOVER_ACK)));
  });
}

function listen(endpoint: string, onArgv: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serveConnection(socket, onArgv));
    server.once("error", reject);
    server.listen(endpoint, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

export interface InstanceLockOptions {
  folder: string;
  /** This start's arguments, handed to the holder when the lock is taken. */
  argv: readonly string[];
  /** Told the arguments of every later start while the lock is held. */
  onArgv(argv: string[]): void;
  locker?: FileLocker;
  platform?: string;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export class InstanceLock {
  private fileLock: FileLockRelease | undefined;
  private server: Server | undefined;
  private claiming: Promise<boolean> | undefined;
  private readonly endpoint: string;

  constructor(private readonly options: InstanceLockOptions) {
    this.endpoint = instanceSocketPath(options.folder, options.platform);
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  /**
   * Takes the lock; it counts as held only once the socket listens. When another start holds it,
   * hands this start's arguments over and gives false.
   */
  claim(): Promise<boolean> {
    if (this.held) return Promise.resolve(true);
    this.claiming ??= this.tryClaim().finally(() => {
      this.claiming = undefined;
    });
    return this.claiming;
  }

  private async tryClaim(): Promise<boolean> {
    const { folder, argv } = this.options;
    const locker = this.options.locker ?? platformFileLocker();
    const sleep =
      this.options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    const now = this.options.now ?? (() => performance.now());
    const deadline = now() + HANDOVER_WAIT_MS;
    for (;;) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const release = await locker.tryLock(path.join(folder, INSTANCE_LOCK_FILE));
      if (release) {
        try {
          this.server = await this.serve();
        } catch (error) {
          await release();
          throw error;
        }
        this.fileLock = release;
        return true;
      }
      if (await handOver(this.endpoint, argv)) return false;
      // The holder has the file lock but does not listen yet, or is ending.
      if (now() >= deadline) return false;
      await sleep(HANDOVER_RETRY_MS);
    }
  }

  private async serve(): Promise<Server> {
    const windows = (this.options.platform ?? process.platform) === "win32";
    // Holding the file lock, a socket file left here belongs to an instance that has ended.
    if (!windows) await rm(this.endpoint, { force: true });
    const server = await listen(this.endpoint, (argv) => this.options.onArgv(argv));
    if (!windows) await chmod(this.endpoint, 0o600);
    return server;
  }

  /** Stops listening and drops the lock; a later claim may take it again. */
  async release(): Promise<void> {
    await this.claiming?.catch(() => undefined);
    const server = this.server;
    const fileLock = this.fileLock;
    this.server = undefined;
    this.fileLock = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (fileLock) await fileLock();
  }
}
