// Guardian summary over real transaction folders: counting, bounds, order, and the checks of a state file.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { collectGuardianSummary, guardianStatusSummary } from "./guardian-diagnostics.js";
import { scratchFolder } from "@quorvia/device-core/test-support/scratch-folder";

/**
 * Leaves out the transactions subfolder, which transaction() creates on demand; the test for a
 * missing folder relies on that.
 */
function guardianRoot(t: TestContext): string {
  const root = scratchFolder(t, "guardian-");
  return root;
}

/** Writes transactions/<id>/status.json; `modified` in seconds since 1970. */
function transaction(root: string, id: string, status: unknown, modified = 1_700_000_000): void {
  const folder = join(root, "transactions", id);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "status.json");
  // A string is written as it stands, which lets a test store broken JSON or a text it has
  // serialized itself.
  writeFileSync(file, typeof status === "string" ? status : JSON.stringify(status));
  // Comes after the write, which would set the time anew. Fixed times make the newest-first order
  // testable, as files written in a loop lie too close together.
  utimesSync(file, modified, modified);
}

/**
 * The members a state file needs to be accepted. `extra` is spread last, so it can add optional
 * members or spoil a required one.
 */
const valid = (id: string, extra: object = {}) => ({
  schemaVersion: 1,
  transactionId: id,
  state: "committed",
  ...extra,
});

describe("collectGuardianSummary", () => {
  // The two bounds are separate: 128 folders are looked at, and 20 of them are listed. The files
  // share one modification time, so this test checks counts and not which entries were chosen.
  test("more than 128 folders: 128 inspected, truncated", async (t) => {
    const root = guardianRoot(t);
    for (let i = 0; i < 130; i++) {
      const id = randomUUID();
      transaction(root, id, valid(id));
    }
    const summary = await collectGuardianSummary(root);
    assert.equal(summary.available, true);
    assert.equal(summary.inspected, 128);
    // `summary.available &&` narrows the union type, since the unavailable form has neither of
    // these members.
    assert.equal(summary.available && summary.truncated, true);
    assert.equal(summary.available && summary.transactions.length, 20);
  });

  // The files are a minute apart, index 24 being the newest. Dropping the first five ids and
  // reversing the rest gives 24 down to 5. `truncated` is true although all 25 were inspected,
  // because the list itself was cut.
  test("25 valid state files: the 20 newest, newest first, truncated", async (t) => {
    const root = guardianRoot(t);
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      const id = randomUUID();
      ids.push(id);
      transaction(root, id, valid(id), 1_700_000_000 + i * 60);
    }
    const summary = await collectGuardianSummary(root);
    assert.ok(summary.available);
    assert.deepEqual(
      summary.transactions.map((entry) => entry.transactionId),
      ids.slice(5).reverse(),
    );
    assert.deepEqual([summary.inspected, summary.errors, summary.truncated], [25, 0, true]);
  });

  // The five inspected are large, foreign, missing, broken and good, and the first four are the
  // errors. The upper-case id, the other name and the plain file do not enter either count. The
  // good entry loses its invalid version and attempt without becoming an error.
  test("a too large file and a foreign id count as errors; capitals, files and other names are not inspected", async (t) => {
    const root = guardianRoot(t);
    const large = randomUUID();
    // Valid JSON with a matching id, so its size is what makes it an error; an overlong detailCode
    // alone would merely be dropped.
    transaction(root, large, JSON.stringify(valid(large, { detailCode: "x".repeat(40000) })));
    const foreign = randomUUID();
    transaction(root, foreign, valid(randomUUID()));
    const capitals = randomUUID().toUpperCase();
    transaction(root, capitals, valid(capitals));
    transaction(root, "not-a-transaction", valid("not-a-transaction"));
    writeFileSync(join(root, "transactions", randomUUID()), "a file, not a folder");
    const missing = randomUUID();
    mkdirSync(join(root, "transactions", missing));
    const broken = randomUUID();
    transaction(root, broken, "{not json");
    const good = randomUUID();
    transaction(root, good, valid(good, { recoveryAttempt: 2, version: "2.1" }));
    assert.deepEqual(await collectGuardianSummary(root), {
      available: true,
      inspected: 5,
      errors: 4,
      truncated: false,
      transactions: [{ transactionId: good, state: "committed" }],
    });
  });

  test("no transactions folder, an unlistable one, a relative root", async (t) => {
    const root = guardianRoot(t);
    assert.deepEqual(await collectGuardianSummary(root), {
      available: false,
      reason: "no-transactions",
      inspected: 0,
      errors: 0,
    });
    // A plain file under the folder's name makes listing fail in another way than absence does,
    // and the two reasons must stay distinct.
    writeFileSync(join(root, "transactions"), "");
    assert.deepEqual(await collectGuardianSummary(root), {
      available: false,
      reason: "status-unavailable",
      inspected: 0,
      errors: 0,
    });
    // A relative root is a caller's mistake and rejects, unlike the unavailable results above.
    await assert.rejects(collectGuardianSummary("relative/root"), {
      message: "Absolute Guardian root required",
    });
  });
});

describe("guardianStatusSummary", () => {
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  test("optional members are copied only when valid", () => {
    // An invalid optional member is left out and the entry survives. The cases mark the edges:
    // attempts 0 and 1 are kept but 2 is not, a two-part version is dropped, and so are a detail
    // code of 81 characters and a date with trailing blanks.
    const cases: { extra: object; expected: object }[] = [
      {
        extra: {
          version: "1.2.3",
          detailCode: "hash-mismatch-2",
          updatedAtUtc: "2024-05-17T08:00:00Z",
          recoveryAttempt: 1,
        },
        expected: {
          version: "1.2.3",
          detailCode: "hash-mismatch-2",
          updatedAtUtc: "2024-05-17T08:00:00Z",
          recoveryAttempt: 1,
        },
      },
      { extra: { recoveryAttempt: 0 }, expected: { recoveryAttempt: 0 } },
      { extra: { version: "2.1", recoveryAttempt: 2 }, expected: {} },
      { extra: { detailCode: "Upper", updatedAtUtc: "yesterday" }, expected: {} },
      {
        extra: { detailCode: "a".repeat(81), updatedAtUtc: `2024-05-17T08:00:00.000Z${" ".repeat(20)}` },
        expected: {},
      },
      { extra: { version: 123, unknown: "dropped" }, expected: {} },
    ];
    for (const { extra, expected } of cases) {
      // Strict deep equality also tells an absent member from one set to undefined, so dropped
      // members must be missing altogether.
      assert.deepEqual(guardianStatusSummary(valid(id, extra), id), {
        transactionId: id,
        state: "committed",
        ...expected,
      });
    }
  });

  test("schema, id and state must match", () => {
    // In contrast to the optional members, a fault here discards the whole entry. The array holds
    // a valid record, which shows that a wrapped one is not unpacked.
    for (const status of [
      valid(id, { schemaVersion: 2 }),
      valid(id, { state: "unknown" }),
      valid(randomUUID()),
      [valid(id)],
      null,
    ]) {
      assert.equal(guardianStatusSummary(status, id), null);
    }
  });
});
