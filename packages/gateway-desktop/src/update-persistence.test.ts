// Owner-only update files, the weekly schedule and the recovery notice, on real files in fake time.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FakeClock } from "@quorvia/device-core/test-support/fake-timers";
import { RecoveryNoticeStore, UpdateSchedule, writePrivateJson } from "./update-persistence.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Fixed start of the fake wall clock; it makes temporary file names and recorded times
 * predictable.
 */
const T0 = Date.parse("2026-04-01T12:00:00.000Z");
const DAY = 24 * 60 * 60 * 1000;

function folder(t: TestContext): string {
  const dir = scratchFolder(t, "qg-persist-");
  return dir;
}

test("writePrivateJson", async (t) => {
  await t.test("2-space JSON with a final LF, mode 0600, parent folders made", async (t) => {
    // Neither "state" nor "deeper" exists yet, so the write has to create both.
    const file = join(folder(t), "state", "deeper", "x.json");
    await writePrivateJson(file, { b: 1, a: [true] });
    assert.equal(readFileSync(file, "utf8"), '{\n  "b": 1,\n  "a": [\n    true\n  ]\n}\n');
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Only the target is listed, so the temporary file was renamed and not copied.
    assert.deepEqual(readdirSync(join(file, "..")), ["x.json"]);
  });

  await t.test("a failed rename removes the temporary file and keeps the target", async (t) => {
    const dir = folder(t);
    const target = join(dir, "x.json");
    // A folder at the target path makes the rename fail after the temporary file was fully
    // written, which leads into the cleanup branch.
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "keep");
    await assert.rejects(writePrivateJson(target, { a: 1 }, new FakeClock(0, T0)));
    assert.deepEqual(readdirSync(dir), ["x.json"]);
  });

  await t.test("the temporary name is target, pid, time and .tmp", async (t) => {
    const dir = folder(t);
    const target = join(dir, "x.json");
    // Takes the exact name that the writer will build from pid and clock. The exclusive "wx" open
    // then fails with EEXIST instead of overwriting the file.
    writeFileSync(`${target}.${process.pid}.${T0}.tmp`, "in the way");
    await assert.rejects(writePrivateJson(target, {}, new FakeClock(0, T0)), { code: "EEXIST" });
  });

  await t.test("a value without a JSON form makes no file", async (t) => {
    const dir = folder(t);
    // JSON.stringify gives undefined here, and the TypeError is thrown before any folder or file
    // is made.
    await assert.rejects(writePrivateJson(join(dir, "x.json"), undefined), TypeError);
    assert.deepEqual(readdirSync(dir), []);
  });
});

test("UpdateSchedule.isDue", async (t) => {
  // Anything that yields no usable time counts as due. The interval is inclusive: 7 days is
  // 604800000 ms and due, 6 days is 518400000 ms and not. A time ahead of the clock is not due.
  // Schema 9 is not looked at, so its time of zero milliseconds ago decides, and the answer is
  // false.
  const cases: Array<[string, string | undefined, boolean]> = [
    ["no file", undefined, true],
    ["damaged file", "{", true],
    ["no time", JSON.stringify({ schemaVersion: 1 }), true],
    ["a time that is not text", JSON.stringify({ lastAutomaticCheckAt: 5 }), true],
    ["not a date", JSON.stringify({ lastAutomaticCheckAt: "soon" }), true],
    ["6 days ago", JSON.stringify({ lastAutomaticCheckAt: new Date(T0 - 6 * DAY).toISOString() }), false],
    ["7 days ago", JSON.stringify({ lastAutomaticCheckAt: new Date(T0 - 7 * DAY).toISOString() }), true],
    ["in the future", JSON.stringify({ lastAutomaticCheckAt: new Date(T0 + DAY).toISOString() }), false],
    [
      "another schema",
      JSON.stringify({ schemaVersion: 9, lastAutomaticCheckAt: new Date(T0).toISOString() }),
      false,
    ],
  ];
  for (const [name, content, due] of cases) {
    await t.test(name, async (t) => {
      const file = join(folder(t), "update-schedule.json");
      // For the "no file" case nothing is written, so the read meets a missing path.
      if (content !== undefined) writeFileSync(file, content);
      assert.equal(await new UpdateSchedule(file, new FakeClock(0, T0)).isDue(), due);
    });
  }
});

test("UpdateSchedule.recordAttempt writes now and is then not due", async (t) => {
  const file = join(folder(t), "state", "update-schedule.json");
  const clock = new FakeClock(0, T0);
  // The same clock serves the write and the later checks, so advancing it ages the record.
  const schedule = new UpdateSchedule(file, clock);
  assert.equal(await schedule.recordAttempt(), "2026-04-01T12:00:00.000Z");
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
    schemaVersion: 1,
    lastAutomaticCheckAt: "2026-04-01T12:00:00.000Z",
  });
  assert.equal(await schedule.isDue(), false);
  // Exactly the interval: the difference goes from 0 to 604800000 ms, the first value that counts
  // as due.
  clock.advanceSync(7 * DAY);
  assert.equal(await schedule.isDue(), true);
});

test("RecoveryNoticeStore", async (t) => {
  const ID = "0b8f2d1e-3c4a-4f5b-9a6c-7d8e9f0a1b2c";
  await t.test("saves and loads the notice", async (t) => {
    const store = new RecoveryNoticeStore(
      join(folder(t), "state", "last-recovery.json"),
      new FakeClock(0, T0),
    );
    const saved = await store.save(ID, "2.1.4", "2.2.0");
    assert.deepEqual(saved, {
      schemaVersion: 1,
      transactionId: ID,
      currentVersion: "2.1.4",
      failedVersion: "2.2.0",
      recordedAt: "2026-04-01T12:00:00.000Z",
    });
    // Loading reads the file again and rebuilds the notice from checked fields, so equality covers
    // both writing and validation.
    assert.deepEqual(await store.load(), saved);
  });

  // The base for the refused records: most entries below change a single field of it, so that the
  // changed field is what causes the refusal.
  const valid = {
    schemaVersion: 1,
    transactionId: ID,
    currentVersion: "2.1.4",
    failedVersion: "2.2.0",
    recordedAt: "2026-04-01T12:00:00.000Z",
  };
  // The id must be 36 characters of lower-case hex digits and hyphens: `slice(1)` leaves 35, and
  // upper case falls outside the set. "later" is text but parses to no date.
  const invalid: Array<[string, unknown]> = [
    ["another schema", { ...valid, schemaVersion: 2 }],
    ["a short id", { ...valid, transactionId: ID.slice(1) }],
    ["an upper-case id", { ...valid, transactionId: ID.toUpperCase() }],
    ["a current version outside the pattern", { ...valid, currentVersion: "2.1" }],
    ["a failed version outside the pattern", { ...valid, failedVersion: "v2.2.0" }],
    ["an undated record", { ...valid, recordedAt: "later" }],
    ["a list", [valid]],
  ];
  for (const [name, value] of invalid) {
    await t.test(`none for ${name}`, async (t) => {
      const file = join(folder(t), "last-recovery.json");
      writeFileSync(file, JSON.stringify(value));
      // No clock is passed because loading does not use one; only saving stamps a time.
      assert.equal(await new RecoveryNoticeStore(file).load(), undefined);
    });
  }
  await t.test("none without a file", async (t) => {
    // A missing file gives undefined and not an error, so a caller need not tell it apart from a
    // damaged one.
    assert.equal(await new RecoveryNoticeStore(join(folder(t), "missing.json")).load(), undefined);
  });
});
