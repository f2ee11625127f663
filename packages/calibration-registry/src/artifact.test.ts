// Payload and artifact rules, canonical bytes and signature verification with keys made at run time.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  artifactFingerprint,
  canonicalPayload,
  validateEnvelope,
  validatePayload,
  verifyArtifact,
  verifyRegistryBytes,
  type CalibrationArtifact,
} from "./artifact.js";
import { refusal } from "./test-support/refusal.js";
import { createRegistrySigner, samplePayload, UNIT_KERNEL } from "./test-support/registry-signer.js";

/**
 * One signer serves the whole file. It is made while the module loads because the describe bodies
 * below sign artifacts as they are collected; a signer made in a before hook would come too late
 * for them.
 */
const signer = createRegistrySigner();
after(() => signer.close());

/** A JSON round trip: what a reader of the file or the answer gets. */
function copy<T>(value: T): T {
  // The copy shares no nested array or object with its source, so a case can edit a tap without
  // touching the others. As in any JSON, −0 turns into 0 and keys holding undefined disappear.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Each call starts from a new valid payload, so one case's damage never reaches the next. The
 * loose record type lets `change` delete keys or set values of a wrong type, and its return value
 * is ignored, which is why the cases can be bare assignments.
 */
function payloadWith(change: (payload: Record<string, unknown>) => void): Record<string, unknown> {
  const payload = copy(samplePayload()) as unknown as Record<string, unknown>;
  change(payload);
  return payload;
}

describe("canonicalPayload", () => {
  test("writes the fixed key order, compact, with shortest round-trip numbers", () => {
    // Eleven taps on both sides of the points where the notation changes: 1e-7 keeps its exponent
    // while 0.000001 and 1.5e-6 are written out as decimals, 1e21 gains a plus sign, and −0 loses
    // its sign.
    const kernel = [1e-7, 0.000001, -0, 1e21, -2.5e-12, 0.5, 2, -0.0123, 1.5e-6, 123456789012, 3];
    const payload = samplePayload({
      kernels: [kernel, ...Array.from({ length: 5 }, () => [...UNIT_KERNEL])],
      acceptance: { status: "approved", criteriaRevision: "crit-7" },
    });
    const unit = "[0,0,0,1,0,0,0,0,0,0,0]";
    // The expected text is spelled out by hand rather than built with JSON.stringify, so key
    // order, missing white space and number notation are all pinned at once. A change in any of
    // them would invalidate signatures made over the former bytes.
    assert.equal(
      canonicalPayload(payload).toString("utf8"),
      '{"serial":"KV-0042","hardwareRevision":"rev-C","schemaVersion":"quorvia.calibration/v1",' +
        '"algorithmVersion":"legacy-exg-fir-11-v1","revision":3,"createdAt":"2024-05-01T10:20:30.456Z",' +
        `"rawHash":"${"0123456789abcdef".repeat(4)}","kernels":[[1e-7,0.000001,0,1e+21,-2.5e-12,0.5,2,-0.0123,` +
        `0.0000015,123456789012,3],${Array(5).fill(unit).join(",")}],` +
        '"acceptance":{"status":"approved","criteriaRevision":"crit-7"}}',
    );
  });

  test("order, white space and the notation of equal numbers do not change the bytes", () => {
    const reference = canonicalPayload(samplePayload());
    const p = samplePayload();
    const kernels = p.kernels.map(
      (k) => `[${k.map((tap) => (tap === 0.125 ? "1.25e-1" : String(tap))).join(" , ")}]`,
    );
    // The same payload written as differently as JSON allows: acceptance first and serial last,
    // blanks and line breaks, revision as 3.0 and a tap of 0.125 as 1.25e-1. Parsing removes the
    // notation, and canonicalPayload rebuilds the key order.
    const text =
      `{ "acceptance" : { "status" : "unassessed" },\n "kernels": [${kernels.join(",\n")}],\n` +
      ` "rawHash": "${p.rawHash}", "createdAt": "${p.createdAt}", "revision": 3.0,` +
      ` "algorithmVersion": "${p.algorithmVersion}", "schemaVersion": "${p.schemaVersion}",` +
      ` "hardwareRevision": "${p.hardwareRevision}", "serial": "${p.serial}" }`;
    assert.deepEqual(canonicalPayload(JSON.parse(text)), reference);
    // Trailing zeros vanish in parsing: 1.0 is read as 1 and 0.750 as 0.75. The commas in the
    // patterns below prove that the written number ends there.
    const withZeros = JSON.parse(
      JSON.stringify(p).replace('"revision":3', '"revision":1.0').replace("0.75", "0.750"),
    );
    assert.match(canonicalPayload(withZeros).toString(), /"revision":1,/);
    assert.match(canonicalPayload(withZeros).toString(), /,0\.75,/);
  });

  test("a criteria revision of an unassessed payload is kept in the bytes", () => {
    // The presence of the key decides, not the status: canonicalPayload writes criteriaRevision
    // whenever the acceptance has it. Dropping it here would let two different payloads share the
    // same bytes.
    const bytes = canonicalPayload(
      samplePayload({ acceptance: { status: "unassessed", criteriaRevision: "c1" } }),
    );
    assert.match(bytes.toString(), /"acceptance":\{"status":"unassessed","criteriaRevision":"c1"\}\}$/);
  });
});

describe("validatePayload", () => {
  test("refuses each rule with its text, in the order of the rules", () => {
    // The right length of eleven with one tap as text, so the length rule passes and the refusal
    // must come from the type check of the taps.
    const tapText = [0, 0, 0, "1", 0, 0, 0, 0, 0, 0, 0];
    // Nearly every case breaks a valid payload in one place, so the text names the rule under
    // test. The second case breaks two and shows that keys are checked before values. A null
    // criteriaRevision gives different texts for approved and rejected because the approved rule
    // runs before the general label rule.
    const cases: [string, (p: Record<string, unknown>) => void, string][] = [
      ["a tenth key", (p) => (p.note = "x"), "payload has an unexpected key"],
      [
        "a tenth key before a bad value",
        (p) => ((p.note = 1), (p.serial = "x")),
        "payload has an unexpected key",
      ],
      ["a missing key", (p) => delete p.kernels, "payload lacks the key kernels"],
      ["lower-case serial", (p) => (p.serial = "kv-0042"), "invalid serial"],
      ["two-character serial", (p) => (p.serial = "KV"), "invalid serial"],
      ["serial with a leading hyphen", (p) => (p.serial = "-KV42"), "invalid serial"],
      ["33-character serial", (p) => (p.serial = "K".repeat(33)), "invalid serial"],
      ["hardware label with a blank", (p) => (p.hardwareRevision = "rev C"), "invalid hardwareRevision"],
      ["another schema", (p) => (p.schemaVersion = "quorvia.calibration/v2"), "unsupported schemaVersion"],
      [
        "algorithm label of 65 characters",
        (p) => (p.algorithmVersion = "a".repeat(65)),
        "invalid algorithmVersion",
      ],
      ["revision 0", (p) => (p.revision = 0), "invalid revision"],
      ["revision -1", (p) => (p.revision = -1), "invalid revision"],
      ["revision 1.5", (p) => (p.revision = 1.5), "invalid revision"],
      ["revision 2^53", (p) => (p.revision = 2 ** 53), "invalid revision"],
      ["revision as text", (p) => (p.revision = "3"), "invalid revision"],
      ["upper-case rawHash", (p) => (p.rawHash = "A".repeat(64)), "invalid rawHash"],
      ["five kernels", (p) => (p.kernels = (p.kernels as unknown[]).slice(0, 5)), "six kernels required"],
      ["kernels not a list", (p) => (p.kernels = {}), "six kernels required"],
      [
        "a tap as text",
        (p) => ((p.kernels as unknown[])[2] = tapText),
        "kernels must be finite 6x11 numbers",
      ],
      [
        "ten taps",
        (p) => ((p.kernels as unknown[])[0] = UNIT_KERNEL.slice(1)),
        "kernels must be finite 6x11 numbers",
      ],
      [
        "twelve taps",
        (p) => ((p.kernels as unknown[])[5] = [...UNIT_KERNEL, 0]),
        "kernels must be finite 6x11 numbers",
      ],
      [
        "a null tap",
        (p) => ((p.kernels as number[][])[1][4] = null as unknown as number),
        "kernels must be finite 6x11 numbers",
      ],
      ["acceptance null", (p) => (p.acceptance = null), "invalid acceptance"],
      ["acceptance a list", (p) => (p.acceptance = ["approved"]), "invalid acceptance"],
      [
        "acceptance with another key",
        (p) => (p.acceptance = { status: "unassessed", by: "me" }),
        "acceptance has an unexpected key",
      ],
      ["acceptance without status", (p) => (p.acceptance = {}), "acceptance lacks the key status"],
      ["unknown status", (p) => (p.acceptance = { status: "pending" }), "invalid acceptance status"],
      [
        "approved without criteria",
        (p) => (p.acceptance = { status: "approved" }),
        "approved calibration requires criteriaRevision",
      ],
      [
        "approved with null criteria",
        (p) => (p.acceptance = { status: "approved", criteriaRevision: null }),
        "approved calibration requires criteriaRevision",
      ],
      [
        "rejected with null criteria",
        (p) => (p.acceptance = { status: "rejected", criteriaRevision: null }),
        "invalid criteriaRevision",
      ],
      [
        "unassessed with a bad label",
        (p) => (p.acceptance = { status: "unassessed", criteriaRevision: "_c" }),
        "invalid criteriaRevision",
      ],
    ];
    // `refusal` gives the thrown text, or "accepted" when nothing is thrown; the case name is
    // passed as the message so that a failure in the loop can be traced to its row.
    for (const [name, change, text] of cases)
      assert.equal(
        refusal(() => validatePayload(payloadWith(change))),
        text,
        name,
      );
    // null and a list both have the typeof "object", so a plain typeof test in validatePayload
    // would let them through to the key check and a different error.
    for (const value of [null, [], "payload", 3])
      assert.equal(
        refusal(() => validatePayload(value)),
        "payload must be an object",
      );
  });

  test("accepts the edges of each rule", () => {
    // The accepted side of the limits refused above: serials of 3 and 32 characters against 2 and
    // 33, and 2^53 − 1 against 2^53. The label has 1 + 15 * 4 + 3 = 64 characters, one fewer than
    // the refused 65.
    const cases: [string, (p: Record<string, unknown>) => void][] = [
      ["three-character serial", (p) => (p.serial = "K-1")],
      ["32-character serial", (p) => (p.serial = "K".repeat(32))],
      ["64-character label", (p) => (p.hardwareRevision = "R" + "._-9".repeat(15) + "abc")],
      ["revision 2^53 − 1", (p) => (p.revision = 2 ** 53 - 1)],
      [
        "approved with criteria",
        (p) => (p.acceptance = { status: "approved", criteriaRevision: "crit.2024-05" }),
      ],
      ["rejected without criteria", (p) => (p.acceptance = { status: "rejected" })],
    ];
    for (const [name, change] of cases)
      assert.equal(
        refusal(() => validatePayload(payloadWith(change))),
        "accepted",
        name,
      );
  });

  test("createdAt: the pattern and the field ranges only", () => {
    // 31 February passes because the day is only held to 1–31, whatever the month. A fraction must
    // have exactly three digits or be absent, and the zone must be Z, so "+00:00" fails although
    // it means the same instant.
    const cases: [string, boolean][] = [
      ["2024-05-01T10:20:30Z", true],
      ["2024-05-01T10:20:30.123Z", true],
      ["2024-02-31T00:00:00Z", true],
      ["2024-12-31T23:59:59.999Z", true],
      ["2024-05-01T10:20:30.123456Z", false],
      ["2024-05-01T10:20:30+00:00", false],
      ["2024-13-01T10:20:30Z", false],
      ["2024-00-01T10:20:30Z", false],
      ["2024-05-00T10:20:30Z", false],
      ["2024-05-32T10:20:30Z", false],
      ["2024-05-01T24:00:00Z", false],
      ["2024-05-01T10:60:00Z", false],
      ["2024-05-01T10:20:60Z", false],
      ["2024-05-01 10:20:30Z", false],
      ["2024-05-01T10:20:30.12Z", false],
    ];
    for (const [createdAt, valid] of cases) {
      const text = refusal(() => validatePayload(payloadWith((p) => (p.createdAt = createdAt))));
      // A pattern mismatch and a field out of range end in the same text, so one expected message
      // covers both kinds of refusal.
      assert.equal(text, valid ? "accepted" : "invalid createdAt", createdAt);
    }
  });
});

describe("validateEnvelope", () => {
  // Signed while the suite is collected and shared by its cases, which spread it into new objects
  // instead of changing it.
  const artifact = signer.signArtifact(samplePayload());

  test("refuses each rule with its text", () => {
    const good = artifact.signature;
    // Node's Base64 decoder accepts the URL-safe alphabet and skips line breaks, so these
    // spellings must be refused by the pattern on the text, before decoding. The last case has a
    // sound envelope and shows that the payload rules still run after it.
    const cases: [string, unknown, string][] = [
      ["null", null, "artifact must be an object"],
      ["a list", [artifact], "artifact must be an object"],
      ["a fourth key", { ...artifact, note: 1 }, "artifact has an unexpected key"],
      ["no signature", { keyId: "k", payload: artifact.payload }, "artifact lacks the key signature"],
      ["keyId with a leading hyphen", { ...artifact, keyId: "-x" }, "invalid keyId"],
      ["keyId as number", { ...artifact, keyId: 7 }, "invalid keyId"],
      ["URL-safe minus", { ...artifact, signature: "-" + good.slice(1) }, "invalid signature encoding"],
      [
        "URL-safe underscore",
        { ...artifact, signature: good.slice(0, 10) + "_" + good.slice(11) },
        "invalid signature encoding",
      ],
      ["one padding character", { ...artifact, signature: good.slice(0, 87) }, "invalid signature encoding"],
      ["three padding characters", { ...artifact, signature: good + "=" }, "invalid signature encoding"],
      ["65 bytes", { ...artifact, signature: good.slice(0, 86) + "AAAA" }, "invalid signature encoding"],
      ["63 bytes", { ...artifact, signature: good.slice(0, 84) }, "invalid signature encoding"],
      [
        "a line break",
        { ...artifact, signature: good.slice(0, 40) + "\n" + good.slice(40) },
        "invalid signature encoding",
      ],
      [
        "bad payload after a good envelope",
        { ...artifact, payload: { ...artifact.payload, serial: "x" } },
        "invalid serial",
      ],
    ];
    for (const [name, value, text] of cases)
      assert.equal(
        refusal(() => validateEnvelope(value)),
        text,
        name,
      );
    // The slices above rely on this length: 86 characters carry the 64 bytes and two are padding.
    // Cutting at 87 leaves one "=", cutting at 84 leaves 84 * 6 / 8 = 63 bytes, and cutting at 86
    // gives the unpadded form, which is accepted.
    assert.equal(good.length, 88);
    assert.equal(
      refusal(() => validateEnvelope({ ...artifact, signature: good.slice(0, 86) })),
      "accepted",
    );
  });
});

describe("verifyArtifact", () => {
  const artifact = signer.signArtifact(samplePayload());

  /** The artifact's signature with one decoded byte flipped, written again as Base64. */
  function flippedSignature(signature: string, index: number): string {
    // Flipping a bit after decoding keeps the text well-formed Base64 of 64 bytes. The envelope
    // rules therefore still pass, and the refusal has to come from the Ed25519 check itself.
    const bytes = Buffer.from(signature, "base64");
    bytes[index] ^= 0x01;
    return bytes.toString("base64");
  }

  test("accepts the signed artifact after a JSON round trip, padded or not, whatever its keyId", () => {
    // The signature covers only the canonical payload bytes. Another keyId or another key order
    // therefore verifies just as well, and callers must not take keyId as proof of which key
    // signed.
    const cases: [string, unknown][] = [
      ["as signed", copy(artifact)],
      ["86 characters", { ...copy(artifact), signature: artifact.signature.slice(0, 86) }],
      ["another keyId", { ...copy(artifact), keyId: "registry-2025.b" }],
      [
        "keys in another order",
        { signature: artifact.signature, payload: copy(artifact.payload), keyId: "k" },
      ],
    ];
    for (const [name, value] of cases)
      assert.equal(
        refusal(() => verifyArtifact(value, signer.publicKeyPath)),
        "accepted",
        name,
      );
  });

  test("refuses tampering and foreign keys", () => {
    // The changes go into copies because the artifact is shared by the whole suite. Each changed
    // payload is still valid under the payload rules, so only the signature can refuse it, even
    // for a tap moved by 1e-12.
    const tap = copy(artifact);
    tap.payload.kernels[4][7] += 1e-12;
    const revision = { ...copy(artifact), payload: { ...copy(artifact.payload), revision: 4 } };
    const approved = copy(artifact);
    approved.payload.acceptance = { status: "approved", criteriaRevision: "c1" };
    const otherKey = signer.writeOtherKey("ed25519");
    // Another Ed25519 key passes the key type check and fails at the signature, while RSA and
    // P-256 keys stop at the type. The two extra keys at the end would not alter the canonical
    // bytes, so the signature would still match; the exact key check alone refuses them.
    const cases: [string, unknown, string, string][] = [
      [
        "first signature byte flipped",
        { ...artifact, signature: flippedSignature(artifact.signature, 0) },
        signer.publicKeyPath,
        "invalid calibration signature",
      ],
      [
        "last signature byte flipped",
        { ...artifact, signature: flippedSignature(artifact.signature, 63) },
        signer.publicKeyPath,
        "invalid calibration signature",
      ],
      ["one tap changed", tap, signer.publicKeyPath, "invalid calibration signature"],
      ["revision changed", revision, signer.publicKeyPath, "invalid calibration signature"],
      ["acceptance changed", approved, signer.publicKeyPath, "invalid calibration signature"],
      ["another Ed25519 key", artifact, otherKey, "invalid calibration signature"],
      ["an RSA key", artifact, signer.writeOtherKey("rsa"), "public key must be Ed25519"],
      ["a P-256 key", artifact, signer.writeOtherKey("p256"), "public key must be Ed25519"],
      [
        "a tenth payload key",
        { ...artifact, payload: { ...artifact.payload, note: "x" } },
        signer.publicKeyPath,
        "payload has an unexpected key",
      ],
      [
        "a fourth artifact key",
        { ...artifact, registry: "r" },
        signer.publicKeyPath,
        "artifact has an unexpected key",
      ],
    ];
    for (const [name, value, keyPath, text] of cases)
      assert.equal(
        refusal(() => verifyArtifact(value, keyPath)),
        text,
        name,
      );
  });

  test("reads the key file at every call and passes its failures on", () => {
    // One path is rewritten through every step below, so a key or a failure remembered from an
    // earlier call would show as a wrong result. At first no file exists there, and the read error
    // must come through unchanged.
    const keyPath = join(signer.dir, "replaced.pem");
    assert.match(
      refusal(() => verifyArtifact(artifact, keyPath)),
      /ENOENT/,
    );
    writeFileSync(keyPath, "not a key\n");
    // The wording of a parse failure belongs to the crypto library, so the test only requires that
    // it is not one of this module's own refusals.
    const parseFailure = refusal(() => verifyArtifact(artifact, keyPath));
    assert.notEqual(parseFailure, "accepted");
    assert.doesNotMatch(parseFailure, /calibration signature|Ed25519/);
    // A correct PEM frame is not enough: the body must also decode to a public key.
    writeFileSync(keyPath, `-----BEGIN PUBLIC KEY-----\n${"A".repeat(60)}\n-----END PUBLIC KEY-----\n`);
    assert.notEqual(
      refusal(() => verifyArtifact(artifact, keyPath)),
      "accepted",
    );
    // The right key at the same path makes the same artifact pass, so the earlier failures were
    // not kept.
    writeFileSync(keyPath, readFileSync(signer.publicKeyPath));
    assert.equal(
      refusal(() => verifyArtifact(artifact, keyPath)),
      "accepted",
    );
    // The reverse direction: after a success, a foreign key at this path must take effect at the
    // next call, as a rotated key file would.
    writeFileSync(keyPath, readFileSync(signer.writeOtherKey("ed25519")));
    assert.equal(
      refusal(() => verifyArtifact(artifact, keyPath)),
      "invalid calibration signature",
    );
  });

  test("verifyRegistryBytes checks exactly the given bytes", () => {
    // These bytes are no payload at all: verifyRegistryBytes applies no payload rules and leaves
    // the choice of bytes to its caller.
    const bytes = Buffer.from("quorvia test bytes");
    const signature = signer.signBytes(bytes);
    assert.equal(
      refusal(() => verifyRegistryBytes(bytes, signature, signer.publicKeyPath)),
      "accepted",
    );
    // A single added line feed is enough to fail, so a caller must pass the exact bytes that were
    // signed, without trimming or adding anything.
    const longer = Buffer.concat([bytes, Buffer.from("\n")]);
    assert.equal(
      refusal(() => verifyRegistryBytes(longer, signature, signer.publicKeyPath)),
      "invalid calibration signature",
    );
    // Malformed Base64 never reaches the crypto call: the decoded value stays undefined, its
    // length differs from 64, and the text is that of a wrong signature. validateEnvelope would
    // say "invalid signature encoding" instead.
    assert.equal(
      refusal(() => verifyRegistryBytes(bytes, "abc", signer.publicKeyPath)),
      "invalid calibration signature",
    );
  });
});

test("artifactFingerprint: the Base64 of the canonical payload, blind to signature and key", () => {
  const payload = samplePayload();
  const first: CalibrationArtifact = signer.signArtifact(payload, "k1");
  // Ed25519 is deterministic, so the same key would repeat the same signature over equal bytes. A
  // second key pair is needed to get two artifacts that differ in signature and keyId but not in
  // payload.
  const second = createRegistrySigner();
  try {
    const other = second.signArtifact(copy(payload), "k2");
    // Guards the next line: equal fingerprints prove something only if the signatures really
    // differ.
    assert.notEqual(first.signature, other.signature);
    assert.equal(artifactFingerprint(first), artifactFingerprint(other));
    assert.equal(artifactFingerprint(first), canonicalPayload(payload).toString("base64"));
    // Raising the revision from 3 to 4 changes the canonical bytes, so the fingerprint tells
    // revisions of one serial apart.
    const revised = signer.signArtifact(samplePayload({ revision: 4 }));
    assert.notEqual(artifactFingerprint(revised), artifactFingerprint(first));
  } finally {
    // The file's after hook closes only the shared signer, so this one is closed here, also when
    // an assertion fails.
    second.close();
  }
});
