/*
 * Exercises the file locks at three levels: the real locker of the running system on a scratch
 * file, the flock form with stubbed calls, and the Windows form against a fake kernel32. An
 * attempt ends in one of three ways: a release function, undefined when the lock is busy, or a
 * rejection naming the system's error number. The flock form opens a real file even when its calls
 * are stubbed, so closing can be checked on the descriptor. The Windows form touches only the fake
 * and runs on any system.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { fstatSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";
import { FakeKernel32 } from "../test-support/fake-kernel32.js";
import { platformFileLocker, posixFileLocker, windowsFileLocker } from "./file-lock.js";

function lockPath(owner: ScratchOwner): string {
  // Taking the lock creates the file but not its folder, so the folder has to exist first.
  return join(scratchFolder(owner, "file-lock-"), "cache.json.writer.lock");
}

describe("platform file lock", () => {
  test("a second holder in the same process is busy until the release", async (t) => {
    const locker = platformFileLocker();
    const path = lockPath(t);
    const release = await locker.tryLock(path);
    assert.ok(release);
    // Each attempt opens the file anew, and both flock and an unshared open conflict between
    // separate opens even within one process.
    assert.equal(await locker.tryLock(path), undefined);
    await release();
    await release();
    const again = await locker.tryLock(path);
    assert.ok(again);
    await again();
    // Releasing leaves the lock file in place, still empty, because it is only opened and never
    // written.
    assert.equal((await readFile(path)).length, 0);
    assert.equal((await stat(path)).mode & 0o777, 0o600);
  });

  test("an flock error other than busy fails with its number and closes the file", async (t) => {
    let lockedFd = -1;
    const locker = posixFileLocker({
      // Records the descriptor, then reports failure, so the test can later check that this very
      // descriptor was closed.
      flock: (fd) => ((lockedFd = fd), -1),
      errno: () => 9,
      busyErrnos: new Set([11]),
    });
    await assert.rejects(locker.tryLock(lockPath(t)), {
      message: "Cannot acquire calibration file lock (errno 9)",
    });
    // The descriptor of the failed attempt was closed.
    assert.throws(() => fstatSync(lockedFd), { code: "EBADF" });
    const busy = posixFileLocker({ flock: () => -1, errno: () => 11, busyErrnos: new Set([11]) });
    assert.equal(await busy.tryLock(lockPath(t)), undefined);
  });
});

describe("Windows file lock", () => {
  test("opens the lock file unshared for reading, always, with normal attributes", async () => {
    const kernel32 = new FakeKernel32();
    const release = await windowsFileLocker(kernel32).tryLock("C:\\Cal\\a.json.writer.lock");
    assert.ok(release);
    // Literal numbers instead of the exported constants, so a wrong constant is noticed. Share
    // mode 0 is what makes the open exclusive; disposition 4 opens an existing file or creates a
    // missing one, so a leftover lock file does no harm.
    assert.deepEqual(kernel32.calls, [
      {
        path: "C:\\Cal\\a.json.writer.lock",
        desiredAccess: 0x80000000,
        shareMode: 0,
        creationDisposition: 4,
        flagsAndAttributes: 0x80,
      },
    ]);
    await release();
    // Must not reach CloseHandle again: Windows can reuse a closed handle's number, and a second
    // close could hit an unrelated handle.
    await release();
    assert.equal(kernel32.open.size, 0);
  });

  test("a held lock is busy for a second open and free after the release", async () => {
    // Both attempts must share one fake, since the held lock is known only to it.
    const locker = windowsFileLocker(new FakeKernel32());
    const release = await locker.tryLock("C:\\x.lock");
    assert.ok(release);
    assert.equal(await locker.tryLock("C:\\x.lock"), undefined);
    await release();
    assert.ok(await locker.tryLock("C:\\x.lock"));
  });

  const errors: [number, string | undefined][] = [
    [32, undefined],
    [33, undefined],
    [5, "Cannot acquire calibration file lock (Windows error 5)"],
    [3, "Cannot acquire calibration file lock (Windows error 3)"],
  ];
  for (const [code, message] of errors) {
    test(`CreateFileW error ${code} ${message ? "fails" : "is busy"}`, async () => {
      const kernel32 = new FakeKernel32();
      kernel32.nextCreateError = code;
      const attempt = windowsFileLocker(kernel32).tryLock("C:\\x.lock");
      if (message) await assert.rejects(attempt, { message });
      else assert.equal(await attempt, undefined);
    });
  }

  test("a failed close fails the release with its Windows error", async () => {
    const kernel32 = new FakeKernel32();
    const release = await windowsFileLocker(kernel32).tryLock("C:\\x.lock");
    assert.ok(release);
    // Set after the lock is taken, so only the close fails. The release keeps its first promise,
    // so calling it again would give the same rejection without another attempt.
    kernel32.nextCloseError = 6;
    await assert.rejects(release(), { message: "Cannot release calibration file lock (Windows error 6)" });
  });
});
