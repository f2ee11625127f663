// Archive files: number and JSON form, the chunked CSV writer with its hash, exclusive creation,
// and the writer that adds the result checks to the audit.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { platformFileWriter, type ArchiveData, type ArchiveWriter } from "../platform/file-writer.js";
import { stubAnalysis } from "../test-support/calibration-harness.js";
import { archiveJson, archiveJsonNumber, archiveNumber } from "./archive-format.js";
import { writerWithResultChecks } from "./audit-checks.js";
import { EXG_NOISE_LIMITS, type ExgNoiseSummary, type NoisePairResult } from "./exg-noise.js";
import type { ExgPopulation } from "./exg-population.js";
import {
  ARCHIVE_ROWS_PER_TURN,
  noiseReportText,
  writeArchiveCsv,
  writeArchiveReceptionCsv,
} from "./run-archive.js";
import { scratchFolder } from "../test-support/scratch-folder.js";

/**
 * These tests pin down the exact bytes that a calibration archive puts on disk: number text, CSV
 * chunks with their SHA-256, the noise report lines and the audit JSON. Format tests go through an
 * in-memory writer that stores chunks under their path, so both chunk boundaries and options can
 * be asserted. Tests of exclusive creation, file mode and a size limit use the platform writer or
 * a child process with real files under one shared folder. Those files need distinct names,
 * because creation with the "wx" flag refuses an existing path.
 */
const root = scratchFolder(after, "run-archive-");

/** A writer that keeps what it was given, chunk by chunk. */
function capturingWriter() {
  // Keyed by path, so a second write to the same path replaces the first entry instead of failing
  // as "wx" would on disk.
  const files = new Map<string, { chunks: string[] | Uint8Array; options: unknown }>();
  const write: ArchiveWriter = async (path, data: ArchiveData, options) => {
    // Strings and byte arrays are sorted out before the loop because both are iterable: for await
    // would split a string into characters and a byte array into single numbers.
    if (typeof data === "string") files.set(path, { chunks: [data], options });
    else if (data instanceof Uint8Array) files.set(path, { chunks: data, options });
    else {
      // Draining the generator matters beyond keeping the text: writeArchiveCsv updates its hash
      // inside the generator, so a writer that stopped early would leave the digest covering only
      // part of the rows.
      const chunks: string[] = [];
      for await (const chunk of data) chunks.push(chunk);
      files.set(path, { chunks, options });
    }
  };
  return { files, write };
}

describe("archive number and JSON form", () => {
  test("shortest round trip; NaN in CSV, null in JSON", () => {
    // Each case is value, CSV text, JSON text. The two forms differ only for NaN and Infinity,
    // which JSON cannot express as numbers; negative zero loses its sign in both.
    const cases: [number, string, string][] = [
      [0, "0", "0"],
      [-0, "0", "0"],
      [0.5, "0.5", "0.5"],
      [-0.25, "-0.25", "-0.25"],
      [1234.5, "1234.5", "1234.5"],
      [0.000001, "0.000001", "0.000001"],
      [1.5e-7, "1.5e-7", "1.5e-7"],
      [1e21, "1e+21", "1e+21"],
      [0.1 + 0.2, "0.30000000000000004", "0.30000000000000004"],
      [NaN, "NaN", "null"],
      [Infinity, "Infinity", "null"],
    ];
    for (const [value, csv, json] of cases) {
      assert.equal(archiveNumber(value), csv, String(value));
      assert.equal(archiveJsonNumber(value), json, String(value));
    }
    // Fixes the layout as well as the values: two-space indent, empty containers on one line, the
    // undefined member dropped, "ü" left unescaped and a line feed at the end.
    assert.equal(
      archiveJson({ a: [], b: {}, c: [1, NaN], d: undefined, e: { f: "ü" } }),
      '{\n  "a": [],\n  "b": {},\n  "c": [\n    1,\n    null\n  ],\n  "e": {\n    "f": "ü"\n  }\n}\n',
    );
  });
});

describe("CSV writer", () => {
  test("the header, then blocks of 2048 rows, hashed as written", async () => {
    const { files, write } = capturingWriter();
    // 2 × 2048 + 5 = 4101 rows, which gives two full blocks and a short one, so leftover entries
    // from a full block would show up in the last chunk.
    const rows = 2 * ARCHIVE_ROWS_PER_TURN + 5;
    const hash = await writeArchiveCsv(write, "a.csv", "i,x", rows, (i) => `${i},${i / 2}`);
    const { chunks, options } = files.get("a.csv")!;
    assert.deepEqual(options, { encoding: "utf8", flag: "wx" });
    const text = (chunks as string[]).join("");
    // Each row ends in a line feed, so the pieces after splitting, minus one, are the rows in a
    // chunk. The header is a chunk of its own.
    assert.deepEqual(
      (chunks as string[]).map((chunk) => chunk.split("\n").length - 1),
      [1, 2048, 2048, 5],
    );
    assert.equal(hash, createHash("sha256").update(text).digest("hex"));
    // Index 0 is the header and index 1 is row 0, so index 2 is row 1: "1," followed by 1 / 2.
    assert.equal(text.split("\n")[2], "1,0.5");
    assert.ok(text.endsWith(`${rows - 1},${(rows - 1) / 2}\n`));
    // With a count of 0 the block loop does not run, so the row callback is not called and the
    // hash covers the header line alone.
    assert.equal(
      await writeArchiveCsv(write, "empty.csv", "i,x", 0, () => "never"),
      createHash("sha256").update("i,x\n").digest("hex"),
    );
    assert.deepEqual(files.get("empty.csv")!.chunks, ["i,x\n"]);
  });

  test("a reception trace starts at index −1000 and writes a missing time as NaN", async () => {
    const { files, write } = capturingWriter();
    // Row j gets index j − 1000, so three times give −1000, −999 and −998. The missing time keeps
    // its row, and later indices do not shift.
    await writeArchiveReceptionCsv(write, "r.csv", [10.5, NaN, 11]);
    assert.equal(
      (files.get("r.csv")!.chunks as string[]).join(""),
      "sampleIndex,arrivalMonotonicMs\n-1000,10.5\n-999,NaN\n-998,11\n",
    );
  });

  test("the platform writer creates exclusively, mode 0600, chunks in order", async () => {
    const path = join(root, "chunks.csv");
    async function* chunks() {
      yield "a\n";
      yield "b\n";
    }
    await platformFileWriter(path, chunks(), { encoding: "utf8", flag: "wx" });
    assert.equal(await readFile(path, "utf8"), "a\nb\n");
    // The mask removes the file type bits from the mode and leaves the permission bits.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    await assert.rejects(platformFileWriter(path, "again", { encoding: "utf8", flag: "wx" }), {
      code: "EEXIST",
    });
    await platformFileWriter(join(root, "bytes.bin"), Uint8Array.of(1, 2, 255), { flag: "wx" });
    assert.deepEqual([...(await readFile(join(root, "bytes.bin")))], [1, 2, 255]);
    // Read again after the rejected write, to show that the refusal left the earlier content
    // untouched.
    assert.equal(await readFile(path, "utf8"), "a\nb\n");
  });

  test(
    "under a file size limit the hash matches the file or the write fails",
    { skip: process.platform === "win32" },
    async () => {
      const child = fileURLToPath(new URL("../test-support/archive-writer-child.js", import.meta.url));
      // 16 blocks of 512 bytes: the second chunk of 2048 rows crosses the limit part way.
      const cases: [string, number, boolean][] = [
        ["a file below the limit", 100, true],
        ["a file across the limit", ARCHIVE_ROWS_PER_TURN, false],
      ];
      for (const [name, rows, fits] of cases) {
        const path = join(root, `limited-${rows}.csv`);
        // The shell sets the limit and then exec replaces it with Node, which inherits the limit;
        // the test process itself stays unlimited. The first argument after the script becomes $0,
        // here the Node binary, and "$@" passes on the child script, path and row count. execFile
        // rejects on a non-zero exit, so the child has to report a failed write on stdout and
        // still exit with 0.
        const { stdout } = await promisify(execFile)("/bin/sh", [
          "-c",
          'ulimit -f 16 && exec "$0" "$@"',
          process.execPath,
          child,
          path,
          String(rows),
        ]);
        const outcome = stdout.trim();
        // Below the limit the printed hash must equal one computed from the file read back, not
        // from the text in memory.
        if (fits)
          assert.equal(
            outcome,
            createHash("sha256")
              .update(await readFile(path))
              .digest("hex"),
            name,
          );
        else assert.equal(outcome, "EFBIG", name);
      }
    },
  );
});

describe("noise report", () => {
  test("the failure lines of each outcome, in report order", () => {
    const band = { rmsUv: 0.5, peakToPeakUv: 3, meanOneSecondPeakToPeakUv: 2.5 };
    // Both "inactive" and "unmeasured" give measured and passed as false; only rawInactive
    // separates them, and it selects between the two FIR lines of the report.
    const pair = (channel: number, outcome: "passed" | "failed" | "inactive" | "unmeasured") =>
      ({
        channel,
        rmsUv: 0.5,
        peakToPeakUv: 3,
        measured: outcome === "passed" || outcome === "failed",
        passed: outcome === "passed",
        band,
        fullBandwidth: { ...band, medianOneSecondPeakToPeakUv: 2.4 },
        ...(outcome === "inactive" ? { rawInactive: true } : {}),
      }) as unknown as NoisePairResult;
    const summary = (pairs: NoisePairResult[]) =>
      ({
        passed: pairs.every((p) => p.passed),
        limits: EXG_NOISE_LIMITS,
        pairs,
      }) as unknown as ExgNoiseSummary;
    // The order matches the report: verdict first, then lines per pair, then boards not fitted.
    // The cases refer to these entries by index.
    const FAILURE_LINES = [
      "Gerät nicht zum Verkauf freigeben. Betroffene Platine tauschen und erneut prüfen.",
      "Gerät nicht zum Verkauf freigeben. Kalibrierlauf wiederholen.",
      "  FIR: Messung ungültig, wiederholen",
      "  FIR nicht gemessen",
      "EXG 3/4: nicht bestückt",
      "EXG 5/6: nicht bestückt",
    ];
    // The verdict depends on measured, not just passed. With pair 3 failed but all pairs measured,
    // the text asks for a board swap; with pair 3 unmeasured, it asks for another run. A
    // population of [true, true, false] adds the line for EXG 5/6, from 2 × 2 + 1 and 2 × 2 + 2.
    const cases: [string, NoisePairResult[], ExgPopulation, string[]][] = [
      ["all pairs pass", [pair(1, "passed"), pair(3, "passed"), pair(5, "passed")], [true, true, true], []],
      [
        "a measured pair fails",
        [pair(1, "passed"), pair(3, "failed"), pair(5, "passed")],
        [true, true, true],
        [FAILURE_LINES[0]],
      ],
      [
        "a pair without raw signal",
        [pair(1, "inactive"), pair(3, "passed"), pair(5, "passed")],
        [true, true, true],
        [FAILURE_LINES[1], FAILURE_LINES[2]],
      ],
      [
        "a pair not measured, two boards",
        [pair(1, "passed"), pair(3, "unmeasured")],
        [true, true, false],
        [FAILURE_LINES[1], FAILURE_LINES[3], FAILURE_LINES[5]],
      ],
      [
        "one board that passes",
        [pair(1, "passed")],
        [true, false, false],
        [FAILURE_LINES[4], FAILURE_LINES[5]],
      ],
    ];
    for (const [name, pairs, population, expected] of cases) {
      const report = noiseReportText(
        "KV-000417",
        "2027-01-01T00:00:00.000Z",
        summary(pairs),
        summary(pairs),
        population,
      );
      // Filtering the report by whole lines ignores the figures but still catches an unexpected,
      // missing or misplaced failure line.
      assert.deepEqual(
        report.split("\n").filter((line) => FAILURE_LINES.includes(line)),
        expected,
        name,
      );
    }
  });
});

describe("audit writer with result checks", () => {
  test("only an audit text written while a kernel result exists gains resultChecks, last", async () => {
    const { files, write } = capturingWriter();
    // The writer receives a callback rather than the value, so reassigning this variable later
    // changes what the same writer sees.
    let result = stubAnalysis().result;
    const writer = writerWithResultChecks(() => result, write);
    const audit = archiveJson({ metadata: { serial: "KV-1" }, audit: [] });
    await writer(join("run", "calibration-audit.json"), audit, { encoding: "utf8", flag: "wx" });
    const written = JSON.parse((files.get(join("run", "calibration-audit.json"))!.chunks as string[])[0]);
    assert.deepEqual(Object.keys(written), ["metadata", "audit", "resultChecks"]);
    assert.deepEqual(Object.keys(written.resultChecks), [
      "plausibility",
      "stepAmplitudesMv",
      "stepMedianMv",
      "stepWarnings",
    ]);
    assert.equal(written.resultChecks.plausibility.plausible, true);
    assert.ok((files.get(join("run", "calibration-audit.json"))!.chunks as string[])[0].endsWith("}\n"));

    // A result still exists here, so only the file name keeps the text unchanged.
    await writer(join("run", "fir-kernels.json"), audit, { encoding: "utf8", flag: "wx" });
    assert.deepEqual(files.get(join("run", "fir-kernels.json"))!.chunks, [audit]);
    // Now the name matches but there is no result, and the audit text must pass through byte for
    // byte.
    result = null;
    await writer(join("other", "calibration-audit.json"), audit, { encoding: "utf8", flag: "wx" });
    assert.deepEqual(files.get(join("other", "calibration-audit.json"))!.chunks, [audit]);
  });

  test("by default it writes through the platform writer", async () => {
    const path = join(root, "calibration-audit.json");
    // The second argument is left out to exercise the default writer, and the undefined result
    // keeps the text as given.
    await writerWithResultChecks(() => undefined)(path, "{}\n", { encoding: "utf8", flag: "wx" });
    assert.equal(await readFile(path, "utf8"), "{}\n");
  });
});
