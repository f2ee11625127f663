// Diagnostic log: redaction, field treatment, queue bounds, retries, fallback at close, retention, slow writes.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { FakeClock, until } from "@quorvia/device-core/test-support/fake-timers";
import { scratchFolder, type ScratchOwner } from "@quorvia/device-core/test-support/scratch-folder";
import {
  dayFileLimitText,
  DiagnosticLog,
  INVALID_DIAGNOSTIC_EVENT_NAME,
  NAME_LINES_PER_WINDOW,
  RETENTION_MS,
  redactDiagnosticText,
  type DiagnosticLogLine,
} from "./diagnostic-log.js";
import { localApiEvents } from "./local-api-events.js";
import { appendWith, cutBack } from "./platform/log-files.js";
import { ScriptedLogFiles, fsError } from "./test-support/scripted-log-files.js";

/**
 * Months count from zero in Date.UTC, so 4 is May. The day in DAY_FILE has to follow this value,
 * or the tests would read a file that the log does not write.
 */
const START = Date.UTC(2024, 4, 17, 9, 30, 0, 0);
const DAY_FILE = "gateway-2024-05-17.ndjson";

/**
 * Returns a path that does not exist yet; a test that skips initialize() has to create the folder
 * itself, as setup does.
 */
function folder(owner: ScratchOwner): string {
  return join(scratchFolder(owner, "diagnostic-log-"), "logs");
}

/**
 * Makes a log whose disk, clock and timers are all scripted. Monotonic time begins at 0 and wall
 * time at START. initialize() is not called, so the day file holds no start line unless a test
 * asks for it.
 */
function setup(owner: ScratchOwner, timing = {}) {
  const dir = folder(owner);
  mkdirSync(dir);
  const clock = new FakeClock(0, START);
  const files = new ScriptedLogFiles();
  const log = new DiagnosticLog(dir, "1.2.3", false, timing, { files, clock, timers: clock });
  return { dir, clock, files, log, day: join(dir, DAY_FILE) };
}

/**
 * A missing file reads as no lines. The check on the last newline catches a torn write at the end;
 * a torn line further up makes JSON.parse throw, so tests that expect a fragment read the file
 * themselves.
 */
function lines(path: string): DiagnosticLogLine[] {
  if (!existsSync(path)) return [];
  const text = readFileSync(path, "utf8");
  assert.ok(text === "" || text.endsWith("\n"), "the file ends with a whole line");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as DiagnosticLogLine);
}

function events(path: string): string[] {
  return lines(path).map((line) => line.event);
}

/** The event names of one append's text. */
function attemptEvents(text: string): string[] {
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as DiagnosticLogLine).event);
}

describe("redactDiagnosticText", () => {
  // The pairs fix where a secret begins and ends. The name must stand alone, so "monkey", "x-key",
  // "my_token" and the plural "tokens" are left as they are. A quoted value goes as a whole,
  // spaces included, and an authorization value takes its scheme word with it. An empty value has
  // nothing to replace.
  const cases: [string, string][] = [
    ["password=abc; x", "password=[redacted]; x"],
    ["Authorization: Bearer abc.def", "Authorization: [redacted]"],
    ["authorization = basic dXNlcjpwdw==, next", "authorization = [redacted], next"],
    ["monkey=1", "monkey=1"],
    ["x-key=1 my_token=2 tokens=3 secretary=4", "x-key=1 my_token=2 tokens=3 secretary=4"],
    ['{"password": "a b", "user": "u"}', '{"password": [redacted], "user": "u"}'],
    ["token='x y' rest", "token=[redacted] rest"],
    [
      "API_KEY=abc apiKey: 5 access-key=z AccessKey=w",
      "API_KEY=[redacted] apiKey: [redacted] access-key=[redacted] AccessKey=[redacted]",
    ],
    [
      "key=v, passwd:1;credential=c SECRET = s",
      "key=[redacted], passwd:[redacted];credential=[redacted] SECRET = [redacted]",
    ],
    ["password= ; nothing to hide", "password= ; nothing to hide"],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.equal(redactDiagnosticText(input), expected));
  }
});

describe("event lines", () => {
  test("members, field order, secret names, text cuts and replaced own members", async (t) => {
    const { log, day } = setup(t);
    // One character made of two UTF-16 units, so a cut by length can fall between its halves.
    const high = "\ud83d\ude00";
    log.event("sample", {
      apiKey: 5,
      Token: true,
      note: "password=abc; x",
      count: 3,
      flag: false,
      none: null,
      list: [1, 2],
      text: "t".repeat(4095) + high,
      other: "o".repeat(3000),
    });
    // A time among the fields takes the place of the log's own, so a forwarded event keeps the
    // moment it happened.
    log.event("forwarded", { time: "2020-01-01T00:00:00.000Z", level: 2 });
    await log.flush();
    const [sample, forwarded] = lines(day);
    // The log's own three members come first and the event's fields follow in the order given.
    assert.deepEqual(Object.keys(sample), [
      "time",
      "sessionId",
      "event",
      "apiKey",
      "Token",
      "note",
      "count",
      "flag",
      "none",
      "list",
      "text",
      "other",
    ]);
    assert.equal(sample.time, new Date(START).toISOString());
    assert.equal(sample.sessionId, log.sessionId);
    assert.match(log.sessionId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The name alone decides: the number 5 and the boolean true are replaced by the same text as a
    // string would be.
    assert.equal(sample.apiKey, "[redacted]");
    assert.equal(sample.Token, "[redacted]");
    assert.equal(sample.note, "password=[redacted]; x");
    assert.deepEqual([sample.count, sample.flag, sample.none, sample.list], [3, false, null, [1, 2]]);
    // The text is 4095 units plus a pair, 4097 in all. A cut after 4096 would leave half the pair,
    // so that half goes as well and 4095 remain.
    assert.equal((sample.text as string).length, 4095, "a cut high surrogate is dropped");
    // Fields under other names have the smaller limit: 3000 characters become 2000, while 3000
    // under "text" would stay whole.
    assert.equal((sample.other as string).length, 2000);
    assert.deepEqual(forwarded, {
      time: "2020-01-01T00:00:00.000Z",
      sessionId: log.sessionId,
      event: "forwarded",
      level: 2,
    });
  });

  test("nested records: names and texts redacted at every depth, depth and size bounded", async (t) => {
    const { log, day } = setup(t);
    // An object that contains itself would make JSON.stringify throw; here the depth limit ends
    // the walk.
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    let deep: unknown = "bottom";
    // Wraps the text in twelve levels, deeper than the log follows, so "bottom" must not appear in
    // the line.
    for (let i = 0; i < 12; i++) deep = { down: deep };
    // The __proto__ member comes from JSON.parse because that makes it an ordinary own property;
    // written in an object literal it would set the prototype instead. The BigInt is there because
    // JSON.stringify throws on one.
    log.event("nested", {
      request: {
        headers: { "X-Api-Key": "abc", accept: "json" },
        lines: ["Authorization: Bearer abc.def", 7],
        at: new Date(START),
      },
      ...(JSON.parse('{"__proto__": {"token": "t", "inner": "password=p"}}') as object),
      cyclic,
      deep,
      many: Array.from({ length: 5000 }, (_, i) => i),
      big: 12n,
    });
    await log.flush();
    const [line] = lines(day);
    assert.deepEqual(line.request, {
      headers: { "X-Api-Key": "[redacted]", accept: "json" },
      lines: ["Authorization: [redacted]", 7],
      at: new Date(START).toISOString(),
    });
    assert.ok(JSON.stringify(line.cyclic).includes("[depth-limit]"));
    assert.ok(JSON.stringify(line.deep).includes("[depth-limit]"));
    assert.ok(!JSON.stringify(line.deep).includes("bottom"));
    const many = line.many as unknown[];
    // The list is cut and its last entry says so, which tells a reader that the 5000 entries are
    // not all there.
    assert.ok(many.length < 1002 && many.at(-1) === "[truncated]");
    assert.equal(line.big, "12");
    // Asks for the own property, so a value found on the prototype cannot pass for the logged one.
    assert.deepEqual(Object.getOwnPropertyDescriptor(line, "__proto__")?.value, {
      token: "[redacted]",
      inner: "password=[redacted]",
    });
  });

  test("names outside the pattern are refused; every refusal throws the same text", (t) => {
    const { log } = setup(t);
    // Covers an upper-case letter, one character over the length limit, the empty name, two
    // refused separators and a value that is no string.
    for (const name of ["Upper", "a".repeat(81), "", "under_score", "dot.name", 5 as unknown as string]) {
      assert.throws(() => log.event(name), { message: INVALID_DIAGNOSTIC_EVENT_NAME }, String(name));
    }
    // Exactly 80 characters is still accepted; 81 was refused above.
    assert.doesNotThrow(() => log.event("a".repeat(80)));
  });
});

describe("queue bounds", () => {
  test("the 1025th line is lost and the next write begins with the omission notice", async (t) => {
    // The held write has to outlast 102.5 s of fake time, 1025 steps of 100 ms, so its time limit
    // is raised to an hour; otherwise the log could give the write up and change the counts.
    const { log, files, day, clock } = setup(t, { writeTimeoutMs: 3_600_000 });
    // Keeps the first append from finishing, so what follows has to stay in the queue.
    files.hold();
    log.event("first");
    await clock.settle();
    assert.equal(files.waiting, 1);
    // Ten a second: each line is written as it comes.
    for (let i = 0; i < 1025; i++) {
      log.event("filler", { i });
      clock.advanceSync(100);
    }
    // "first" has left the queue for its write. Of the 1025 fillers 1024 fill the queue, and one
    // finds no place.
    assert.deepEqual(log.health(), {
      error: null,
      lastError: null,
      writeFailures: 0,
      omittedEvents: 1,
      queuedEvents: 1024,
      dayFileLimitReached: false,
    });
    files.release();
    await log.flush();
    const written = lines(day);
    assert.equal(written[0].event, "first");
    // Time and session differ by run and are blanked, so the rest of the notice can be compared
    // exactly.
    assert.deepEqual(
      { ...written[1], time: undefined, sessionId: undefined },
      {
        time: undefined,
        sessionId: undefined,
        event: "diagnostic-events-omitted",
        count: 1,
        reason: "bounded-log-queue",
        total: 1,
      },
    );
    // attempts[0] is the held write of "first"; the next one takes 64 lines from the queue and
    // puts the notice in front of them.
    assert.deepEqual(attemptEvents(files.attempts[1].text).length, 65, "notice and 64 lines in one write");
    assert.equal(written.length, 2 + 1024);
    // The last line written is filler 1023: a full queue refuses the newcomer and does not push
    // out an older line.
    assert.equal(written.at(-1)!.i, 1023);
    assert.equal(log.health().queuedEvents, 0);
  });

  test("with 992 lines queued only device-process-output is lost", async (t) => {
    const { log, files, clock } = setup(t, { writeTimeoutMs: 3_600_000 });
    files.hold();
    log.event("first");
    await clock.settle();
    // 992 is 32 short of the queue's 1024 places. Those last places are kept from device output,
    // so that a chatty device process cannot crowd out other events.
    for (let i = 0; i < 992; i++) {
      log.event("filler", { i });
      clock.advanceSync(100);
    }
    log.event("device-process-output", { source: "stdout", message: "x" });
    assert.equal(log.health().omittedEvents, 1);
    log.event("other");
    // "other" still finds a place at 992, and the count of lost lines stays at the one device
    // line.
    assert.deepEqual([log.health().queuedEvents, log.health().omittedEvents], [993, 1]);
    files.release();
    await log.flush();
  });
});

describe("write failures", () => {
  test("retry pauses 1, 2, 4, 8, 16, 30, 30 s; a full disk loses the lines of the failed write", async (t) => {
    const { log, files, day, clock } = setup(t);
    // One failure for each expected pause, so the eighth attempt is the first to succeed.
    for (let i = 0; i < 7; i++) files.failures.push(fsError("ENOSPC"));
    log.event("one", { password: "hidden" });
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      await clock.settle();
      // The time to the next timer is the retry pause. It is read before the clock moves, because
      // the advance below uses it up.
      pauses.push(clock.pending()[0]);
      // An unrefed timer does not keep the process alive, so a waiting retry cannot hold up the
      // program's end.
      assert.ok(clock.pendingTimers.every((timer) => timer.unrefed));
      // Logged after the first failure, so it waits in the queue and was not part of the failed
      // write. That is why "two" survives and "one" does not.
      if (i === 0) log.event("two");
      await clock.advance(clock.pending()[0]);
    }
    assert.deepEqual(pauses, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await log.flush();
    const written = lines(day);
    assert.deepEqual(
      written.map((line) => line.event),
      ["diagnostic-write-failed", "diagnostic-events-omitted", "diagnostic-write-recovered", "two"],
    );
    assert.equal(written[0].failures, 7);
    assert.match(written[0].message as string, /ENOSPC/);
    // Seven failed writes cost one line: the retries add to the failure count but not to the lost
    // lines.
    assert.deepEqual(
      [written[1].count, written[1].reason, written[1].total],
      [1, "write-failure-or-bounded-log-queue", 1],
    );
    assert.equal(log.health().writeFailures, 7);
    assert.equal(log.health().error, null);
    // error is cleared by the write that succeeds, while lastError goes on telling what had
    // happened.
    assert.match(log.health().lastError!, /ENOSPC/);
  });

  test("a locked day file keeps its lines; the first write after recovery carries only the notices", async (t) => {
    const { log, files, day, clock } = setup(t);
    // The failure comes from opening the file, so nothing of the line was written and it can be
    // kept without the risk of a second copy.
    files.failures.push(fsError("EACCES", "open"));
    log.event("kept", { n: 1 });
    await clock.settle();
    assert.equal(log.health().queuedEvents, 1);
    assert.match(log.health().error!, /EACCES/);
    // While the failure stands, flush() rejects with it and does not wait for the retry.
    await assert.rejects(log.flush(), /EACCES/);
    log.event("later");
    await clock.advance(1000);
    await log.flush();
    // The notices are tried alone; "kept" and "later" follow in a further write, still in the
    // order they were logged.
    assert.deepEqual(attemptEvents(files.attempts[1].text), [
      "diagnostic-write-failed",
      "diagnostic-write-recovered",
    ]);
    assert.deepEqual(events(day), ["diagnostic-write-failed", "diagnostic-write-recovered", "kept", "later"]);
    assert.equal(log.health().omittedEvents, 0);
  });

  test("a locked day file at close sends the last lines to the fallback file", async (t) => {
    const { log, files, dir, clock } = setup(t);
    files.failures.push(fsError("EACCES", "open"));
    log.event("before-close");
    await clock.settle();
    // The first failure met the ordinary write and this second one meets the write made by
    // close(), which then turns to the fallback file.
    files.failures.push(fsError("EACCES", "open"));
    await log.close();
    const fallback = lines(join(dir, "gateway-2024-05-17.fallback.ndjson"));
    assert.deepEqual(
      fallback.map((line) => line.event),
      [
        "diagnostic-fallback",
        "diagnostic-write-failed",
        "diagnostic-write-recovered",
        "before-close",
        "desktop-session-stop",
      ],
    );
    // The fallback's first line names the error code and counts both failures, so a reader of that
    // file learns why it exists.
    assert.deepEqual([fallback[0].code, fallback[0].failures], ["EACCES", 2]);
    // The lines found a place after all, so close() resolves and no error remains.
    assert.equal(log.health().error, null);
    assert.equal(statSync(join(dir, "gateway-2024-05-17.fallback.ndjson")).mode & 0o777, 0o600);
  });

  test("close fails with a failure that remains, and events after close are never written", async (t) => {
    const { log, files, day, clock } = setup(t);
    // One failure for the write of "lost" and one for the attempt that close() makes.
    files.failures.push(fsError("ENOSPC"), fsError("ENOSPC"));
    log.event("lost");
    await clock.settle();
    await assert.rejects(log.close(), /ENOSPC/);
    log.event("after-close");
    assert.equal(log.health().queuedEvents, 0);
    assert.equal(log.health().omittedEvents, 3, "the line, the stop line, the line after close");
    // No third failure is scripted, so a new attempt would have gone through. The second close()
    // rejects as the first did, and the day file stays empty.
    await assert.rejects(log.close(), /ENOSPC/);
    assert.deepEqual(lines(day), []);
  });

  test("an append that never settles is abandoned at its limit; later lines reach the file, whole", async (t) => {
    // Short limits keep the steps small: the write is given up after 50 ms and the next one
    // follows 10 ms later.
    const { log, files, day, clock } = setup(t, { writeTimeoutMs: 50, retryPauseMs: 10 });
    // This append neither resolves nor rejects, so the log's own time limit is the one way on.
    files.stallNext();
    log.event("slow", { text: "x".repeat(3000) });
    await clock.advance(50);
    assert.equal(log.health().error, "Diagnostic log write timed out after 50 ms");
    // The line of an abandoned write is counted as lost and not written again, unlike the lines
    // behind a failed open.
    assert.equal(log.health().omittedEvents, 1);
    log.event("next", { text: "y".repeat(3000) });
    await clock.advance(10);
    await log.flush();
    log.event("later");
    await log.close();
    assert.deepEqual(events(day), [
      "diagnostic-write-failed",
      "diagnostic-events-omitted",
      "diagnostic-write-recovered",
      "next",
      "later",
      "desktop-session-stop",
    ]);
    // The stalled append and four more that reached the file.
    assert.equal(files.attempts.length, 5);
    assert.equal(log.health().error, null);
  });

  test("an abandoned append that had begun writes no more; the next write begins on a fresh line", async (t) => {
    const { log, files, day, clock } = setup(t, { writeTimeoutMs: 50, retryPauseMs: 10 });
    // Puts the first half of the append on disk and then waits, which leaves a line without its
    // end.
    files.holdMidway();
    log.event("slow", { text: "x".repeat(3000) });
    // The first half is a real write: let it land before the write's time limit runs out.
    await until(() => files.waiting === 1, "the first half of the slow line");
    await clock.advance(50);
    assert.equal(log.health().error, "Diagnostic log write timed out after 50 ms");
    // The held append may go on now, after the log has given it up. Its second half must not
    // follow, or it would land among later lines.
    files.release();
    log.event("next");
    await clock.advance(10);
    await log.close();
    // Splitting at newlines gives the torn half as a piece of its own only because the next write
    // began with a newline; without that the first notice would be glued to it and both would be
    // unreadable.
    const [fragment, ...whole] = readFileSync(day, "utf8").split("\n");
    // The text field alone is 3000 characters, so a shorter piece cannot be the complete line.
    assert.ok(fragment!.startsWith('{"time"') && fragment!.length < 3000, "the half of the slow line");
    assert.equal(whole.pop(), "", "the file ends with a whole line");
    assert.deepEqual(
      whole.map((line) => (JSON.parse(line) as DiagnosticLogLine).event),
      [
        "diagnostic-write-failed",
        "diagnostic-events-omitted",
        "diagnostic-write-recovered",
        "next",
        "desktop-session-stop",
      ],
    );
  });

  test("a full disk half-way through a write: the next write begins on a fresh line, the lost lines counted", async (t) => {
    const { log, files, day, clock } = setup(t);
    files.failHalfway(fsError("ENOSPC"));
    for (const n of [1, 2, 3]) log.event("line", { n, text: "z".repeat(200) });
    // The scripted layer does real file work here, which takes real time. The test waits for the
    // outcome and not for a fixed number of turns.
    await until(() => log.health().writeFailures === 1, "the failed write");
    // The first retry pause is one second.
    await clock.advance(1000);
    await until(() => log.health().error === null, "the next write");
    await log.flush();
    const [fragment, ...whole] = readFileSync(day, "utf8").split("\n");
    assert.ok(fragment!.startsWith('{"time"'), "what the failed write left");
    assert.equal(whole.pop(), "");
    const written = whole.filter(Boolean).map((line) => JSON.parse(line) as DiagnosticLogLine);
    assert.deepEqual(
      written.map((line) => [line.event, line.n]),
      [
        ["diagnostic-write-failed", undefined],
        ["diagnostic-events-omitted", undefined],
        ["diagnostic-write-recovered", undefined],
        ["line", 2],
        ["line", 3],
      ],
    );
    assert.match(written[0]!.message as string, /ENOSPC/);
    assert.deepEqual([written[1]!.count, written[1]!.total], [1, 1], "the line of the failed write");
  });
});

describe("the real file layer", () => {
  test("a write that fails half-way cuts the file back to where the append began", async (t) => {
    const dir = folder(t);
    mkdirSync(dir);
    const path = join(dir, "day.ndjson");
    writeFileSync(path, '{"before":1}\n');
    let writes = 0;
    // The opener wraps a real file handle and changes write alone, so stat and truncate act on the
    // file itself.
    const append = appendWith(async (file) => {
      const handle = await open(file, "a", 0o600);
      return {
        stat: () => handle.stat(),
        truncate: (length: number) => handle.truncate(length),
        close: () => handle.close(),
        write: (bytes: Uint8Array, offset: number, length: number) => {
          if (writes++ > 0) return Promise.reject(fsError("ENOSPC"));
          // Writes half of what it is asked to: 6 of the 12 bytes of the new line. The append has
          // to call again for the rest, and that second call fails with 6 stray bytes in the file.
          // The lower bound of 1 keeps a one-byte request from writing nothing.
          return handle.write(bytes, offset, Math.max(1, length >> 1));
        },
      };
    });
    // Turns the rejection into a value, because the error itself is examined below.
    const failure = await append(path, '{"after":2}\n', new AbortController().signal).catch(
      (e: unknown) => e,
    );
    assert.match(String(failure), /ENOSPC/);
    // The error carries the news that the file was restored, so a caller can tell this case from
    // one where a fragment stayed behind.
    assert.equal(cutBack(failure), true);
    assert.equal(readFileSync(path, "utf8"), '{"before":1}\n');
  });
});

describe("repeats and the day file's bound", () => {
  test("the same event and fields within a second: the first three lines, then one line with a count", async (t) => {
    const { log, day, clock } = setup(t);
    const at = (ms: number) => new Date(START + ms).toISOString();
    log.event("same", { a: 1 });
    // An event's own time is not part of the comparison: this counts as the second line of the
    // same event although its time differs.
    log.event("same", { a: 1, time: at(-5) });
    // Another field value makes another event, with a count of its own.
    log.event("same", { a: 2 });
    log.event("other", { a: 1 });
    await clock.advance(500);
    // The first of these four is the third line and is still written. The other three are held
    // back and counted.
    for (let i = 0; i < 4; i++) log.event("same", { a: 1, time: at(i) });
    await clock.advance(499);
    // The fourth repeat, at 999 ms and just inside the window. The line with the count carries
    // this latest time.
    log.event("same", { a: 1 });
    await clock.advance(1);
    // At 1000 ms the window has ended, so the same event gets a line of its own again, after the
    // line with the four repeats.
    log.event("same", { a: 1 });
    await clock.advance(1000);
    await log.flush();
    const written = lines(day).map(({ time, event, a, repeats }) => ({ time, event, a, repeats }));
    assert.deepEqual(written, [
      { time: at(0), event: "same", a: 1, repeats: undefined },
      { time: at(-5), event: "same", a: 1, repeats: undefined },
      { time: at(0), event: "same", a: 2, repeats: undefined },
      { time: at(0), event: "other", a: 1, repeats: undefined },
      { time: at(0), event: "same", a: 1, repeats: undefined },
      { time: at(999), event: "same", a: 1, repeats: 4 },
      { time: at(1000), event: "same", a: 1, repeats: undefined },
    ]);
    assert.equal(log.health().omittedEvents, 0);
  });

  test("a repeats line lost with a failed write counts every event it stood for", async (t) => {
    const { log, files, day, clock } = setup(t);
    // The first line's write is held until the window of four repeats has ended: the next two lines
    // and the repeats line then go in one write, which fails.
    files.hold();
    // The undefined lets the first write through; the failure is meant for the one after it.
    files.failures.push(undefined, fsError("ENOSPC"));
    // Seven equal events make three lines and four repeats.
    for (let i = 0; i < 7; i++) log.event("same", { a: 1 });
    await until(() => files.waiting === 1, "the first write");
    await clock.advance(1000);
    files.release();
    await until(() => log.health().writeFailures === 1, "the failed write");
    await clock.advance(1000);
    await until(() => lines(day).some((line) => line.event === "diagnostic-write-recovered"), "the notices");
    const omitted = lines(day).find((line) => line.event === "diagnostic-events-omitted");
    // The failed write held two plain lines and the line standing for four: 2 + 4 = 6 events,
    // though only three lines were lost.
    assert.deepEqual([omitted?.count, log.health().omittedEvents], [6, 6]);
  });

  test("an earlier run's lines of the same day count against the bound", async (t) => {
    const limit = 64 * 1024;
    const { log, day } = setup(t, { dayFileLimitBytes: limit });
    // Leaves less than 4 KiB of the 64 KiB. The start line and the event are refused with that
    // room left, and the closing lines still fit into it.
    writeFileSync(day, JSON.stringify({ event: "earlier-run", pad: "p".repeat(60 * 1024) }) + "\n");
    // Has to come after the file is written, so that the log finds the earlier run's bytes at its
    // start.
    await log.initialize();
    log.event("this-run");
    await log.close();
    assert.deepEqual(events(day), [
      "earlier-run",
      "diagnostic-log-limit-reached",
      "diagnostic-events-omitted",
      "desktop-session-stop",
    ]);
    // The notices and the stop line are inside the bound too, not added on top of it.
    assert.ok(statSync(day).size <= limit);
    assert.equal(log.health().omittedEvents, 2, "the start line and this run's line");
    assert.deepEqual(
      [log.health().dayFileLimitReached, log.health().error],
      [true, dayFileLimitText(limit)],
      "the health record shows the full day file",
    );
  });

  test("a flood of 100,000 client commands leaves the day file under its bound, every event counted", async (t) => {
    // Each name's lines are bounded per second: a small bound that the flood still reaches.
    const limit = 32 * 1024;
    const { log, day, clock } = setup(t, { dayFileLimitBytes: limit, writeTimeoutMs: 3_600_000 });
    const commands = 100_000;
    for (let i = 1; i <= commands; i++) {
      log.event("software-command-line-received", { text: "GW:DIV=t" });
      log.event("software-command-received", { target: "gateway", command: "GW:DIV=t" });
      // The running total differs each time, so no two of these events are equal. They are held
      // back by the rate of their name, not as repeats.
      log.event("software-command-rejected-queue-full", { command: "GW:DIV=t", limit: 32, rejectedTotal: i });
      clock.advanceSync(1);
      // The disk keeps up with the flood: what is lost is lost to the day file's bound alone.
      while (log.health().queuedEvents > 0) await clock.settle(1);
    }
    await log.close();
    assert.ok(statSync(day).size <= limit, `${statSync(day).size} bytes`);
    const written = lines(day);
    // Notices of failed writes would show up here as well; the exact list below rules them out.
    const notices = written.filter((line) => line.event.startsWith("diagnostic-"));
    assert.deepEqual(
      notices.map((line) => line.event),
      ["diagnostic-log-limit-reached", "diagnostic-events-omitted"],
    );
    const omitted = notices[1]!;
    assert.deepEqual([omitted.reason, omitted.total], ["day-file-limit", log.health().omittedEvents]);
    // A line without a repeats field stands for one event, a line with it for that many.
    const standsFor = written
      .filter((line) => line.event.startsWith("software-"))
      .reduce((sum, line) => sum + ((line.repeats as number | undefined) ?? 1), 0);
    // The events that the lines stand for and the lost ones add up to the 300,000 offered, so none
    // vanishes uncounted.
    assert.equal(standsFor + log.health().omittedEvents, 3 * commands);
    assert.equal(written.at(-1)!.event, "desktop-session-stop");
  });
  test("a 20 s LED-command flood stays under 2 MB, every event counted; a window action after it is written", async (t) => {
    const { log, day, clock } = setup(t, { writeTimeoutMs: 3_600_000 });
    await log.initialize();
    const seconds = 20;
    // 18 rounds of three events each millisecond make 54,000 events a second, and one discarded
    // fragment a millisecond comes on top.
    const perMs = 18;
    // The two commands are 24 characters together, 4800 after 200 copies. That is enough for a
    // 4096-character piece at each start from 0 to 23, so the discarded text shifts from one
    // millisecond to the next.
    const carry = "EXG.3.LED=1\nEXG.3.LED=0\n".repeat(200);
    const offered = new Map<string, number>();
    const offer = (name: string, fields: Record<string, unknown>) => {
      // Counts what was offered under each name, to be set against the lines' repeats at the end.
      log.event(name, fields);
      offered.set(name, (offered.get(name) ?? 0) + 1);
    };
    let rejected = 0;
    for (let ms = 0; ms < seconds * 1000; ms++) {
      for (let i = 0; i < perMs; i++) {
        const command = i % 2 === 0 ? "EXG.3.LED=1" : "EXG.3.LED=0";
        offer("software-command-line-received", { text: command });
        offer("software-command-received", { target: "device", command: `${command}\r` });
        offer("software-command-rejected-queue-full", { command, limit: 64, rejectedTotal: ++rejected });
      }
      const text = carry.slice(ms % 24, (ms % 24) + 4096);
      offer("software-command-fragment-discarded", { code: "COMMAND_BUFFER_FULL", text });
      clock.advanceSync(1);
      // The queue is emptied every 100 ms, so the test measures what the log chooses to write and
      // not what an overfull queue loses.
      if (ms % 100 === 99) while (log.health().queuedEvents > 0) await clock.settle(1);
    }
    // Its name has been quiet during the flood, so it is not held back: the rate belongs to each
    // name separately.
    log.event("local-api", { detail: "action:set-led" });
    await log.flush();
    const size = statSync(day).size;
    assert.ok(size < 2 * 1024 * 1024, `${size} bytes`);
    const written = lines(day);
    assert.deepEqual(
      written.filter((line) => line.event === "local-api").map((line) => line.detail),
      ["action:set-led"],
    );
    for (const [name, count] of offered) {
      const own = written.filter((line) => line.event === name);
      const standsFor = own.reduce((sum, line) => sum + ((line.repeats as number | undefined) ?? 1), 0);
      assert.equal(standsFor, count, `${name}: every event counted`);
      // The first second's lines, then one line a second, whether its events repeat or not.
      const bound = NAME_LINES_PER_WINDOW + seconds + 1;
      assert.ok(own.length <= bound, `${name}: ${own.length} lines`);
    }
    // A line that stands for many events carries the fields of the latest one, here the final
    // total.
    const last = written.filter((line) => line.event === "software-command-rejected-queue-full").at(-1)!;
    assert.equal(last.rejectedTotal, rejected, "the latest fields");
    assert.deepEqual(
      [log.health().omittedEvents, log.health().dayFileLimitReached, log.health().error],
      [0, false, null],
    );
  });
});

describe("names above their rate", () => {
  /** The lines of one event as [ms after the start, repeats]. */
  const folds = (day: string, name: string) =>
    lines(day)
      .filter((line) => line.event === name)
      .map((line) => [Date.parse(line.time) - START, line.repeats]);

  test("a flood's line once a second in its first minute, then once a minute, until a window holds ten events or fewer", async (t) => {
    const { log, day, clock } = setup(t, { writeTimeoutMs: 3_600_000 });
    // A number that grows with each event keeps any two from being equal, so the folding seen here
    // comes from the rate of the name.
    let n = 0;
    // Takes a time since the start and moves the clock there; monotonic time began at 0, so the
    // difference is the step to make.
    const at = (ms: number, events: number) => {
      clock.advanceSync(ms - clock.monotonicNow());
      for (let i = 0; i < events; i++) log.event("flood", { n: n++ });
    };
    for (let second = 0; second < 180; second++) at(second * 1000, 20);
    // Eased to one event every 2 s for two windows: still more than ten a window.
    for (let i = 0; i < 60; i++) at(181_000 + i * 2000, 1);
    // A quiet minute ends the flood; the next event has a line of its own.
    at(370_000, 1);
    await log.flush();
    // Each folded line bears the time of the last event in it. Second 0 gives the single lines and
    // one fold for the rest of its 20. Seconds 1 to 60 give 20 each, 61 to 120 give 1200, and 121
    // to 179 give 59 × 20 = 1180. The eased events from 181 to 239 s and from 241 to 299 s are 30
    // in each window.
    const expected = [
      ...Array.from({ length: NAME_LINES_PER_WINDOW }, () => [0, undefined]),
      [0, 20 - NAME_LINES_PER_WINDOW],
      ...Array.from({ length: 60 }, (_, i) => [(i + 1) * 1000, 20]),
      [120_000, 60 * 20],
      [179_000, 59 * 20],
      [239_000, 30],
      [299_000, 30],
      [370_000, undefined],
    ];
    assert.deepEqual(folds(day, "flood"), expected);
    assert.equal(log.health().omittedEvents, 0);
  });

  test("a day-long flood of several names and of varied keyless refusals: under 1 MB an hour after its first minute, every event counted, each window action on a line of its own", async (t) => {
    const { log, day, clock } = setup(t, { writeTimeoutMs: 3_600_000 });
    await log.initialize();
    const aim = 1_000_000;
    // One more than a name may write singly in a second, so each name offered at this pace stays
    // above its rate all day while the number of events remains small enough to run.
    const perSecond = NAME_LINES_PER_WINDOW + 1;
    const api = localApiEvents(log);
    const refusals = [
      "http-error:401",
      "http-error:403",
      "http-error:404",
      "http-error:405",
      "http-error:400",
    ];
    const carry = "EXG.3.LED=1\nEXG.3.LED=0\n".repeat(60);
    const offered = new Map<string, number>();
    const offer = (name: string, fields: Record<string, unknown>) => {
      log.event(name, fields);
      offered.set(name, (offered.get(name) ?? 0) + 1);
    };
    const actions: string[] = [];
    const sizes: number[] = [];
    // The size is read only when the queue is empty; lines still waiting would otherwise be
    // charged to the next hour.
    const drained = async () => {
      while (log.health().queuedEvents > 0) await clock.settle(1);
      return statSync(day).size;
    };
    let n = 0;
    for (let second = 1; second <= 24 * 3600; second++) {
      for (let i = 0; i < perSecond; i++, n++) {
        const command = n % 2 === 0 ? "EXG.3.LED=1" : "EXG.3.LED=0";
        offer("software-command-line-received", { text: command });
        offer("software-command-received", { target: "device", command: `${command}\r` });
        offer("software-command-rejected-queue-full", { command, limit: 64, rejectedTotal: n });
        // The start moves through the 24 characters of the command pair while the end stays at
        // 1000, so both text and length vary, from 977 to 1000 characters.
        offer("software-command-fragment-discarded", {
          code: "COMMAND_BUFFER_FULL",
          text: carry.slice(n % 24, 1000),
        });
        offer("device-process-output", {
          source: "stdout",
          text: `[GatewayCommand] id=${n} command=${command}`,
        });
        api(refusals[n % refusals.length]!, true);
      }
      // One action every ten minutes, halfway between the round marks: 144 in the day, each in the
      // middle of the flood.
      if (second % 600 === 300) {
        actions.push(`action:${["set-led", "connect", "set-output-mode"][actions.length % 3]}`);
        api(actions.at(-1)!);
      }
      clock.advanceSync(1000);
      if (second % 60 === 0) {
        const size = await drained();
        // The first size is taken after one minute, to leave the flood's dense beginning out of
        // the hourly figures.
        if (second === 60 || second % 3600 === 0) sizes.push(size);
      }
    }
    await log.flush();
    // 25 sizes give 24 differences. In the shortened list the index points at the size before, so
    // each entry is the growth since the last mark; the first covers 59 minutes.
    const hourly = sizes.slice(1).map((size, hour) => size - sizes[hour]!);
    assert.equal(hourly.length, 24);
    assert.ok(Math.max(...hourly) < aim, `bytes per hour: ${hourly.join(", ")}`);
    const written = lines(day);
    const own = written.filter(
      (line) => line.event === "local-api" && String(line.detail).startsWith("action:"),
    );
    assert.deepEqual(
      own.map((line) => [line.detail, line.repeats]),
      actions.map((action) => [action, undefined]),
    );
    // The refusals and the actions go through api() and not through offer(), so their number is
    // worked out here; both are written under the name local-api.
    offered.set("local-api", 24 * 3600 * perSecond + actions.length);
    for (const [name, count] of offered) {
      const standsFor = written
        .filter((line) => line.event === name)
        .reduce((sum, line) => sum + ((line.repeats as number | undefined) ?? 1), 0);
      assert.equal(standsFor, count, `${name}: every event counted`);
    }
    assert.deepEqual([log.health().omittedEvents, log.health().dayFileLimitReached], [0, false]);
  });
});

describe("closeSync at a forced end", () => {
  test("a line whose write has not begun, the queue and the stop line are in the file at once, each once", async (t) => {
    const { log, day, clock } = setup(t);
    log.event("just-logged", { n: 1 });
    // Called with no await after event(), so the asynchronous write has had no chance to begin and
    // the line must be taken over here.
    log.closeSync();
    assert.deepEqual(events(day), ["just-logged", "desktop-session-stop"], "before any await");
    await clock.settle();
    await log.flush();
    // The write that event() had planned must find nothing left to do, or the line would be in the
    // file twice.
    assert.deepEqual(events(day), ["just-logged", "desktop-session-stop"]);
    log.event("after-close");
    log.closeSync();
    // Neither an event after the close nor a second closeSync() adds a line, so there is one stop
    // line.
    assert.deepEqual(events(day), ["just-logged", "desktop-session-stop"]);
  });

  test("a write under way is left to finish; the queued lines do not wait for it", async (t) => {
    const { log, files, day, clock } = setup(t);
    files.hold();
    log.event("under-way");
    await clock.settle();
    assert.equal(files.waiting, 1);
    log.event("queued");
    log.closeSync();
    // The line under way is not written a second time here: its append can still finish, and the
    // file would then hold it twice.
    assert.deepEqual(events(day), ["queued", "desktop-session-stop"]);
    files.release();
    await log.flush();
    // The held append lands behind the stop line. The file is in order of writing, not of logging,
    // after a forced end.
    assert.deepEqual(events(day), ["queued", "desktop-session-stop", "under-way"]);
    assert.equal(log.health().omittedEvents, 0);
  });

  test("a pending retry is dropped and its lines are written with the stop line", async (t) => {
    const { log, files, day, clock } = setup(t);
    // An open failure keeps the line and sets a retry timer, which is the state that closeSync()
    // has to clear up.
    files.failures.push(fsError("EACCES", "open"));
    log.event("kept");
    await clock.settle();
    assert.equal(clock.pendingTimers.length, 1, "the retry");
    log.closeSync();
    assert.deepEqual(events(day), ["kept", "desktop-session-stop"]);
    // With the timer gone, nothing can write the kept line again after the close.
    assert.deepEqual(clock.pendingTimers, []);
  });
});

describe("files", () => {
  test("initialize: owner-only folder, retention of day and fallback files, start line", async (t) => {
    const { log, dir, clock, day } = setup(t);
    // utimesSync takes seconds, hence the division. The two times lie a minute on either side of
    // the retention limit.
    const old = (START - RETENTION_MS - 60_000) / 1000;
    const recent = (START - RETENTION_MS + 60_000) / 1000;
    // The last member says whether the file must survive. Old files whose names do not fit the day
    // pattern stay: the start-up file, the one with a two-digit year and the foreign text file.
    const names: [string, number, boolean][] = [
      ["gateway-2024-05-01.ndjson", old, false],
      ["gateway-2024-05-01.fallback.ndjson", old, false],
      ["gateway-2024-05-04.ndjson", recent, true],
      ["gateway-startup.ndjson", old, true],
      ["gateway-24-05-01.ndjson", old, true],
      ["notes.txt", old, true],
    ];
    for (const [name, time] of names) {
      writeFileSync(join(dir, name), "");
      utimesSync(join(dir, name), time, time);
    }
    await log.initialize();
    for (const [name, , kept] of names) assert.equal(existsSync(join(dir, name)), kept, name);
    // Two missing levels, to show that the parent is created with owner-only rights as well as the
    // log folder.
    const fresh = join(dir, "new", "logs");
    // No file layer is handed in, so this log works on the disk with its default one.
    await new DiagnosticLog(fresh, "1", false, {}, { clock, timers: clock }).initialize();
    for (const path of [fresh, join(dir, "new")]) assert.equal(statSync(path).mode & 0o777, 0o700);
    await log.flush();
    assert.equal(statSync(day).mode & 0o777, 0o600);
    const start = lines(day).find((line) => line.event === "desktop-session-start")!;
    assert.deepEqual(
      { ...start, time: undefined, sessionId: undefined },
      {
        time: undefined,
        sessionId: undefined,
        event: "desktop-session-start",
        version: "1.2.3",
        diagnosticMode: false,
        pid: process.pid,
        platform: process.platform,
        arch: process.arch,
      },
    );
  });

  test("a run that passes midnight keeps its start day's file", async (t) => {
    const dir = folder(t);
    // 100 ms before the year ends; the 200 ms advance puts the next event 100 ms into the new one.
    const clock = new FakeClock(0, Date.UTC(2024, 11, 31, 23, 59, 59, 900));
    const log = new DiagnosticLog(dir, "1", true, {}, { clock, timers: clock });
    await log.initialize();
    await clock.advance(200);
    log.event("after-midnight");
    await log.close();
    // The folder holds a single file although the event's own time is in the next year, so a run
    // is not split over two files.
    assert.deepEqual(readdirSync(dir), ["gateway-2024-12-31.ndjson"]);
    const after = lines(join(dir, "gateway-2024-12-31.ndjson")).find(
      (line) => line.event === "after-midnight",
    )!;
    assert.equal(after.time, "2025-01-01T00:00:00.100Z");
  });

  test("emergency lines are appended at once, redacted and on one line; failures are ignored", async (t) => {
    const { log, day, dir } = setup(t);
    await log.initialize();
    // Brings the start line to the file first; the slice(1) below relies on it being there.
    await log.flush();
    const error = new Error("boom token=abc");
    // The stack is what gets logged, not the message. The carriage return, the line breaks and the
    // zero character each become part of a single space, which keeps the entry on one line.
    error.stack = "Error: boom token=abc\r\nat here\n\n\0at there " + "z".repeat(5000);
    log.emergency("desktop-uncaught-exception", error);
    // Upper-case letters and a space would make event() throw. An emergency line skips that check,
    // since it must not fail while another failure is being reported.
    log.emergency("Not Checked", "plain text");
    // Read without a flush or an await: the lines are in the file when emergency() returns.
    const [first, second] = lines(day).slice(1);
    assert.equal(first.event, "desktop-uncaught-exception");
    assert.ok((first.message as string).startsWith("Error: boom token=[redacted] at here at there zz"));
    assert.equal((first.message as string).length, 4000);
    assert.deepEqual(Object.keys(first), ["time", "sessionId", "event", "message"]);
    assert.deepEqual([second.event, second.message], ["Not Checked", "plain text"]);
    // Its folder does not exist and initialize() was not called, so the append has to fail, and
    // the failure must not reach the caller.
    const missing = new DiagnosticLog(join(dir, "absent", "deeper"), "1");
    assert.doesNotThrow(() => missing.emergency("desktop-start-failed", new Error("x")));
  });
});
