/*
 * Runs the storage functions against real files in scratch folders: replacing a JSON file
 * atomically, reading within a byte limit and creating a file exclusively. The tests of the atomic
 * write depend on its fixed sequence of guard calls and file steps, and they fail single steps
 * through an injected file system or a counting guard. What they mainly look for afterwards is a
 * target that is still whole and a folder without stray temporary files. One test uses a separate
 * process that is killed while writing, since an in-process failure cannot show what a sudden end
 * leaves behind.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import * as fsPromises from "node:fs/promises";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  atomicWriteJson,
  FileTooLargeError,
  readBoundedText,
  readBoundedTextSync,
  readJson,
  writeNewFile,
  type StorageFileHandle,
  type StorageFileSystem,
} from "./storage.js";
import { seededRandom } from "@quorvia/device-core/test-support/random";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";

function scratch(owner: ScratchOwner): string {
  return scratchFolder(owner, "storage-test-");
}

/**
 * Relies on temporary files lying beside the target with names that end in ".tmp". With another
 * suffix the checks for an empty list would pass without testing anything; the refused clean-up
 * test, which expects one entry, would then fail.
 */
async function leftovers(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith(".tmp"));
}

describe("atomicWriteJson", () => {
  test("writes compact JSON and a line feed with mode 0600, creating the folder chain", async (t) => {
    const dir = scratch(t);
    const target = join(dir, "a", "b", "c", "value.json");
    await atomicWriteJson(target, { a: 1 });
    const bytes = await readFile(target);
    assert.equal(bytes.toString("utf8"), '{"a":1}\n');
    // Seven characters of JSON and the line feed.
    assert.equal(bytes.length, 8);
    // The mask removes the file type bits from `mode` and leaves only the permissions.
    assert.equal((await stat(target)).mode & 0o777, 0o600);

    await atomicWriteJson(target, [1, "zwei", { drei: null }]);
    assert.equal(await readFile(target, "utf8"), '[1,"zwei",{"drei":null}]\n');
    assert.deepEqual(await leftovers(join(dir, "a", "b", "c")), []);
  });

  test("writes of one target that begin in the same millisecond all succeed", async (t) => {
    const dir = scratch(t);
    const target = join(dir, "same.json");
    const realNow = Date.now;
    // With the clock frozen, temporary names built from process and time alone would be the same
    // for all 20 writers. `Date.now` is global, so it is put back in the finally block even when a
    // write fails.
    Date.now = () => 1_700_000_000_000;
    try {
      await Promise.all(Array.from({ length: 20 }, (_, i) => atomicWriteJson(target, { i })));
    } finally {
      Date.now = realNow;
    }
    const { i } = (await readJson(target)) as { i: number };
    // Any of the 20 writers may be the last to rename, so the test accepts each value from 0 to 19
    // but requires a complete one.
    assert.ok(Number.isInteger(i) && i >= 0 && i < 20);
    assert.deepEqual(await leftovers(dir), []);
  });

  test("checks the target, the temporary name before create and before rename", async (t) => {
    const dir = scratch(t);
    const target = join(dir, "guarded.json");
    const seen: string[] = [];
    await atomicWriteJson(target, 1, (path) => void seen.push(path === target ? "target" : "temp"));
    // The target is checked before anything is created, the temporary name before it is opened,
    // and both names again right before the rename. Later tests count on these positions: call 4
    // is the last check before the rename.
    assert.deepEqual(seen, ["target", "temp", "temp", "target"]);
  });

  test("keeping an existing target links a new file and leaves an existing one unchanged", async (t) => {
    const dir = scratch(t);
    const target = join(dir, "kept.json");
    await atomicWriteJson(target, { first: true }, undefined, { keepExisting: true });
    await atomicWriteJson(target, { second: true }, undefined, { keepExisting: true });
    assert.equal(await readFile(target, "utf8"), '{"first":true}\n');
    // Linking gives the new file a second name for a moment. A count of 1 shows that the temporary
    // name was removed and the target is the only one left.
    assert.equal((await stat(target)).nlink, 1);
    assert.deepEqual(await leftovers(dir), []);
  });

  test("a value without JSON form fails before any file is made", async (t) => {
    const dir = scratch(t);
    // JSON.stringify returns undefined for `undefined` and throws for a BigInt. In both cases
    // "sub" must not exist afterwards, so the value has to be converted before the folder is
    // created.
    await assert.rejects(atomicWriteJson(join(dir, "sub", "x.json"), undefined), TypeError);
    await assert.rejects(atomicWriteJson(join(dir, "sub", "x.json"), { n: 1n }), TypeError);
    assert.deepEqual(await readdir(dir), []);
  });

  test("a refused target creates nothing", async (t) => {
    const dir = scratch(t);
    const refusal = new Error("refused");
    await assert.rejects(
      atomicWriteJson(join(dir, "sub", "x.json"), 1, () => {
        throw refusal;
      }),
      refusal,
    );
    // Not even "sub" is there, which shows that the guard is asked before the parent folders are
    // made.
    assert.deepEqual(await readdir(dir), []);
  });

  type Step = "write" | "sync" | "close" | "rename" | "guard";
  // The last entry fails twice: the write, and then the close that follows it. The caller must see
  // the write's error, not the later one.
  const failures: { step: Step; also?: Step }[] = [
    { step: "write" },
    { step: "sync" },
    { step: "close" },
    { step: "rename" },
    { step: "guard" },
    { step: "write", also: "close" },
  ];
  for (const { step, also } of failures) {
    test(`a failure at ${step}${also ? ` and ${also}` : ""} leaves the old target and no temporary file`, async (t) => {
      const dir = scratch(t);
      const target = join(dir, "t.json");
      await writeFile(target, '"old"\n');
      const first = new Error(`${step} failed`);
      const failing = new Set<Step>([step, ...(also ? [also] : [])]);
      const fail = (at: Step) => {
        // The step under test throws one known error object, and the additional step throws a
        // different one. The identity check below can then tell which of the two came through.
        if (failing.has(at)) throw at === step ? first : new Error(`${at} failed too`);
      };
      let closes = 0;
      // Apart from the planned failures, the calls go to the real file system, so the old target
      // and any leftover file can be checked on disk.
      const fs: StorageFileSystem = {
        mkdir: (path, options) => fsPromises.mkdir(path, options),
        rm: (path, options) => fsPromises.rm(path, options),
        link: (existing, newPath) => fsPromises.link(existing, newPath),
        rename: async (from, to) => {
          // Fails before the real rename, so the target is still the old file.
          fail("rename");
          await fsPromises.rename(from, to);
        },
        open: async (path, flags, mode) => {
          const real = await fsPromises.open(path, flags, mode);
          const handle: StorageFileHandle = {
            writeFile: async (data, encoding) => {
              // Writes for real and fails afterwards, so there is a filled temporary file that the
              // clean-up has to remove.
              await real.writeFile(data, encoding);
              fail("write");
            },
            sync: async () => {
              fail("sync");
              await real.sync();
            },
            close: async () => {
              closes++;
              // The real handle is closed before the simulated failure, so the test does not leak
              // a descriptor.
              await real.close();
              fail("close");
            },
          };
          return handle;
        },
      };
      let guardCalls = 0;
      const guard = () => {
        // The fourth check is the one of the target right before the rename.
        if (++guardCalls === 4) fail("guard");
      };
      await assert.rejects(atomicWriteJson(target, "new", guard, { fs }), first);
      // The handle is closed exactly once in each case: a failed write or sync does not leave it
      // open, and a failed close is not tried again.
      assert.equal(closes, 1);
      assert.equal(await readFile(target, "utf8"), '"old"\n');
      assert.deepEqual(await leftovers(dir), []);
    });
  }

  test("a real rename failure removes the temporary file", async (t) => {
    const dir = scratch(t);
    const target = join(dir, "occupied");
    // A folder that is not empty cannot be replaced by renaming a file onto it. The error code
    // differs between platforms, hence the pattern with three codes.
    await mkdir(join(target, "inner"), { recursive: true });
    await assert.rejects(atomicWriteJson(target, 1), { code: /^(EISDIR|ENOTEMPTY|EEXIST)$/ });
    assert.deepEqual(await leftovers(dir), []);
  });

  test("a guard that refuses the clean-up passes its refusal on and removes nothing", async (t) => {
    const dir = scratch(t);
    const target = join(dir, "occupied");
    await mkdir(join(target, "inner"), { recursive: true });
    const refusal = new Error("link refused");
    let calls = 0;
    const guard = () => {
      // The first four calls belong to the normal sequence. The rename then fails on the occupied
      // target, and the fifth call is the check before the temporary file is removed.
      if (++calls === 5) throw refusal;
    };
    await assert.rejects(atomicWriteJson(target, 1, guard), refusal);
    // The temporary file stays because its removal was refused, and the caller gets the refusal in
    // place of the rename's error.
    assert.equal((await leftovers(dir)).length, 1);
  });

  test("a writer killed at random moments never leaves the target torn", async (t) => {
    const child = fileURLToPath(new URL("./test-support/atomic-writer-child.js", import.meta.url));
    // The fixed seed repeats the same series of delays. The lanes draw from one shared generator,
    // so which lane gets which delay can still vary with timing.
    const random = seededRandom(20240611);
    const padLength = 32 * 1024;
    const lanes = 4;
    const killsPerLane = 50;

    const runLane = async (lane: number) => {
      const dir = scratch(t);
      const target = join(dir, "target.json");
      // The starting value has sequence number 0, so a number of at least 1 after a kill proves
      // that a child has replaced the file.
      await atomicWriteJson(target, { writer: 0, seq: 0, pad: "x".repeat(padLength) });
      for (let kill = 0; kill < killsPerLane; kill++) {
        const delayMs = random() * 20;
        const proc = spawn(process.execPath, [child, target, String(padLength)], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        // Registered straight after the spawn, so the exit cannot slip by while the test waits for
        // output or for the delay.
        const exited = new Promise<NodeJS.Signals | null>((resolve) =>
          proc.once("exit", (_, sig) => resolve(sig)),
        );
        // The child's first output is the signal that the killing may begin. Once it has arrived,
        // the later exit calls `reject` on a settled promise, which has no effect.
        await new Promise<void>((resolve, reject) => {
          proc.stdout.once("data", () => resolve());
          proc.once("exit", () => reject(new Error("writer child ended before its first write")));
        });
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        proc.kill("SIGKILL");
        // A child that ended by itself would report no signal, and the round would not have tested
        // an interrupted write.
        assert.equal(await exited, "SIGKILL");
        const text = await readFile(target, "utf8");
        const value = JSON.parse(text) as { seq: number; pad: string };
        // A file that lost only its line feed would still parse, so the ending is checked
        // separately.
        assert.ok(text.endsWith("}\n"), `lane ${lane} kill ${kill}: torn file`);
        assert.ok(value.seq >= 1, `lane ${lane} kill ${kill}: the child's writes are missing`);
        assert.equal(value.pad.length, padLength);
      }
    };
    // Four lanes with 50 kills each make 200 interrupted writers. Each lane has its own folder, so
    // no two children write to the same target.
    await Promise.all(Array.from({ length: lanes }, (_, lane) => runLane(lane)));
  });
});

describe("readJson", () => {
  test("parses a file and passes on a missing file's ENOENT and a parse error", async (t) => {
    const dir = scratch(t);
    await writeFile(join(dir, "ok.json"), '{"a":[1,2]}\n');
    assert.deepEqual(await readJson(join(dir, "ok.json")), { a: [1, 2] });
    await assert.rejects(readJson(join(dir, "missing.json")), { code: "ENOENT" });
    await writeFile(join(dir, "torn.json"), '{"a":');
    await assert.rejects(readJson(join(dir, "torn.json")), SyntaxError);
  });

  test("refuses a file over its bound", async (t) => {
    const dir = scratch(t);
    const path = join(dir, "big.json");
    const text = JSON.stringify("y".repeat(98)); // 100 bytes
    await writeFile(path, text);
    assert.equal(await readJson(path, 100), "y".repeat(98));
    // The added space makes 101 bytes but leaves the JSON valid, so only the size limit can cause
    // the refusal.
    await writeFile(path, text + " ");
    await assert.rejects(readJson(path, 100), { message: `File exceeds 100 bytes: ${path}` });
  });

  test("without a bound of its own it reads a file of any size", async (t) => {
    const dir = scratch(t);
    const path = join(dir, "big.json");
    const text = JSON.stringify("z".repeat(2 * 1024 * 1024));
    await writeFile(path, text + "\n");
    // The file is a little over 2 MiB, with two quotes and a line feed around the text, and is
    // read in full when no limit is passed.
    assert.equal(((await readJson(path)) as string).length, 2 * 1024 * 1024);
  });
});

describe("bounded text readers", () => {
  const readers: [string, (path: string, maxBytes: number) => Promise<string> | string][] = [
    ["readBoundedText", readBoundedText],
    ["readBoundedTextSync", readBoundedTextSync],
  ];
  for (const [name, read] of readers) {
    test(`${name} reads exactly the bound in UTF-8 and refuses one byte more`, async (t) => {
      const dir = scratch(t);
      const path = join(dir, "text.txt");
      // Each "ä" takes two bytes in UTF-8. A limit that counted characters would see 50 here and
      // 51 after the added "x", and would wrongly accept the second file.
      const text = "ä".repeat(50); // 100 bytes
      await writeFile(path, text);
      assert.equal(await read(path, 100), text);
      await writeFile(path, text + "x");
      // The async wrapper turns an error thrown by the synchronous reader into a rejection, so the
      // same assertion serves both readers.
      await assert.rejects(
        async () => read(path, 100),
        (error: unknown) => {
          assert.ok(error instanceof FileTooLargeError);
          assert.equal(error.maxBytes, 100);
          return true;
        },
      );
      await assert.rejects(async () => read(join(dir, "missing"), 100), { code: "ENOENT" });
    });
  }
});

describe("writeNewFile", () => {
  test("creates a 0600 file, refuses an existing one untouched", async (t) => {
    const dir = scratch(t);
    const path = join(dir, "new.txt");
    await writeNewFile(path, "first");
    assert.equal(await readFile(path, "utf8"), "first");
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    // The creation is exclusive and fails with the code that archiveExactly looks for before it
    // compares an existing file.
    await assert.rejects(writeNewFile(path, "second"), { code: "EEXIST" });
    assert.equal(await readFile(path, "utf8"), "first");
  });
});
