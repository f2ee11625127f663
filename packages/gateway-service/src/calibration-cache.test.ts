// The cache decision under the writer lock, and two processes updating one cache file at once.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CalibrationArtifact, CalibrationPayload } from "@quorvia/calibration-registry/artifact";
import {
  createRegistrySigner,
  approvedPayload,
  samplePayload,
} from "@quorvia/calibration-registry/test-support/registry-signer";
import { tryCacheFileLock } from "./cache-file-lock.js";
import {
  REVISION_DOWNGRADE,
  SAME_REVISION_OTHER_PAYLOAD,
  updateCalibrationCache,
} from "./calibration-cache.js";
import { STORAGE_PATH_OUTSIDE_ROOT } from "./storage-path.js";

/**
 * Runs updateCalibrationCache on real files below one temporary root, with artifacts signed by a
 * shared signer whose public key path goes in with each call. A table settles which stored
 * contents give way to a candidate and which stay, and takes the lock again after each row to show
 * that it was released. Two tests cover the error exits, one inside the lock and one before it is
 * taken. The last test lets child processes compete for a single file, since calls within one
 * process would not show that the lock works between processes.
 */
const signer = createRegistrySigner();
const root = mkdtempSync(join(tmpdir(), "calibration-cache-"));
after(() => {
  signer.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The signature covers the changed payload, so whatever comes from here verifies; an invalid
 * artifact has to be made by altering one afterwards.
 */
function artifactOf(change: Partial<CalibrationPayload> = {}): CalibrationArtifact {
  return signer.signArtifact(approvedPayload(change));
}

let folders = 0;
/**
 * The text is stored raw, so a case can hold broken JSON, and leaving it out means no file exists.
 * The counter gives each call its own folder, so no case meets another's cache or lock file.
 */
function cacheFile(stored?: string): { dir: string; cachePath: string } {
  const dir = join(root, `case-${++folders}`);
  mkdirSync(dir, { recursive: true });
  const cachePath = join(dir, "KV-0042.json");
  if (stored !== undefined) writeFileSync(cachePath, stored);
  return { dir, cachePath };
}

describe("updateCalibrationCache", () => {
  const r4 = artifactOf({ revision: 4 });
  // Must match the bytes atomicWriteJson leaves, compact JSON and one newline, because the file is
  // compared as text below.
  const json = (value: unknown) => JSON.stringify(value) + "\n";

  test("what is stored decides whether the candidate is written", async () => {
    const otherR9 = artifactOf({ revision: 9, serial: "KV-0043" });
    // Claims revision 9 but keeps the signature made for revision 4, so verification fails and it
    // cannot hold back a candidate of revision 2.
    const tamperedR9 = { ...r4, payload: { ...r4.payload, revision: 9 } };
    // The fourth member is the revision held after the decision, not the candidate's: stored 4
    // against candidate 3 expects 4 together with REVISION_DOWNGRADE.
    const cases: [string, string | undefined, CalibrationArtifact, number, string | undefined][] = [
      ["nothing stored", undefined, artifactOf({ revision: 1 }), 1, undefined],
      ["unparsable text", '{"keyId":', artifactOf({ revision: 1 }), 1, undefined],
      ["a higher revision of another serial", json(otherR9), artifactOf({ revision: 2 }), 2, undefined],
      ["a higher revision that does not verify", json(tamperedR9), artifactOf({ revision: 2 }), 2, undefined],
      ["a lower revision", json(r4), artifactOf({ revision: 5 }), 5, undefined],
      [
        "a rejected newer revision is written too",
        json(r4),
        signer.signArtifact(samplePayload({ revision: 5, acceptance: { status: "rejected" } })),
        5,
        undefined,
      ],
      ["a higher revision", json(r4), artifactOf({ revision: 3 }), 4, REVISION_DOWNGRADE],
      [
        "the same revision, another payload",
        json(r4),
        artifactOf({ revision: 4, createdAt: "2024-06-01T00:00:00Z" }),
        4,
        SAME_REVISION_OTHER_PAYLOAD,
      ],
      [
        "the same revision and payload",
        json(r4),
        signer.signArtifact(r4.payload, "another-key"),
        4,
        undefined,
      ],
    ];
    for (const [name, stored, candidate, revision, conflict] of cases) {
      const { dir, cachePath } = cacheFile(stored);
      const before = stored === undefined ? undefined : readFileSync(cachePath, "utf8");
      const decision = await updateCalibrationCache(dir, cachePath, candidate, signer.publicKeyPath);
      assert.equal(decision.artifact.payload.revision, revision, name);
      assert.equal(decision.conflict, conflict, name);
      // A written candidate comes back as the same object, a kept artifact as the one parsed from
      // disk, so identity tells which text the file must hold.
      const written = decision.artifact === candidate;
      assert.equal(readFileSync(cachePath, "utf8"), written ? json(candidate) : before, name);
      const release = await tryCacheFileLock(cachePath + ".writer.lock");
      assert.ok(release, `${name}: lock released`);
      await release();
    }
  });

  test("a read failure other than a missing file ends the update and releases the lock", async () => {
    const { dir, cachePath } = cacheFile();
    // A directory at the cache path makes the read fail with EISDIR, which readStored rethrows
    // because it is neither ENOENT nor a SyntaxError.
    mkdirSync(cachePath);
    await assert.rejects(updateCalibrationCache(dir, cachePath, r4, signer.publicKeyPath), {
      code: "EISDIR",
    });
    const release = await tryCacheFileLock(cachePath + ".writer.lock");
    assert.ok(release);
    await release();
  });

  test("a cache path outside the storage root is refused before any lock file is made", async () => {
    const { dir } = cacheFile();
    // The storage root passed here is the case folder, so this path resolves to one level above
    // it.
    const outside = join(dir, "..", "outside.json");
    await assert.rejects(updateCalibrationCache(dir, outside, r4, signer.publicKeyPath), {
      message: STORAGE_PATH_OUTSIDE_ROOT,
    });
    assert.equal(existsSync(outside + ".writer.lock"), false);
  });
});

test("two processes offering revisions at once never leave a lower revision", async () => {
  const { dir, cachePath } = cacheFile();
  // Revisions 1 to 160 are signed here, so the children need only the public key path. Each child
  // gets 80 of them.
  const artifacts = Array.from({ length: 160 }, (_, i) => artifactOf({ revision: i + 1 }));
  const childPath = fileURLToPath(new URL("./test-support/cache-updater-child.js", import.meta.url));
  // One process offers the odd revisions, the other the even ones, both rising: they race all along.
  const children = [1, 0].map((parity) => {
    const file = join(dir, `artifacts-${parity}.json`);
    writeFileSync(file, JSON.stringify(artifacts.filter((a) => a.payload.revision % 2 === parity)));
    return spawn(process.execPath, [childPath, dir, cachePath, signer.publicKeyPath, file], {
      stdio: ["ignore", "pipe", "inherit"],
    });
  });
  try {
    const reports = await Promise.all(
      children.map(async (child) => {
        let output = "";
        child.stdout.on("data", (piece: Buffer) => (output += piece.toString()));
        const [code] = await once(child, "exit");
        return [code, output.trim()];
      }),
    );
    assert.deepEqual(reports, [
      [0, "lower 0"],
      [0, "lower 0"],
    ]);
  } finally {
    // Ends children still running after a failed assertion; for one that has already exited this
    // does nothing.
    for (const child of children) child.kill();
  }
  // Whatever the order of the locks, 160 replaces any lower revision and no later offer can
  // replace it.
  assert.equal((JSON.parse(readFileSync(cachePath, "utf8")) as CalibrationArtifact).payload.revision, 160);
});
