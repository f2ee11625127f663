// The readers of a real archived run: evidence checks through the analysis worker thread, the
// local run store, and the publication to the stub HTTPS registry. One run is recorded; each case
// changes a linked copy of it in one place.
import { after, before, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import fsPromises, { open, readdir, readFile, stat, symlink, utimes } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { dirname, join } from "node:path";
import {
  archivedPublicationError,
  publishArchivedCalibrationRun,
  publishCalibrationRun,
} from "@quorvia/calibration-registry/publication";
import {
  loadPublicationConfiguration,
  type PublicationConfiguration,
} from "@quorvia/calibration-registry/publication-setup";
import { createRegistrySigner } from "@quorvia/calibration-registry/test-support/registry-signer";
import {
  calibrationPath,
  signingHandler,
  jsonAnswer,
  StubRegistry,
} from "@quorvia/calibration-registry/test-support/stub-registry";
import {
  AnalysisWorkerClient,
  ANALYSIS_WORKER_ENTRY,
  startWorkerThread,
} from "@quorvia/device-core/calibration/analysis-worker-client";
import { INCOMPLETE_ARCHIVE_EVIDENCE } from "@quorvia/device-core/calibration/archive-eligibility";
import {
  checkArchiveEvidence,
  requireCalibrationAuditBinding,
  requirePublicationEvidence,
  verifyNoiseChannelFile,
  transientReadFailure,
  verifyReceptionTimingFiles,
  type ArchiveEvidenceRequest,
  type ArchiveEvidenceResult,
} from "@quorvia/device-core/calibration/archive-evidence";
import type { CalibrationPayload } from "@quorvia/device-core/calibration/payload-fields";
import { ARCHIVE_FILES } from "@quorvia/device-core/calibration/run-archive";
import {
  changeAudit,
  copyRun,
  readJsonFile,
  recordArchivedRun,
  replaceFile,
  type ArchivedRun,
} from "@quorvia/device-core/test-support/archived-run";
import { listLocalRuns, type KernelSet, type LocalCalibrationRun } from "./exg-calibration-store.js";
import { assertStoragePath, STORAGE_PATH_LINK_REFUSED } from "./storage-path.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Drives the archive's evidence checks, local listing and upload with one recorded run as the
 * common source. A case takes a copy through `copyRun`, damages it with `replaceFile`,
 * `changeAudit` or a symbolic link, and compares the reader's answer with a fixed one. Copies
 * share their files with the recording, so a file is replaced, not written through, unless the
 * copy was first given a file of its own. Where a case is about a file's content, the audit's hash
 * is brought up to date as well, so that the hash check does not hide the rule under test. Some
 * groups keep one store folder for several tests, and there the earlier runs are part of the later
 * ones.
 */
const base = scratchFolder(after, "archive-readers-");
const recordingRoot = join(base, "recorded");
let recorded: ArchivedRun;
// Runs ahead of the tests, so `recorded` may be read only inside hooks and test bodies, not while
// the groups are being declared.
before(async () => {
  recorded = await recordArchivedRun(recordingRoot, (path) => assertStoragePath(recordingRoot, path));
});

type Audit = Record<string, unknown>;
type Members = Record<string, Record<string, unknown>>;
const sha256 = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const read = (run: ArchivedRun, name: string) => readFile(join(run.folder, name), "utf8");
const payloadOf = async (run: ArchivedRun) =>
  (await readJsonFile(join(run.folder, ARCHIVE_FILES.kernels))) as unknown as CalibrationPayload;
const auditOf = (run: ArchivedRun) => readJsonFile(join(run.folder, ARCHIVE_FILES.audit));
/**
 * Parses audit and payload anew at each call, so a case may alter the returned objects without
 * touching the files or another case's entry.
 */
const entryOf = async (run: ArchivedRun): Promise<ArchiveEvidenceRequest> => ({
  audit: await auditOf(run),
  payload: await payloadOf(run),
  csvPath: join(run.folder, ARCHIVE_FILES.samples),
});

/** Rewrites an arrival file's lines and records the new file's hash in the audit. */
async function changeArrivals(
  run: ArchivedRun,
  which: "calibration" | "noise",
  change: (lines: string[]) => string[],
  lineEnd = "\n",
): Promise<void> {
  // `trimEnd` drops the final line end, so the split yields no empty last element; element 0 is
  // the header and the data rows start at 1. The chosen `lineEnd` is put back between the lines
  // and after the last one.
  const name = which === "calibration" ? ARCHIVE_FILES.arrivals : ARCHIVE_FILES.noiseArrivals;
  const lines = (await read(run, name)).trimEnd().split("\n");
  const text = change(lines).join(lineEnd) + lineEnd;
  await replaceFile(run, name, text);
  await changeAudit(run, (audit) => {
    // The hash is taken over the text exactly as written, line ends included. Without this step
    // every changed form would fail on its hash, and the rule for rows, fields or header would go
    // untested.
    ((audit.receptionTiming as Members)[which] as Record<string, unknown>).sha256 = sha256(text);
  });
}

/** Shortens the noise capture to the older 10 s form, its files and hashes consistent. */
async function tenSecondNoise(run: ArchivedRun): Promise<void> {
  const audit = await auditOf(run);
  const data = audit.noiseChannelData as Record<string, number>;
  // The end is exclusive and counted from the start of the measurement, 20000 samples for 10 s,
  // which is 2000 per second.
  const end = data.measurementStartSample + 20000;
  // The slice keeps the header and `end` sample rows. With a measurement starting at sample 4000,
  // `end` would be 24000 and 24001 lines would stay.
  const noise =
    (await read(run, ARCHIVE_FILES.noiseSamples))
      .split("\n")
      .slice(0, end + 1)
      .join("\n") + "\n";
  await replaceFile(run, ARCHIVE_FILES.noiseSamples, noise);
  // Keeps 22011 lines, the header and 22010 arrival rows; `changeArrivals` records the new hash
  // itself.
  await changeArrivals(run, "noise", (lines) => lines.slice(0, 1 + 20010 + 2000));
  // Sample count and exclusive end get the same number because no row is left after the
  // measurement. All three values must change together, or the shortened run would contradict its
  // own audit.
  await changeAudit(run, (changed) => {
    Object.assign(changed.noiseChannelData as object, {
      sha256: sha256(noise),
      sampleCount: end,
      measurementEndSampleExclusive: end,
    });
  });
}

describe("archive evidence of a real run", () => {
  const worker = new AnalysisWorkerClient(ANALYSIS_WORKER_ENTRY);
  after(() => worker.cancel());

  test("arrival files: the recorded form, CRLF, and every broken form", async () => {
    const cases: [string, (run: ArchivedRun) => Promise<void>, boolean][] = [
      ["as recorded", async () => undefined, true],
      [
        "CRLF line ends with their own hash",
        (run) => changeArrivals(run, "calibration", (l) => l, "\r\n"),
        true,
      ],
      ["a row fewer", (run) => changeArrivals(run, "calibration", (l) => l.slice(0, -1)), false],
      ["a row more", (run) => changeArrivals(run, "calibration", (l) => [...l, "121000,66510"]), false],
      [
        "first index −999",
        (run) =>
          changeArrivals(run, "calibration", (l) =>
            l.map((line, k) => (k === 0 ? line : `${k - 1000},${line.split(",")[1]}`)),
          ),
        false,
      ],
      [
        "a third field",
        (run) =>
          changeArrivals(run, "calibration", (l) => l.map((line, i) => (i === 500 ? line + ",1" : line))),
        false,
      ],
      [
        "an empty time",
        (run) =>
          changeArrivals(run, "noise", (l) =>
            l.map((line, i) => (i === 500 ? line.split(",")[0] + ", " : line)),
          ),
        false,
      ],
      [
        "the older header",
        (run) =>
          changeArrivals(run, "calibration", (l) => [
            "sampleIndex,reconstructedTimeMs,arrivalMonotonicMs",
            ...l.slice(1),
          ]),
        false,
      ],
      [
        "a hash other than the file's",
        (run) =>
          changeAudit(run, (a) => {
            // Has the length and digits of a SHA-256, so the refusal comes from comparing it with
            // the file and not from its form.
            ((a.receptionTiming as Members).noise as Record<string, unknown>).sha256 = "0".repeat(64);
          }),
        false,
      ],
      [
        "a link to a correct file",
        async (run) => {
          // The bytes are the recorded ones and the audit's hash still fits them, so the link
          // itself is the one thing wrong. The original name has to be removed first, since
          // `symlink` fails on a name that exists.
          await replaceFile(run, "elsewhere.csv", await read(run, ARCHIVE_FILES.arrivals));
          rmSync(join(run.folder, ARCHIVE_FILES.arrivals));
          await symlink(join(run.folder, "elsewhere.csv"), join(run.folder, ARCHIVE_FILES.arrivals));
        },
        false,
      ],
      [
        "a 60 s noise capture at divider 10",
        (run) =>
          changeAudit(run, (a) => {
            // 60000 samples in 60 s are 1000 per second, half the rate of the 10 s form above. The
            // arrival file stays as recorded and so no longer belongs to the capture the audit
            // describes.
            (a.acquisition as Record<string, unknown>).divider = 10;
            const data = a.noiseChannelData as Record<string, number>;
            data.measurementEndSampleExclusive = data.measurementStartSample + 60000;
          }),
        false,
      ],
      ["a 10 s noise capture", tenSecondNoise, true],
    ];
    for (const [name, damage, passes] of cases) {
      const run = await copyRun(recorded);
      await damage(run);
      // The audit is read after the damage, because several cases change it along with the file.
      assert.equal(await verifyReceptionTimingFiles(run.folder, await auditOf(run)), passes, name);
    }
  });

  test("the noise channel file: links and 33 MiB fail, a run without noise evidence needs none", async () => {
    const linked = await copyRun(recorded);
    await replaceFile(linked, "elsewhere.csv", await read(linked, ARCHIVE_FILES.noiseSamples));
    rmSync(join(linked.folder, ARCHIVE_FILES.noiseSamples));
    // The link leads to identical bytes, and the recorded run's audit is used for the check, so a
    // matching hash does not make up for the link.
    await symlink(join(linked.folder, "elsewhere.csv"), join(linked.folder, ARCHIVE_FILES.noiseSamples));
    const large = await copyRun(recorded);
    // 33 MiB are 34,603,008 bytes, here all the character "0".
    await replaceFile(large, ARCHIVE_FILES.noiseSamples, Buffer.alloc(33 * 1024 * 1024, 0x30));
    const audit = await auditOf(recorded);
    assert.equal(await verifyNoiseChannelFile(recorded.folder, audit), true);
    assert.equal(await verifyNoiseChannelFile(linked.folder, audit), false);
    assert.equal(await verifyNoiseChannelFile(large.folder, audit), false);
    // Without an audit there is no noise evidence to check, so the answer is true although the
    // folder does not exist.
    assert.equal(await verifyNoiseChannelFile(join(base, "nowhere"), undefined), true);
  });

  test("the binding: one rawHash digit, an empty raw CSV and the acceptance give their texts", async () => {
    const payload = await payloadOf(recorded);
    const audit = await auditOf(recorded);
    const csvPath = join(recorded.folder, ARCHIVE_FILES.samples);
    // The unchanged set has to pass first; otherwise the rejections below could have some other
    // cause than the change each one makes.
    await requireCalibrationAuditBinding(audit, payload, csvPath);
    // Chooses a digit that surely differs: a leading "0" becomes "1", and every other one becomes
    // "0".
    const digit = payload.rawHash[0] === "0" ? "1" : "0";
    // Spreading makes a new object, so `audit` itself stays intact for the checks further down.
    // Only the audit's copy of the hash changes, while the payload and the CSV still agree with
    // each other.
    const metadata = { ...(audit.metadata as object), rawHash: digit + payload.rawHash.slice(1) };
    await assert.rejects(
      requireCalibrationAuditBinding({ ...audit, metadata }, payload, csvPath),
      new Error(INCOMPLETE_ARCHIVE_EVIDENCE),
    );
    const empty = await copyRun(recorded);
    await replaceFile(empty, ARCHIVE_FILES.samples, "");
    await assert.rejects(
      requireCalibrationAuditBinding(audit, payload, join(empty.folder, ARCHIVE_FILES.samples)),
      new Error(INCOMPLETE_ARCHIVE_EVIDENCE),
    );
    // Publication accepts only a calibration that is not yet approved. An approved one is refused
    // with a text of its own instead of the general one for incomplete evidence, although its
    // audit and raw data are in order.
    const approved = { ...payload, acceptance: { status: "approved" as const, criteriaRevision: "c1" } };
    await assert.rejects(requirePublicationEvidence(audit, approved, csvPath), {
      message: "Der Fertigungs-Upload darf nur eine noch nicht freigegebene Kalibrierung einreichen.",
    });
    const proof = await requirePublicationEvidence(audit, payload, csvPath);
    assert.deepEqual([proof.serial, proof.revision, proof.rawHash], [payload.serial, 3, payload.rawHash]);
  });

  test("a batch in the worker thread: one result per run in order, a failing run stops nothing", async () => {
    const intact = await entryOf(recorded);
    const digit = await entryOf(await copyRun(recorded));
    // Only the payload's hash changes here, so the noise evidence still verifies while the upload
    // is ruled out.
    digit.payload = { ...digit.payload, rawHash: "f".repeat(64) };
    const tenSeconds = await copyRun(recorded);
    await tenSecondNoise(tenSeconds);
    const simulated = await entryOf(recorded);
    // The serial is changed in the payload and in the audit alike, so the two agree and a mismatch
    // between them cannot be the reason why the upload is refused.
    simulated.payload = { ...simulated.payload, serial: "SIM-000417" };
    simulated.audit = {
      ...(simulated.audit as Audit),
      metadata: { ...((simulated.audit as Audit).metadata as object), serial: "SIM-000417" },
    };
    const noNoise = await copyRun(recorded);
    rmSync(join(noNoise.folder, ARCHIVE_FILES.noiseSamples));
    const older = await entryOf(recorded);
    // The rest pattern leaves three members out of `olderAudit`, which gives an audit without
    // noise evidence. Such a run still reports its noise as verified, since there is nothing to
    // compare, but it may not be uploaded.
    const { noiseChannelData, noiseEvidenceVersion, noise, ...olderAudit } = older.audit as Audit;
    void [noiseChannelData, noiseEvidenceVersion, noise];
    older.audit = olderAudit;

    const entries = [intact, digit, await entryOf(tenSeconds), simulated, await entryOf(noNoise), older];
    // Every answer carries the digest of the raw data as read, which all these runs share.
    const rawHash = sha256(await readFile(intact.csvPath));
    // The answers carry no run id, so their position is the only link to the entries. Just the
    // intact run is uploadable, and just the run whose noise file was removed fails the noise
    // check; the failures in between do not shift or cut short the list.
    const expected = [
      { localNoiseVerified: true, uploadable: true, rawHash },
      { localNoiseVerified: true, uploadable: false, rawHash },
      { localNoiseVerified: true, uploadable: false, rawHash },
      { localNoiseVerified: true, uploadable: false, rawHash },
      { localNoiseVerified: false, uploadable: false, rawHash },
      { localNoiseVerified: true, uploadable: false, rawHash },
    ];
    assert.deepEqual(await worker.checkArchiveEvidence(entries), expected);
    // The same entries checked directly must give the same answers, so passing them to the thread
    // and back changes nothing.
    assert.deepEqual(await checkArchiveEvidence(entries), expected);
  });
});

describe("the local run store on real runs", () => {
  const root = join(base, "store");
  const serial = "KV-000417";
  const worker = new AnalysisWorkerClient(ANALYSIS_WORKER_ENTRY);
  const checker = (entries: readonly ArchiveEvidenceRequest[]) => worker.checkArchiveEvidence(entries);
  after(() => worker.cancel());

  test("a listing: usable, unknown, changed raw data, older evidence, and folders that do not count", async () => {
    const current = await copyRun(recorded, root);
    const missingAudit = await copyRun(recorded, root);
    rmSync(join(missingAudit.folder, ARCHIVE_FILES.audit));
    const largeAudit = await copyRun(recorded, root);
    // JSON allows white space at its end, so the audit would still parse with the same content.
    // The 8,388,608 added spaces push the file over 8 MiB, and its size is the one thing wrong.
    await replaceFile(
      largeAudit,
      ARCHIVE_FILES.audit,
      JSON.stringify(await auditOf(recorded)) + " ".repeat(8 * 1024 * 1024),
    );
    const changedCsv = await copyRun(recorded, root);
    // With a string pattern `replace` changes the first match only: the first later line that
    // begins with "0," begins with "1," afterwards. The file keeps its size, but its digest no
    // longer fits the recorded one.
    await replaceFile(
      changedCsv,
      ARCHIVE_FILES.samples,
      (await read(recorded, ARCHIVE_FILES.samples)).replace("\n0,", "\n1,"),
    );
    const older = await copyRun(recorded, root);
    // Without the three noise members the run belongs to the older evidence generation. The new
    // creation time puts it ahead of the other copies, which the check of the sort order below
    // depends on.
    await changeAudit(older, (audit) => {
      delete audit.noiseChannelData;
      delete audit.noiseEvidenceVersion;
      delete audit.noise;
      (audit.metadata as Record<string, unknown>).createdAt = "2027-01-01T00:00:00.000Z";
    });
    const local = join(root, serial, "local");
    // A leading digit becomes "A", so an id beginning with 3f gives a name beginning with AF, and
    // the name holds an upper-case letter even if the id has no letter at all. The listing must
    // pass over such a folder.
    mkdirSync(join(local, current.runId.toUpperCase().replace(/^[0-9]/, "A")));
    // The name has the form of a run id, but this is a plain file and not a folder, so it must not
    // be listed either.
    writeFileSync(join(local, "00000000-0000-4000-8000-000000000000"), "");

    const kernels = new Map<string, KernelSet>();
    let asked = 0;
    const runs = await listLocalRuns(root, serial, "legacy-exg-fir-11-v1", kernels, (entries) => {
      asked = entries.length;
      return checker(entries);
    });
    const byId = new Map(runs.map((run) => [run.runId, run]));
    // Five copies were made, and the two decoys add nothing. Runs with a missing or oversized
    // audit do count, so damage does not make a recording vanish from the list.
    assert.equal(runs.length, 5);
    assert.equal(runs[0].runId, older.runId, "the newest first");
    // The two are `current` and `changedCsv`. The other three do not get as far as the worker: two
    // have no audit that can be used, and the older run has no noise evidence for it to examine.
    assert.equal(asked, 2, "the current-evidence runs wait for the worker, which hashes their raw data");

    const usable = byId.get(current.runId)!;
    assert.deepEqual(
      [usable.phase, usable.usable, usable.uploadable, usable.noiseWindows, usable.revision],
      ["completed", true, true, 6, 3],
    );
    assert.equal(usable.rawHash, (await payloadOf(recorded)).rawHash);
    assert.equal(usable.quality?.length, 3);
    assert.deepEqual(Object.keys(usable.quality![0]), [
      "channels",
      "rawCmrrDb",
      "equalizedCmrrDb",
      "rawAt45HzDb",
      "equalizedAt45HzDb",
    ]);
    for (const run of [missingAudit, largeAudit]) {
      const listed = byId.get(run.runId)!;
      assert.deepEqual(
        [listed.phase, listed.usable, listed.quality, listed.createdAt],
        ["unknown", false, null, null],
      );
    }
    const changed = byId.get(changedCsv.runId)!;
    // The `in` test asks whether the member exists at all, which a comparison with undefined would
    // not show.
    assert.deepEqual([changed.usable, "rawHash" in changed], [false, false]);
    const olderRun = byId.get(older.runId)!;
    // Older evidence is enough to use the kernels locally but not to upload them.
    assert.deepEqual([olderRun.usable, olderRun.uploadable], [true, false]);
    // The map passed in is filled for usable runs only, so its keys show which kernels a caller
    // could pick up. They are sorted because the order of filling is not part of the check.
    assert.deepEqual([...kernels.keys()].sort(), [current.runId, older.runId].sort());
  });

  test("the raw data digest of the evidence answer decides; without one the listing hashes the file", async () => {
    const intact = (await payloadOf(recorded)).rawHash;
    // The columns are the name, the digest in the checker's answer, whether the file is intact,
    // and the expected result. The second case settles who decides: the file is intact, yet a
    // differing digest in the answer makes the run unusable, so the file is not consulted again.
    const cases: [string, string | undefined, boolean, boolean][] = [
      ["the recorded digest", intact, true, true],
      ["another digest", "0".repeat(64), true, false],
      ["no digest, the file intact", undefined, true, true],
      ["no digest, the file changed", undefined, false, false],
    ];
    for (const [name, rawHash, fileIntact, usable] of cases) {
      // A folder for each case keeps the listing to one run, which is why taking its first element
      // is enough.
      const caseRoot = mkdtempSync(join(base, "digest-"));
      const run = await copyRun(recorded, caseRoot);
      if (!fileIntact) {
        const samples = await read(recorded, ARCHIVE_FILES.samples);
        await replaceFile(run, ARCHIVE_FILES.samples, samples.replace("\n0,", "\n1,"));
      }
      const answer: ArchiveEvidenceResult = { localNoiseVerified: true, uploadable: true };
      // The member is left out altogether when there is no digest, as it would be in an answer
      // that does not carry one.
      if (rawHash !== undefined) answer.rawHash = rawHash;
      const [listed] = await listLocalRuns(
        caseRoot,
        serial,
        "legacy-exg-fir-11-v1",
        undefined,
        async (entries) => entries.map(() => answer),
      );
      // A digest is listed only for a usable run; for the others it must be undefined, not the
      // value that failed.
      assert.deepEqual([listed?.usable, listed?.rawHash], [usable, usable ? intact : undefined], name);
    }
  });

  // Depends on the runs that the listing test left in `root`: the empty answer is too short only
  // because there are entries to ask about. Answers are matched to runs by position, so a short
  // list must fail as a whole instead of being applied to the first few.
  test("a checker answering fewer entries fails the listing", async () => {
    await assert.rejects(
      listLocalRuns(root, serial, "legacy-exg-fir-11-v1", undefined, async () => []),
      new Error("Incomplete response from the archive evidence worker"),
    );
  });
});

describe("remembered evidence verdicts of the local run store", () => {
  const serial = "KV-000417";
  let threads = 0;
  const worker = new AnalysisWorkerClient(ANALYSIS_WORKER_ENTRY, {
    // Counts the starts and then hands over to the real thread, so the tests see both how often a
    // thread was needed and its true answers.
    startThread: (location, startData) => {
      threads++;
      return startWorkerThread(location, startData);
    },
  });
  after(() => worker.cancel());
  const verdicts = (runs: LocalCalibrationRun[]) =>
    new Map(runs.map((run) => [run.runId, [run.usable, run.uploadable]]));
  // In seconds, as `utimes` takes a plain number.
  const PINNED_TIME = 1_800_000_000;

  test("only new and changed runs go to the worker again; their verdicts follow the files", async () => {
    const root = join(base, "remembered");
    let asked: string[] = [];
    const checker = (entries: readonly ArchiveEvidenceRequest[]) => {
      // The raw CSV lies directly in the run's folder, so its parent folder tells which run was
      // asked about.
      asked.push(...entries.map((entry) => dirname(entry.csvPath)));
      return worker.checkArchiveEvidence(entries);
    };
    // Resets both counters before each listing, so what they show afterwards belongs to that
    // listing alone.
    const list = async () => {
      asked = [];
      threads = 0;
      return verdicts(await listLocalRuns(root, serial, "legacy-exg-fir-11-v1", undefined, checker));
    };
    const overwriteInPlace = async (run: ArchivedRun, name: string) => {
      // "r+" opens the existing file without emptying it, so the file and its size stay the same
      // and only one byte changes.
      const file = await open(join(run.folder, name), "r+");
      try {
        // The last byte is the line end, so size - 2 is the last character of the last time. A
        // file ending in "510" and a line end would end in "511" and a line end; any last digit
        // other than 0 becomes 0.
        const position = (await file.stat()).size - 2;
        const { buffer } = await file.read(Buffer.alloc(1), 0, 1, position);
        await file.write(Buffer.from([buffer[0] === 0x30 ? 0x31 : 0x30]), 0, 1, position);
      } finally {
        await file.close();
      }
    };
    // The pair is the expected usable and uploadable. Damage to the noise channel evidence costs
    // both, while damage to an arrival file costs the upload alone.
    const cases: [string, (run: ArchivedRun) => Promise<void>, [boolean, boolean]][] = [
      [
        "the noise channel file truncated",
        async (run) => {
          const text = await read(run, ARCHIVE_FILES.noiseSamples);
          await replaceFile(run, ARCHIVE_FILES.noiseSamples, text.slice(0, text.length >> 1));
        },
        [false, false],
      ],
      [
        "the noise arrival file replaced by a link to a correct copy",
        async (run) => {
          await replaceFile(run, "elsewhere.csv", await read(run, ARCHIVE_FILES.noiseArrivals));
          rmSync(join(run.folder, ARCHIVE_FILES.noiseArrivals));
          await symlink(join(run.folder, "elsewhere.csv"), join(run.folder, ARCHIVE_FILES.noiseArrivals));
        },
        [true, false],
      ],
      [
        "the arrival file's last time changed in place, its size kept",
        (run) => overwriteInPlace(run, ARCHIVE_FILES.arrivals),
        [true, false],
      ],
      [
        "the arrival file changed in place, its size and modification time kept",
        async (run) => {
          await overwriteInPlace(run, ARCHIVE_FILES.arrivals);
          // Size and modification time are back to the remembered values, so comparing those two
          // would miss the change. What still differs is the file's change time, which `utimes`
          // cannot set back and itself moves on.
          await utimes(join(run.folder, ARCHIVE_FILES.arrivals), PINNED_TIME, PINNED_TIME);
        },
        [true, false],
      ],
      [
        "the audit's noise channel hash changed",
        (run) =>
          changeAudit(run, (audit) => {
            (audit.noiseChannelData as Record<string, unknown>).sha256 = "0".repeat(64);
          }),
        [false, false],
      ],
    ];
    // Files of its own: a link made to a shared file later changes that file's change time.
    const intact = await copyRun(recorded, root);
    // Without this step the copy `added`, made after the second listing, would link to the same
    // files and move their change time. The third listing would then ask about `intact` again
    // although nothing in it had changed.
    for (const name of await readdir(intact.folder)) {
      await replaceFile(intact, name, await readFile(join(intact.folder, name)));
    }
    const changed: ArchivedRun[] = [];
    // One copy for each case, in the order of the table, because the index is used later to find
    // both the change to make and the verdict to expect.
    for (const _ of cases) {
      const run = await copyRun(recorded, root);
      // Its own arrival file, so that a change in place leaves the other copies alone.
      await replaceFile(run, ARCHIVE_FILES.arrivals, await read(recorded, ARCHIVE_FILES.arrivals));
      // A whole second, so that a change in place can put the very same time back.
      await utimes(join(run.folder, ARCHIVE_FILES.arrivals), PINNED_TIME, PINNED_TIME);
      changed.push(run);
    }
    const folders = (runs: ArchivedRun[]) => runs.map((run) => run.folder).sort();

    const first = await list();
    // The intact run and the five copies go out as one batch, so one thread start serves six runs.
    assert.deepEqual([asked.sort(), threads], [folders([intact, ...changed]), 1]);
    assert.ok([...first.values()].every(([usable, uploadable]) => usable && uploadable));
    // Array elements are evaluated from left to right, so `asked` and `threads` are read after the
    // listing has finished and not before its reset.
    assert.deepEqual([await list(), asked, threads], [first, [], 0], "nothing changed: no request");

    // The changes come only after a listing has stored good verdicts for these runs, so a stale
    // verdict would show up as [true, true] below.
    for (const [i, [, change]] of cases.entries()) await change(changed[i]!);
    const added = await copyRun(recorded, root);
    const third = await list();
    // Five changed runs and the new one make six, again in one batch. The thread count is 1 once
    // more, so the thread of the first batch was not kept for this one.
    assert.deepEqual([asked.sort(), threads], [folders([...changed, added]), 1]);
    assert.deepEqual(third.get(intact.runId), [true, true]);
    assert.deepEqual(third.get(added.runId), [true, true], "the new run");
    for (const [i, [name, , verdict]] of cases.entries()) {
      assert.deepEqual(third.get(changed[i]!.runId), verdict, name);
    }
    assert.deepEqual([await list(), asked, threads], [third, [], 0], "failed verdicts are remembered too");
  });

  test("a verdict given after a read failure that may pass is not remembered", async () => {
    const root = join(base, "transient");
    const run = await copyRun(recorded, root);
    let calls = 0;
    const answers: ArchiveEvidenceResult[][] = [
      [{ localNoiseVerified: false, uploadable: false, transient: true }],
      [{ localNoiseVerified: true, uploadable: true }],
    ];
    const checker = async (entries: readonly ArchiveEvidenceRequest[]) => {
      assert.equal(entries.length, 1);
      // The index stops at the last answer: call 0 gives the transient one, and call 1 and any
      // later call give the good one. Too many calls would therefore not alter the verdicts, only
      // the count checked at the end.
      return answers[Math.min(calls++, answers.length - 1)]!;
    };
    const list = async () =>
      verdicts(await listLocalRuns(root, serial, "legacy-exg-fir-11-v1", undefined, checker));
    assert.deepEqual((await list()).get(run.runId), [false, false]);
    assert.deepEqual((await list()).get(run.runId), [true, true]);
    assert.deepEqual((await list()).get(run.runId), [true, true]);
    // Three listings and two calls: the first verdict was not kept, the second was, and the third
    // listing took it from memory.
    assert.equal(calls, 2, "asked again after the transient answer only");
  });

  /** A copy of the run in the older evidence generation, usable without the evidence check. */
  const olderCopy = async (root: string) => {
    const run = await copyRun(recorded, root);
    await changeAudit(run, (audit) => {
      delete audit.noiseChannelData;
      delete audit.noiseEvidenceVersion;
      delete audit.noise;
    });
    return run;
  };
  // No checker is passed, so what these tests see comes from the store's own examination of the
  // files and not from an evidence answer.
  const usable = async (root: string, run: ArchivedRun) =>
    (await listLocalRuns(root, serial, "legacy-exg-fir-11-v1")).find((listed) => listed.runId === run.runId)
      ?.usable;

  test("a kernel file put in place of another is examined again", async () => {
    const root = join(base, "kernel-file");
    const run = await olderCopy(root);
    // This listing is needed before the change, as it gives the store a good result that it could
    // wrongly use again.
    assert.equal(await usable(root, run), true);
    // The new file is well formed but names another device than the folder it lies in, so the run
    // must turn unusable as soon as the file is read again.
    await replaceFile(
      run,
      ARCHIVE_FILES.kernels,
      JSON.stringify({ ...(await payloadOf(run)), serial: "KV-000418" }),
    );
    assert.equal(await usable(root, run), false);
  });

  test("an examination after a read failure that may pass is not remembered", async () => {
    for (const code of ["EBUSY", "EACCES"]) {
      const root = join(base, `examined-${code}`);
      const run = await olderCopy(root);
      const kernelFile = join(run.folder, ARCHIVE_FILES.kernels);
      // Keeps the real function before it is replaced. Calling `fsPromises.open` inside the mock
      // would call the mock again without end.
      const opening = fsPromises.open;
      const refused = mock.method(fsPromises, "open", (...args: Parameters<typeof opening>) =>
        args[0] === kernelFile
          ? Promise.reject(Object.assign(new Error(`${code}: ${kernelFile}`), { code }))
          : opening(...args),
      );
      // Named imports from a built-in module do not follow a change to its default export by
      // themselves. This call carries the mock over to code that imported `open` by name, and the
      // call after the restore takes it back in the same way.
      syncBuiltinESMExports();
      try {
        assert.equal(await usable(root, run), false, code);
      } finally {
        // Restored even when the assertion fails, or later tests would still be refused this file.
        refused.mock.restore();
        syncBuiltinESMExports();
      }
      // The file was not touched between the two listings. Had the failure been remembered, the
      // run would stay unusable, because nothing about its files would ever prompt a new look.
      assert.equal(await usable(root, run), true, `${code}: read again`);
    }
  });

  test("which read failures may pass", () => {
    const failure = (code?: string) => Object.assign(new Error("read failed"), code ? { code } : {});
    // A lasting failure may be remembered, since it goes away only when the files change. A busy
    // file, denied access, too many open files or an input/output error can pass with the files
    // unchanged, so these must lead to another read. An error without a code counts as lasting.
    const cases: [string, unknown, boolean][] = [
      ["a missing file", failure("ENOENT"), false],
      ["a link refused at the open", failure("ELOOP"), false],
      ["a folder in place of the file", failure("EISDIR"), false],
      ["a checked rule such as a file too large", failure(), false],
      ["a file locked by another program", failure("EBUSY"), true],
      ["access denied", failure("EACCES"), true],
      ["too many open files", failure("EMFILE"), true],
      ["an input/output error", failure("EIO"), true],
      ["no error object", undefined, false],
    ];
    for (const [name, error, transient] of cases) assert.equal(transientReadFailure(error), transient, name);
  });
});

describe("publication of a real run to the stub registry", () => {
  const root = join(base, "publication");
  const signer = createRegistrySigner();
  const token = "t".repeat(32);
  const guard = (path: string) => assertStoragePath(root, path);
  let stub: StubRegistry;
  let configuration: PublicationConfiguration;
  let run: ArchivedRun;

  before(async () => {
    stub = await StubRegistry.start();
    const userData = join(base, "user-data");
    mkdirSync(userData);
    writeFileSync(join(userData, "calibration-upload.token"), token + "\n");
    writeFileSync(
      join(userData, "calibration-publication.json"),
      JSON.stringify({ credentialFile: join(userData, "calibration-upload.token") }),
    );
    // The base URL carries a path on purpose: requests must still go to the signing path at the
    // root of the stub, as the first test checks.
    const loaded = await loadPublicationConfiguration(
      { userData, resourcesPath: "/app" },
      { baseUrl: `${stub.origin}/ignored/path` },
    );
    // The stub's answers are signed with this signer's key, so its public key has to take the
    // place of the configured one for them to verify.
    configuration = { ...loaded, publicKeyPath: signer.publicKeyPath };
    run = await copyRun(recorded, root);
  });
  after(async () => {
    await stub.close();
    signer.close();
  });

  const signPath = "/api/v1/devices/KV-000417/calibration/sign";
  // The default is evaluated at each call, so it finds the `run` that the hook has assigned by
  // then.
  const publish = (target: ArchivedRun = run) =>
    publishArchivedCalibrationRun(
      join(target.folder, ARCHIVE_FILES.kernels),
      join(root, "KV-000417", "local"),
      configuration,
      {
        guard,
        requester: stub.requester(),
      },
    );
  // Gives name, content and permission bits of the files a publication leaves for revision 3. The
  // sort puts the signed calibration at index 0 and the receipt at index 1, and the mask removes
  // the file type from the mode.
  const files = async (target: ArchivedRun) => {
    const names = (await readdir(target.folder)).filter((name) => /-r3\.json$/.test(name)).sort();
    return Promise.all(
      names.map(async (name) => [
        name,
        await read(target, name),
        (await stat(join(target.folder, name))).mode & 0o777,
      ]),
    );
  };

  // The steps build on each other: one run is published again and again, and what an answer may do
  // depends on the files the previous one left. The order must stay as it is.
  test("pending, repeated, refused on a changed receipt, approved, refused on the artifact", async () => {
    const violations: string[] = [];
    stub.on(
      "POST",
      signPath,
      signingHandler({ signer, token, violations, submittedAt: "2026-11-24T09:30:00.000Z" }),
    );
    const first = await publish();
    assert.deepEqual(first, { serial: "KV-000417", revision: 3, acceptance: "unassessed" });
    assert.deepEqual(violations, []);
    assert.equal(stub.requests.at(-1)!.path, signPath);
    const pending = await files(run);
    // Both files may be read and written by their owner only.
    assert.deepEqual(
      pending.map(([name, , mode]) => [name, mode]),
      [
        ["calibration-signed-r3.json", 0o600],
        ["publication-r3.json", 0o600],
      ],
    );

    await publish();
    assert.deepEqual(await files(run), pending, "an identical answer changes nothing");

    // Only the submission time differs, by one minute, so the signed calibration is the same and
    // the receipt is the file that conflicts. Content already stored is not overwritten by another
    // pending answer.
    stub.on("POST", signPath, signingHandler({ signer, token, submittedAt: "2026-11-24T09:31:00.000Z" }));
    await assert.rejects(publish(), {
      message: "publication-r3.json already holds different content",
      code: "EEXIST",
    });
    assert.deepEqual(await files(run), pending);

    // The acceptance moves from unassessed to approved, the one change for which both stored files
    // may be replaced.
    stub.on("POST", signPath, signingHandler({ signer, token, approve: "criteria-1" }));
    assert.equal((await publish()).acceptance, "approved");
    const approved = await files(run);
    assert.match(String(approved[0][1]), /"status":"approved"/);
    assert.match(String(approved[1][1]), /"pending":false/);

    // An approved answer replaces only what is unassessed or pending, never an approved one.
    const later: [string, Parameters<typeof signingHandler>[0], string][] = [
      ["unassessed", { signer, token }, "calibration-signed-r3.json"],
      ["approved by other criteria", { signer, token, approve: "criteria-2" }, "calibration-signed-r3.json"],
      [
        "approved again, the receipt at another time",
        { signer, token, approve: "criteria-1", approvedAt: "2024-05-03T08:00:00.000Z" },
        "publication-r3.json",
      ],
    ];
    // The expected file name shows where each conflict is found. Another acceptance or other
    // criteria alter the signed calibration; the same criteria approved at another time alter the
    // receipt alone. Each refusal must leave both files as they were, including the one without a
    // conflict.
    for (const [name, answer, file] of later) {
      stub.on("POST", signPath, signingHandler(answer));
      await assert.rejects(publish(), { message: `${file} already holds different content` }, name);
      assert.deepEqual(await files(run), approved, name);
    }
  });

  test("refusals and tampered answers write nothing and give their operator texts", async () => {
    // A 409 is reported as a rejection with the server's code and message. For 503 and 429 the
    // text says that the upload can be repeated later, and the redirect gives that text without an
    // HTTP status. The refusal about the raw CSV hash gets a text of its own in place of the
    // server's wording.
    const cases: [string, Parameters<StubRegistry["on"]>[2], string][] = [
      [
        "409 with code and detail",
        jsonAnswer(409, { code: "RUN_REJECTED", error: "revision already used" }),
        "Der Server hat die Aufnahme abgelehnt (HTTP 409, RUN_REJECTED). Servermeldung: revision already used. Die Aufnahme bleibt im Archiv.",
      ],
      [
        "503",
        jsonAnswer(503, { error: "maintenance" }),
        "Upload fehlgeschlagen (HTTP 503). Die Aufnahme bleibt im Archiv und kann später erneut hochgeladen werden.",
      ],
      [
        "429",
        jsonAnswer(429, {}),
        "Upload fehlgeschlagen (HTTP 429). Die Aufnahme bleibt im Archiv und kann später erneut hochgeladen werden.",
      ],
      [
        "a refused redirect",
        jsonAnswer(302, {}),
        "Upload fehlgeschlagen. Die Aufnahme bleibt im Archiv und kann später erneut hochgeladen werden.",
      ],
      [
        "a refusal naming the raw CSV SHA-256",
        jsonAnswer(422, { code: "RAW_HASH", error: "raw CSV SHA-256 does not match payload rawHash" }),
        "Die Kalibrieraufnahme stimmt nicht mit der berechneten Kalibrierdatei überein.",
      ],
      [
        "a tampered artifact",
        signingHandler({
          signer,
          token,
          // The signature comes from the right key but covers other bytes, so it fails on the
          // artifact's content and not on an unknown signer.
          alter: (answer) => ({
            ...answer,
            artifact: { ...answer.artifact, signature: signer.signBytes(Buffer.from("other")) },
          }),
        }),
        "Upload fehlgeschlagen. Die Aufnahme bleibt im Archiv und kann später erneut hochgeladen werden.",
      ],
    ];
    for (const [name, answer, text] of cases) {
      // A new copy for each answer, so that the empty file list at the end proves that this answer
      // wrote nothing.
      const fresh = await copyRun(recorded, root);
      stub.on("POST", signPath, answer);
      // The second handler does not catch what the first one throws, so an unexpected success
      // fails the test instead of being examined as an upload error.
      const failure = await publish(fresh).then(
        () => assert.fail(name),
        (error: unknown) => error,
      );
      assert.equal(archivedPublicationError(failure), text, name);
      assert.deepEqual(await files(fresh), [], name);
    }
  });

  test("the public confirmation: the approved public record of the same revision and recording", async () => {
    const payload = await payloadOf(recorded);
    // `change` is spread last, so a case overrides just the fields it names. The record is signed
    // after that, which leaves its signature valid and makes the differing field the only reason
    // for a missing confirmation.
    const publicRecord = (change: Partial<CalibrationPayload> = {}) =>
      jsonAnswer(
        200,
        signer.signArtifact({
          ...payload,
          acceptance: { status: "approved", criteriaRevision: "criteria-1" },
          ...change,
        }),
      );
    const publicPath = calibrationPath("KV-000417");
    const cases: [string, Parameters<StubRegistry["on"]>[2], boolean][] = [
      ["the same revision and rawHash", publicRecord(), true],
      ["another rawHash", publicRecord({ rawHash: "f".repeat(64) }), false],
      ["another revision", publicRecord({ revision: 4 }), false],
      ["a pending public record", jsonAnswer(200, signer.signArtifact(payload)), false],
      ["no public record", jsonAnswer(404, { error: "none" }), false],
    ];
    // The window count is given as the text "6" and is expected as the number 6 in the result.
    stub.on("POST", signPath, signingHandler({ signer, token, approve: "criteria-1", noiseWindows: "6" }));
    for (const [name, answer, confirmed] of cases) {
      const fresh = await copyRun(recorded, root);
      stub.on("GET", publicPath, answer);
      const result = await publishArchivedCalibrationRun(
        join(fresh.folder, ARCHIVE_FILES.kernels),
        join(root, "KV-000417", "local"),
        configuration,
        { guard, requester: stub.requester(), confirmPublic: true },
      );
      const expected = { serial: "KV-000417", revision: 3, acceptance: "approved", noiseWindows: 6 };
      // A record that does not match does not fail the publication; the confirmation is simply
      // absent from the result, not set to false.
      assert.deepEqual(result, confirmed ? { ...expected, publicApprovalConfirmed: true } : expected, name);
      const read = stub.requests.at(-1)!;
      // The public read must carry no authorization header, so the upload token goes with the
      // signing request and not with this one.
      assert.deepEqual([read.method, read.path, read.headers.authorization], ["GET", publicPath, undefined]);
    }
    const asked = stub.requests.length;
    // The same signing answer without `confirmPublic` must add exactly one request, which the
    // slice from the earlier count shows.
    await publish(await copyRun(recorded, root));
    assert.deepEqual(
      stub.requests.slice(asked).map((request) => request.method),
      ["POST"],
      "no public read unless asked",
    );
  });

  test("the expected run of a real recording lets the publication through", async () => {
    const fresh = await copyRun(recorded, root);
    const payload = await payloadOf(fresh);
    stub.on("POST", signPath, signingHandler({ signer, token }));
    // Here the caller names the raw CSV and the run it expects. Serial number, revision and raw
    // data hash all fit this recording, so the upload goes ahead.
    const result = await publishCalibrationRun(
      join(fresh.folder, ARCHIVE_FILES.kernels),
      join(fresh.folder, ARCHIVE_FILES.samples),
      configuration,
      {
        guard,
        requester: stub.requester(),
        expected: { serialNumber: "KV-000417", revision: 3, rawHash: payload.rawHash },
      },
    );
    assert.deepEqual(result, { serial: "KV-000417", revision: 3, acceptance: "unassessed" });
  });

  test("the chosen files and the audit are checked before anything is sent", async () => {
    // Taken before the attempts, so that the comparison at the end covers all five of them.
    const sent = stub.requests.length;
    const linkedCsv = await copyRun(recorded, root);
    rmSync(join(linkedCsv.folder, ARCHIVE_FILES.samples));
    await symlink(
      join(recorded.folder, ARCHIVE_FILES.samples),
      join(linkedCsv.folder, ARCHIVE_FILES.samples),
    );
    const noAudit = await copyRun(recorded, root);
    rmSync(join(noAudit.folder, ARCHIVE_FILES.audit));
    // The guard can be exchanged, so a case can get past the folder check and reach the check of
    // the files themselves.
    const choose = (path: string, pathGuard = guard) =>
      publishArchivedCalibrationRun(path, join(root, "KV-000417", "local"), configuration, {
        guard: pathGuard,
        requester: stub.requester(),
      });
    const linkedKernels = join(linkedCsv.folder, ARCHIVE_FILES.kernels);
    // The calibration folder's guard refuses the link before the files are examined.
    await assert.rejects(choose(linkedKernels), new Error(STORAGE_PATH_LINK_REFUSED));
    // The first two cases get the same text for different reasons: one names a wrong file inside
    // the archive, the other a rightly named file outside the local folder that was passed. With a
    // guard that lets everything through, the linked CSV is still refused, so the publication does
    // not depend on the guard alone to find links.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "the raw CSV chosen",
        () => choose(join(run.folder, ARCHIVE_FILES.samples)),
        "Bitte die Datei fir-kernels.json aus einem lokalen Kalibrierarchiv auswählen.",
      ],
      [
        "outside the archive",
        () => choose(join(recorded.folder, ARCHIVE_FILES.kernels)),
        "Bitte die Datei fir-kernels.json aus einem lokalen Kalibrierarchiv auswählen.",
      ],
      [
        "a linked raw CSV, past a guard that allows links",
        () => choose(linkedKernels, () => undefined),
        "Zum gewählten Archiv gehören keine vollständigen fir-kernels.json und Kalibrierdaten.csv.",
      ],
      ["no audit", () => publish(noAudit), INCOMPLETE_ARCHIVE_EVIDENCE],
    ];
    for (const [name, attempt, text] of cases) {
      const failure = await attempt().then(
        () => assert.fail(name),
        (error: unknown) => error,
      );
      assert.equal(archivedPublicationError(failure), text, name);
    }
    assert.equal(stub.requests.length, sent);
  });
});
