// Dataset selection file, foreign store, adoption of an approved upload and the choice of the
// acting dataset.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
  type BigIntStats,
} from "node:fs";
import { tmpdir } from "node:os";
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { CalibrationArtifact } from "@quorvia/calibration-registry/artifact";
import { RUN_REASONS } from "@quorvia/device-core/calibration/recorder-texts";
import {
  approvedPayload,
  createRegistrySigner,
  samplePayload,
} from "@quorvia/calibration-registry/test-support/registry-signer";
import {
  adoptApprovedUpload,
  csvHash,
  fileVersion,
  listLocalRuns,
  loadSelection,
  readForeignArtifact,
  resolveActiveDataset,
  saveSelection,
  selectionPath,
  type DatasetSelection,
  type LocalCalibrationRun,
} from "./exg-calibration-store.js";

const root = mkdtempSync(join(tmpdir(), "calibration-store-"));
const signer = createRegistrySigner();
// Registered outside the suites, so it runs once they have all finished; they share the folder and
// the signer's key file.
after(() => {
  rmSync(root, { recursive: true, force: true });
  signer.close();
});
const SERIAL = "KV-000417";
/**
 * Taken from the sample payload so that signed artifacts pass the algorithm comparison in
 * `verifyBoundFor`, leaving each case to fail for its own reason.
 */
const ALGORITHM = samplePayload().algorithmVersion;
/**
 * The id contains hex letters in lower case, so upper-casing it gives a different string, which
 * the invalid-run cases depend on.
 */
const RUN = "0b6c4b8e-4f43-4b7a-9d4e-6a1f2b3c4d5e";

describe("selection file", () => {
  test("read only when it is a valid selection of at most 4096 bytes", async () => {
    const write = (text: string) => {
      mkdirSync(join(root, SERIAL), { recursive: true });
      writeFileSync(selectionPath(root, SERIAL), text);
    };
    const local = {
      schemaVersion: 1,
      source: "local",
      runId: RUN,
      serverRevisionAtSelection: 3,
      note: "kept",
    };
    // Dropping the closing brace takes 1 character, `,"pad":"` adds 8 and `"}` adds 2, a net 9
    // besides the filling. The text is plain ASCII, so its length is also its size in bytes.
    const padded = (size: number) => {
      const text = JSON.stringify(local);
      return text.slice(0, -1) + `,"pad":"${"x".repeat(size - text.length - 9)}"}`;
    };
    // Checks the helper first: if the padding were off by one, the two boundary cases below would
    // no longer sit on either side of the limit.
    assert.deepEqual([padded(4096).length, padded(4097).length], [4096, 4097]);
    const cases: [string, string, boolean][] = [
      ["a local selection with a further member", JSON.stringify(local), true],
      ["4096 bytes", padded(4096), true],
      ["4097 bytes", padded(4097), false],
      ["schema 2", JSON.stringify({ ...local, schemaVersion: 2 }), false],
      ["an upper-case run id", JSON.stringify({ ...local, runId: RUN.toUpperCase() }), false],
      [
        "a foreign serial that fails the pattern",
        JSON.stringify({ schemaVersion: 1, source: "foreign", foreignSerialNumber: "a/b" }),
        false,
      ],
      ["an unknown source", JSON.stringify({ schemaVersion: 1, source: "auto" }), false],
      ["no JSON", "{", false],
    ];
    // The whole parsed value is compared, so `note` and `pad` must survive loading. Each refused
    // text has to give undefined, because `loadSelection` turns read, parse and validation
    // failures alike into no selection.
    for (const [name, text, kept] of cases) {
      write(text);
      const loaded = await loadSelection(root, SERIAL);
      assert.deepEqual(loaded, kept ? JSON.parse(text) : undefined, name);
    }
    // The serial check throws while the path is being built, which happens inside the `try` of
    // `loadSelection`, so a bad serial also ends as undefined and not as a rejection.
    assert.equal(await loadSelection(root, "../x"), undefined);
  });

  test("saved as compact JSON with a line feed, removed for the automatic choice", async () => {
    const selection: DatasetSelection = {
      schemaVersion: 1,
      source: "server",
      serverRevisionAtSelection: null,
      selectedAt: "2026-11-24T09:00:00.000Z",
    };
    await saveSelection(root, SERIAL, selection);
    assert.equal(readFileSync(selectionPath(root, SERIAL), "utf8"), JSON.stringify(selection) + "\n");
    await saveSelection(root, SERIAL);
    // The second removal finds no file and must still succeed; `rm` with `force` ignores a missing
    // path.
    await saveSelection(root, SERIAL);
    assert.equal(await loadSelection(root, SERIAL), undefined);
    // Unlike loading, saving has no catch, so the same serial check reaches the caller as a
    // rejection.
    await assert.rejects(saveSelection(root, "a/b"), new Error("Invalid serial number"));
  });
});

describe("signed datasets in the store", () => {
  test("a foreign dataset is read only when it verifies as the approved calibration of that serial", async () => {
    const foreign = "KV-000999";
    // The path is spelled out by hand, which pins the layout: the foreign dataset lies in the
    // connected device's folder and is named after the other serial.
    const path = join(root, SERIAL, "foreign", `${foreign}.json`);
    mkdirSync(join(root, SERIAL, "foreign"), { recursive: true });
    const approved = signer.signArtifact(approvedPayload({ serial: foreign }));
    writeFileSync(path, JSON.stringify(approved));
    assert.deepEqual(
      await readForeignArtifact(root, SERIAL, foreign, signer.publicKeyPath, ALGORITHM),
      approved,
    );
    // This artifact is properly signed and matches serial and algorithm, so it gets through
    // `verifyBoundFor` and fails only at the acceptance status.
    writeFileSync(path, JSON.stringify(signer.signArtifact(samplePayload({ serial: foreign }))));
    await assert.rejects(
      readForeignArtifact(root, SERIAL, foreign, signer.publicKeyPath, ALGORITHM),
      new Error("Calibration is not approved"),
    );
    // The dot fails the serial check before any file is opened, and the error text differs from
    // the one for the device's own serial.
    await assert.rejects(
      readForeignArtifact(root, SERIAL, "a.b", signer.publicKeyPath, ALGORITHM),
      new Error("Invalid foreign serial number"),
    );
  });

  test("an approved upload enters the serial's cache; a newer decision in the cache is kept", async () => {
    const folder = join(root, SERIAL, "local", RUN);
    mkdirSync(folder, { recursive: true });
    const artifact = signer.signArtifact(approvedPayload({ serial: SERIAL, revision: 3 }));
    writeFileSync(join(folder, "calibration-signed-r3.json"), JSON.stringify(artifact));
    const adopt = (revision = 3, runId = RUN) =>
      adoptApprovedUpload(root, SERIAL, runId, revision, signer.publicKeyPath, ALGORITHM);
    assert.deepEqual(await adopt(), artifact);
    // The cache file lies directly under the root, beside the serial's folder and not inside it.
    assert.deepEqual(JSON.parse(readFileSync(join(root, `${SERIAL}.json`), "utf8")), artifact);
    // The revision 3 artifact is stored under the name for revision 4. It verifies, so only the
    // comparison of payload revision and requested revision (3 against 4) can stop it, and that
    // comes before the cache is touched.
    writeFileSync(join(folder, "calibration-signed-r4.json"), JSON.stringify(artifact));
    await assert.rejects(adopt(4), new Error("Approved calibration revision mismatch"));
    await assert.rejects(adopt(3, RUN.toUpperCase()), new Error("Invalid run"));
    // The cached decision is newer but not an approval. The cache keeps it over the offered
    // revision 3, and `adoptApprovedUpload` returns it as it stands, since it repeats the serial
    // and algorithm checks for approvals only.
    const newer = signer.signArtifact(samplePayload({ serial: SERIAL, revision: 5 }));
    writeFileSync(join(root, `${SERIAL}.json`), JSON.stringify(newer));
    assert.deepEqual(await adopt(), newer);
  });

  test("a serial without a local folder lists no runs; a bad serial is refused", async () => {
    // A missing `local` folder makes `readdir` fail with ENOENT, which counts as no runs; other
    // read errors would be passed on.
    assert.deepEqual(await listLocalRuns(root, "KV-000001", ALGORITHM), []);
    await assert.rejects(listLocalRuns(root, "a b", ALGORITHM), new Error("Invalid serial number"));
  });
});

describe("refused runs in the listing", () => {
  test("a run that did not complete keeps its own reason; a completed one carries the refusal", async () => {
    const storeRoot = join(root, "refused");
    // Each case holds a name, the acquisition record, the expected `reason`, and whether
    // `implausible` must be set.
    const cases: [string, Record<string, unknown>, string | undefined, boolean][] = [
      [
        "aborted by the operator",
        { phase: "aborted", reason: RUN_REASONS.operatorAbort },
        RUN_REASONS.operatorAbort,
        false,
      ],
      ["without kernels", { phase: "invalid", reason: RUN_REASONS.noKernels }, RUN_REASONS.noKernels, false],
      ["completed", { phase: "completed" }, undefined, true],
    ];
    const ids = cases.map((_, i) => `0b6c4b8e-4f43-4b7a-9d4e-00000000000${i}`);
    // Only the audit is written. That is enough, because a refused or uncompleted run is returned
    // before its kernels and raw data are looked for.
    cases.forEach(([, acquisition], i) => {
      const folder = join(storeRoot, SERIAL, "local", ids[i]);
      mkdirSync(folder, { recursive: true });
      // A failed noise test: refused by the eligibility rule whatever the phase.
      writeFileSync(
        join(folder, "calibration-audit.json"),
        JSON.stringify({ acquisition, noise: { passed: false } }),
      );
    });
    // Looked up by id because none of these runs has a creation date, so their order in the result
    // says nothing about the cases.
    const listed = new Map(
      (await listLocalRuns(storeRoot, SERIAL, ALGORITHM)).map((run) => [run.runId, run]),
    );
    cases.forEach(([name, , reason, implausible], i) => {
      const run = listed.get(ids[i])!;
      // Only the presence of `implausible` is compared, not its wording, which comes from the
      // eligibility rule in another package.
      assert.deepEqual(
        [run.usable, run.reason, typeof run.implausible],
        [false, reason, implausible ? "string" : "undefined"],
        name,
      );
    });
  });
});

describe("the listing's bounds", () => {
  test("beyond 200 run folders the newest 200 by modification time are examined, ties by name", async () => {
    const cases: [string, number][] = [
      ["exactly 200 folders", 200],
      ["203 folders", 203],
    ];
    for (const [name, count] of cases) {
      // A separate store for each count keeps the 200 folders of the first case out of the second.
      const storeRoot = join(root, `bounded-${count}`);
      const local = join(storeRoot, SERIAL, "local");
      // Names in descending order, so that the listing's own order is no help.
      const ids = Array.from(
        { length: count },
        (_, i) => `${(0xffffffff - i).toString(16)}-0000-4000-8000-000000000000`,
      );
      // The folders stay empty. A run without a readable audit is still listed, as unusable and
      // with phase "unknown", so the ids show which folders were examined.
      for (const id of ids) mkdirSync(join(local, id), { recursive: true });
      // ids[0] and ids[1] are the oldest; ids[2] and ids[3] tie at the boundary; the rest are newer.
      const seconds = (i: number) => (i < 2 ? 1000 + i : i < 4 ? 2000 : 3000 + i);
      // The times are set once all folders exist, and nothing is written into them afterwards,
      // since adding a file would renew a folder's modification time. `utimesSync` takes seconds.
      ids.forEach((id, i) => utimesSync(join(local, id), seconds(i), seconds(i)));
      const listed = (await listLocalRuns(storeRoot, SERIAL, ALGORITHM)).map((run) => run.runId);
      // With 203 folders, indexes 4 to 202 are the 199 newest, leaving one place for the tied
      // pair. Index 3 ends in fffffffc and index 2 in fffffffd in their first group, so the
      // ascending name order gives the place to index 3.
      const expected = count <= 200 ? ids : ids.filter((_, i) => i > 2);
      // Both sides are sorted because this case is about which folders are chosen, not about the
      // order of the listing.
      assert.deepEqual([...listed].sort(), [...expected].sort(), name);
      if (count > 200) assert.ok(listed.includes(ids[3]) && !listed.includes(ids[2]), "the tie goes by name");
    }
  });

  test("a file version changes with its device, inode, size, modification and change time", () => {
    const seen = { dev: 1n, ino: 2n, size: 3n, mtimeNs: 4n, ctimeNs: 5n, atimeNs: 6n };
    // The cast is enough because `fileVersion` reads just five of the fields. The access time is
    // left out of the version; otherwise reading a file could make its own memo entry stale.
    const version = (change: Partial<typeof seen>) => fileVersion({ ...seen, ...change } as BigIntStats);
    const cases: [string, Partial<typeof seen>, boolean][] = [
      ["another device", { dev: 7n }, true],
      ["another inode", { ino: 7n }, true],
      ["another size", { size: 7n }, true],
      ["another modification time", { mtimeNs: 7n }, true],
      ["another change time", { ctimeNs: 7n }, true],
      ["only read since", { atimeNs: 7n }, false],
    ];
    for (const [name, change, differs] of cases) assert.equal(version(change) !== version({}), differs, name);
  });

  test("a raw-data digest is remembered per size and time until 512 later files push it out", async () => {
    const folder = join(root, "digests");
    mkdirSync(folder);
    const file = (name: string, text: string) => {
      writeFileSync(join(folder, name), text);
      return join(folder, name);
    };
    const digest = (text: string) => createHash("sha256").update(text).digest("hex");
    const watched = file("watched.csv", "first");
    // `csvHash` uses the size and time it is handed only as the memo's version and does not
    // compare them with the file, so the test can use invented times such as 1000.
    assert.equal(await csvHash(watched, 5, 1000), digest("first"));
    file("watched.csv", "other");
    // The content has changed but the version "5:1000" has not, so getting the old digest back
    // proves that the file was not opened.
    assert.equal(await csvHash(watched, 5, 1000), digest("first"), "same size and time: not read again");
    assert.equal(await csvHash(watched, 5, 1001), digest("other"), "another time: read");
    file("watched.csv", "third");
    // The watched entry and 511 later ones fill the memo to exactly 512, so nothing is dropped
    // yet. The size of 1 passed here is merely part of the version.
    for (let i = 0; i < 511; i++) await csvHash(file(`later-${i}.csv`, String(i)), 1, 1);
    assert.equal(await csvHash(watched, 5, 1001), digest("other"), "511 later files: still remembered");
    // Looking up the watched file did not renew its place, as the memo drops by order of storing
    // and not of use. This 513th entry therefore pushes it out, and the next call reads "third".
    await csvHash(file("last.csv", "x"), 1, 1);
    assert.equal(await csvHash(watched, 5, 1001), digest("third"), "512 later files: read again");
  });
});

describe("the acting dataset", () => {
  const server = (revision: number): CalibrationArtifact =>
    signer.signArtifact(approvedPayload({ serial: SERIAL, revision }));
  const foreign = signer.signArtifact(approvedPayload({ serial: "KV-000999", revision: 2 }));
  // The run is built in memory because `resolveActiveDataset` reads no files; it works only from
  // the artifacts, runs, lookup and selection passed to it.
  const run = (usable: boolean): LocalCalibrationRun => ({
    runId: RUN,
    phase: "completed",
    createdAt: "2026-11-24T09:00:00.000Z",
    revision: 3,
    hardwareRevision: "B2",
    usable,
    uploadable: false,
    quality: null,
  });
  const localKernels = [[1]];
  const lookup = (id: string) => (id === RUN ? localKernels : undefined);
  // The default revision of 3 at selection is the reference for the superseded cases; null stands
  // for a selection made without a server dataset.
  const select = (
    source: "server" | "local" | "foreign",
    atSelection: number | null = 3,
  ): DatasetSelection => ({
    schemaVersion: 1,
    source,
    serverRevisionAtSelection: atSelection,
    ...(source === "local" ? { runId: RUN } : {}),
    ...(source === "foreign" ? { foreignSerialNumber: "KV-000999" } : {}),
  });

  test("selections decide while valid; superseded and invalid ones are set aside", () => {
    type Case = [
      string,
      CalibrationArtifact | null,
      boolean,
      DatasetSelection | null,
      string,
      boolean,
      "superseded" | "invalid" | null,
    ];
    // A local or foreign selection gives way only to a higher server revision: 3 against 3 keeps
    // it, 4 against 3 does not. Null counts as 0, so even revision 1 supersedes it. An explicit
    // server choice is exempt and stays explicit with nothing to act.
    const cases: Case[] = [
      ["no selection, a server dataset", server(3), true, null, "server", false, null],
      ["no selection, nothing", null, true, null, "none", false, null],
      ["local at server r3", server(3), true, select("local"), "local", true, null],
      ["local superseded at r4", server(4), true, select("local"), "server", false, "superseded"],
      [
        "foreign with a null revision at selection",
        server(1),
        true,
        select("foreign", null),
        "server",
        false,
        "superseded",
      ],
      ["foreign, no server dataset", null, true, select("foreign", null), "foreign", true, null],
      ["explicit server without one", null, true, select("server"), "none", true, null],
      ["explicit server", server(4), true, select("server"), "server", true, null],
      ["local run no longer usable", server(3), false, select("local"), "server", false, "invalid"],
    ];
    for (const [name, serverArtifact, usable, selection, source, explicit, setAside] of cases) {
      // The foreign artifact is passed in each case, so the cases also show that it has no effect
      // unless a selection names it.
      const resolution = resolveActiveDataset(
        SERIAL,
        serverArtifact,
        [run(usable)],
        lookup,
        foreign,
        selection,
      );
      assert.equal(resolution.active.source, source, name);
      assert.equal(resolution.active.explicit, explicit, name);
      // Strict equality demands the very selection object that was passed in, and null wherever
      // the case expects no such outcome, so a selection cannot be reported under both headings.
      assert.equal(resolution.supersededSelection, setAside === "superseded" ? selection : null, name);
      assert.equal(resolution.invalidSelection, setAside === "invalid" ? selection : null, name);
      // The expected kernels are picked by the expected source, which catches a result whose
      // record names one dataset while its kernels come from another.
      const kernels = {
        server: serverArtifact?.payload.kernels,
        local: localKernels,
        foreign: foreign.payload.kernels,
        none: null,
      }[source];
      assert.deepEqual(resolution.kernels, kernels, name);
    }
  });

  test("the records of a local and a foreign dataset", () => {
    // Revision and creation date come from the run here, not from a server artifact, and the label
    // marks the dataset as unapproved.
    assert.deepEqual(resolveActiveDataset(SERIAL, null, [run(true)], lookup, null, select("local")).active, {
      source: "local",
      serialNumber: SERIAL,
      label: "local-unapproved",
      runId: RUN,
      explicit: true,
      revision: 3,
      createdAt: "2026-11-24T09:00:00.000Z",
    });
    // The selection names KV-000999 but the artifact belongs to KV-000998. The serials must match,
    // so the selection is reported as invalid, and without a server dataset nothing acts.
    const other = signer.signArtifact(approvedPayload({ serial: "KV-000998" }));
    const unmatched = resolveActiveDataset(SERIAL, null, [], lookup, other, select("foreign"));
    assert.deepEqual([unmatched.active.source, unmatched.invalidSelection?.source], ["none", "foreign"]);
  });
});
