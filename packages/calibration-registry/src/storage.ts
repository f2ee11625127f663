// Atomic JSON files: a reader sees the whole old file or the whole new one, never a part.
// Shared by the device process and the desktop process.
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { dirname } from "node:path";

/** A check of a path that throws to refuse it. */
export type PathGuard = (path: string) => void;

/** The file operations that the writer needs; the real ones come from node:fs/promises. */
export interface StorageFileSystem {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: string, mode: number): Promise<StorageFileHandle>;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
}

export interface StorageFileHandle {
  writeFile(data: string, encoding: "utf8"): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface AtomicWriteOptions {
  /** Create the parent folder chain when missing (default true). */
  createParent?: boolean;
  /** Leave a target that exists already unchanged, without an error: the new file is linked, not renamed. */
  keepExisting?: boolean;
  fs?: StorageFileSystem;
}

const READ_CHUNK_BYTES = 64 * 1024;

/** Temporary name beside the target: pid, time and a random part, so that two writes never share one. */
function temporaryPath(target: string): string {
  return `${target}.${process.pid}.${Date.now()}.${randomBytes(6).toString("hex")}.tmp`;
}

/**
 * The writer (process id, time in ms) of a file named `<targetName>.<pid>.<ms><ending>`, with a
 * random hexadecimal part before the ending when `randomPart`; undefined for any other name.
 */
export function writerOf(
  name: string,
  targetName: string,
  ending: string,
  randomPart: boolean,
): { pid: number; ms: number } | undefined {
  if (!name.startsWith(targetName + ".") || !name.endsWith(ending)) return undefined;
  const rest = name.slice(targetName.length + 1, name.length - ending.length);
  const match = (randomPart ? /^(\d{1,10})\.(\d{1,16})\.[0-9a-f]{1,64}$/ : /^(\d{1,10})\.(\d{1,16})$/).exec(
    rest,
  );
  return match ? { pid: Number(match[1]), ms: Number(match[2]) } : undefined;
}

/** The writer (process id, time in ms) of a temporary file of `atomicWriteJson` for `targetName`. */
export function temporaryFileWriter(
  name: string,
  targetName: string,
): { pid: number; ms: number } | undefined {
  return writerOf(name, targetName, ".tmp", true);
}

/** Compact JSON text plus a line feed. */
function jsonFileText(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== "string") throw new TypeError("Value has no JSON form");
  return text + "\n";
}

/**
 * Writes `value` as compact JSON and a line feed to `target` through an exclusive temporary
 * file (mode 0600) that is flushed to disk and renamed over the target (or, keeping an existing
 * target, linked to its name). After a failure the target is unchanged and the temporary file is gone.
 */
export async function atomicWriteJson(
  target: string,
  value: unknown,
  guard?: PathGuard,
  options: AtomicWriteOptions = {},
): Promise<void> {
  guard?.(target);
  await writeThroughTemporary(target, jsonFileText(value), guard, options);
}

/** `atomicWriteJson` for a text written exactly as given. */
export async function atomicWriteText(
  target: string,
  text: string,
  guard?: PathGuard,
  options: AtomicWriteOptions = {},
): Promise<void> {
  guard?.(target);
  await writeThroughTemporary(target, text, guard, options);
}

async function writeThroughTemporary(
  target: string,
  text: string,
  guard: PathGuard | undefined,
  options: AtomicWriteOptions,
): Promise<void> {
  const fs = options.fs ?? fsPromises;
  if (options.createParent ?? true) await fs.mkdir(dirname(target), { recursive: true });
  const temp = temporaryPath(target);
  guard?.(temp);
  const handle = await fs.open(temp, "wx", 0o600);
  try {
    await writeAndClose(handle, text);
    guard?.(temp);
    guard?.(target);
    if (options.keepExisting) {
      await linkUnlessPresent(fs, temp, target);
      guard?.(temp);
      await fs.rm(temp, { force: true });
    } else {
      await fs.rename(temp, target);
    }
  } catch (error) {
    // A refusal here means the path now leads somewhere else: pass it on and touch nothing.
    guard?.(temp);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function linkUnlessPresent(fs: StorageFileSystem, temp: string, target: string): Promise<void> {
  try {
    await fs.link(temp, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** Writes, flushes and closes; the handle is closed also after a failure, and the first failure wins. */
async function writeAndClose(handle: StorageFileHandle, text: string): Promise<void> {
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/** A file longer than the bound its reader set. */
export class FileTooLargeError extends Error {
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    super(`File exceeds ${maxBytes} bytes: ${path}`);
    this.name = "FileTooLargeError";
  }
}

/**
 * Reads a UTF-8 file of at most `maxBytes` bytes. A missing file fails with the system's ENOENT
 * error; a longer file fails with `FileTooLargeError`, also when it grew while being read.
 */
export async function readBoundedText(path: string, maxBytes: number): Promise<string> {
  const handle = await fsPromises.open(path, "r");
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new FileTooLargeError(path, maxBytes);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, maxBytes + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw new FileTooLargeError(path, maxBytes);
    }
    return Buffer.concat(chunks, length).toString("utf8");
  } finally {
    await handle.close();
  }
}

/** `readBoundedText` for synchronous readers. */
export function readBoundedTextSync(path: string, maxBytes: number): string {
  const fd = openSync(path, "r");
  try {
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > maxBytes) throw new FileTooLargeError(path, maxBytes);
    return buffer.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads and parses a JSON file. A missing file fails with the system's ENOENT error. Without
 * `maxBytes` the whole file is read; with it, a longer file fails before it is parsed.
 */
export async function readJson(path: string, maxBytes?: number): Promise<unknown> {
  const text =
    maxBytes === undefined ? await fsPromises.readFile(path, "utf8") : await readBoundedText(path, maxBytes);
  return JSON.parse(text);
}

/**
 * Creates `path` exclusively with mode 0600, writes `text`, flushes it to disk and closes it.
 * An existing file fails the call untouched; after a failed write or flush the new file is removed.
 */
export async function writeNewFile(path: string, text: string): Promise<void> {
  const handle = await fsPromises.open(path, "wx", 0o600);
  try {
    await writeAndClose(handle, text);
  } catch (error) {
    await fsPromises.rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
}
