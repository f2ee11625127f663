/*
 * Checks the writer lock's wait in two ways: against a fake clock and a fake lock, where 5 s pass
 * without real waiting, and against the real platform lock with a child process as the other
 * party. In the fake group `acquireWriterLock` sees time only through the injected `now` and
 * `sleep`, so the number and times of its attempts are exact. Where a child holds the lock, its
 * output lines tell the test when the lock has been taken or given up.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  acquireWriterLock,
  tryCacheFileLock,
  WRITER_LOCK_BUSY,
  type WriterLockDeps,
} from "./cache-file-lock.js";
import type { FileLockRelease } from "@quorvia/calibration-registry/platform/file-lock";
import { STORAGE_PATH_LINK_REFUSED, STORAGE_PATH_OUTSIDE_ROOT } from "./storage-path.js";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";

function scratch(owner: ScratchOwner): string {
  return scratchFolder(owner, "cache-lock-");
}

/** Fake time: each sleep moves the clock on; the lock is free from attempt `freeAt` on. */
function fakeDeps(freeAt = Infinity) {
  // The clock starts at 1000, not 0, so a wait that took 5000 as an absolute time would show up as
  // a wrong last attempt.
  const state = { now: 1000, attempts: [] as { at: number; path: string }[] };
  const release: FileLockRelease = async () => undefined;
  const deps: WriterLockDeps = {
    now: () => state.now,
    sleep: async (ms) => void (state.now += ms),
    tryLock: async (path) => {
      state.attempts.push({ at: state.now, path });
      // The attempt is pushed first, so the length already counts it: with `freeAt` 3 the calls
      // give undefined, undefined, release.
      return state.attempts.length >= freeAt ? release : undefined;
    },
  };
  return { state, deps, release };
}

describe("writer-lock wait", () => {
  test("tries every 25 ms and fails at the first busy attempt at or after 5 s", async (t) => {
    const root = scratch(t);
    const { state, deps } = fakeDeps();
    await assert.rejects(acquireWriterLock(root, join(root, "A1.json"), deps), { message: WRITER_LOCK_BUSY });
    // Attempts at 1000, 1025 and so on up to 6000 are 5000 / 25 = 200 sleeps plus the first try.
    // The one at the deadline is still made, because the lock is tried before the time is
    // compared.
    assert.equal(state.attempts.length, 201);
    assert.equal(state.attempts.at(-1)?.at, 6000);
    assert.equal(state.attempts[0].path, join(root, "A1.json.writer.lock"));
  });

  test("gives the release of the first attempt that gets the lock, creating the lock's folder", async (t) => {
    const root = scratch(t);
    const { state, deps, release } = fakeDeps(3);
    const file = join(root, "serials", "A1.json");
    assert.equal(await acquireWriterLock(root, file, deps), release);
    assert.equal(state.attempts.length, 3);
    assert.ok(existsSync(join(root, "serials")));
  });

  test("refuses a lock path outside the root or through a link before any attempt", async (t) => {
    const root = scratch(t);
    symlinkSync(scratch(t), join(root, "link"));
    for (const [file, message] of [
      [join(root, "..", "A1.json"), STORAGE_PATH_OUTSIDE_ROOT],
      [join(root, "link", "A1.json"), STORAGE_PATH_LINK_REFUSED],
    ]) {
      // This fake lock is free at the first attempt, so the rejection can come only from the path
      // check.
      const { state, deps } = fakeDeps(1);
      await assert.rejects(acquireWriterLock(root, file, deps), { message });
      assert.equal(state.attempts.length, 0);
    }
  });
});

describe("cache file lock across processes", () => {
  test("a lock held by another process is busy, the wait gives up after 5 s of fake time, the release frees it", async (t) => {
    const root = scratch(t);
    const file = join(root, "A1.json");
    const lockPath = file + ".writer.lock";
    const child = spawn(
      process.execPath,
      [fileURLToPath(new URL("./test-support/lock-holder-child.js", import.meta.url)), lockPath],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const nextLine = async () => (await lines.next()).value as string | undefined;
    try {
      // Without waiting for this line, the next attempt could win the lock before the child has
      // it.
      assert.equal(await nextLine(), "held");
      assert.equal(await tryCacheFileLock(lockPath), undefined);

      // The real lock in fake time: every attempt meets the other process's lock.
      const time = { now: 0, attempts: 0 };
      const deps: WriterLockDeps = {
        now: () => time.now,
        sleep: async (ms) => void (time.now += ms),
        tryLock: (path) => (time.attempts++, tryCacheFileLock(path)),
      };
      await assert.rejects(acquireWriterLock(root, file, deps), { message: WRITER_LOCK_BUSY });
      assert.equal(time.now, 5000);
      assert.equal(time.attempts, 201);

      child.stdin.write("release\n");
      // The child must have let go before the next wait begins, or the count of one attempt below
      // would not hold.
      assert.equal(await nextLine(), "released");
      time.attempts = 0;
      const release = await acquireWriterLock(root, file, deps);
      assert.equal(time.attempts, 1);
      await release();
      const again = await tryCacheFileLock(lockPath);
      assert.ok(again);
      await again();
    } finally {
      // Runs after a failed assertion too, so no child is left holding the lock.
      child.kill();
    }
  });

  test("a process that only waits for the lock stays alive until it has it", async (t) => {
    const root = scratch(t);
    const file = join(root, "B2.json");
    const held = await tryCacheFileLock(file + ".writer.lock");
    assert.ok(held);
    const child = spawn(
      process.execPath,
      [fileURLToPath(new URL("./test-support/lock-waiter-child.js", import.meta.url)), root, file],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => setTimeout(resolve, 150));
    await held();
    const [code] = (await once(child, "exit")) as [number | null];
    // A child whose event loop ran empty during the wait would have ended before printing, so the
    // exit code and the output are checked together.
    assert.equal(code, 0);
    assert.equal(output, "acquired\n");
  });
});
