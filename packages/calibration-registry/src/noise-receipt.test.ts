// Noise proof receipts: the signed bytes and every refusal of a receipt that does not echo the sent proof.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readNoiseProof, type NoiseProof } from "@quorvia/device-core/calibration/noise-proof";
import { INVALID_NOISE_RECEIPT, receiptBytes, verifyNoiseReceipt } from "./noise-receipt.js";
import { refusal } from "./test-support/refusal.js";
import { createRegistrySigner, samplePayload, sampleProof } from "./test-support/registry-signer.js";

const signer = createRegistrySigner();
after(() => signer.close());

/**
 * One artifact serves the whole suite. Its signature is the third element of the signed receipt
 * bytes, so every receipt built below is bound to this artifact and no other.
 */
const artifact = signer.signArtifact(samplePayload());
const proof = sampleProof(artifact.payload);

/** A pending receipt echoing `echoed` (the sent proof by default), signed over its normalised form. */
function signedReceipt(
  change: Record<string, unknown> = {},
  echoed: unknown = proof,
): Record<string, unknown> {
  // `change` is spread last, so it replaces a default field before anything is signed. A receipt
  // made with `{ serial: "KV-0043" }` therefore carries a signature over KV-0043, and a refusal
  // has to come from comparing fields, not from a stale signature.
  const receipt: Record<string, unknown> = {
    acceptance: "unassessed",
    pending: true,
    rawHash: artifact.payload.rawHash,
    revision: artifact.payload.revision,
    serial: artifact.payload.serial,
    stored: true,
    submittedAt: "2024-05-01T10:21:00.000Z",
    noiseProof: echoed,
    ...change,
  };
  // verifyNoiseReceipt rebuilds the signed bytes from the proof as readNoiseProof returns it, so
  // the signature has to be made over that form too, while the receipt keeps the raw echo. The
  // cast holds only for echoes that readNoiseProof accepts; a case that needs an unreadable echo
  // replaces `noiseProof` on a finished receipt instead.
  const normalised = readNoiseProof(receipt.noiseProof) as NoiseProof;
  return { ...receipt, noiseProofSignature: signer.signReceipt(receipt, artifact, normalised) };
}

describe("receiptBytes", () => {
  test("thirteen elements; missing fields, approvedAt and criteriaRevision as null", () => {
    // rawHash and stored are left out on purpose as well. They show up as the null after 3 and the
    // null after "unassessed", which proves that a missing field keeps its position instead of
    // shifting the later ones.
    const receipt = {
      serial: "KV-0042",
      revision: 3,
      acceptance: "unassessed",
      pending: true,
      submittedAt: "t",
    };
    const text = receiptBytes(receipt, { signature: "SIG" }, proof).toString("utf8");
    // The count is domain, version and artifact signature (3), the nine signed fields, and the
    // proof (1), thirteen in all. Domain and version are spelled out here instead of taken from
    // the constants, so changing either constant, which would invalidate existing signatures,
    // fails this test.
    assert.equal(
      text,
      `["quorvia.calibration/noise-receipt",1,"SIG","KV-0042",3,null,"unassessed",null,true,"t",null,null,` +
        `${JSON.stringify(proof)}]`,
    );
    const approved = { ...receipt, approvedAt: "2024-05-02T08:00:00Z", criteriaRevision: "crit-7" };
    // The two approval fields take the places of the last two nulls, directly before the proof
    // object.
    assert.match(
      receiptBytes(approved, { signature: "SIG" }, proof).toString(),
      /,"t","2024-05-02T08:00:00Z","crit-7",\{"method":/,
    );
  });

  test("summaries that differ only in dropped keys give identical bytes", () => {
    const plain = readNoiseProof(proof) as NoiseProof;
    // Adds keys at three levels: in the limits, in each pair and at the top. A leftover at any
    // level would change the JSON and with it the signed bytes.
    const rich = readNoiseProof({
      ...proof,
      limits: { ...proof.limits, source: "Grenzwerte 2024" },
      pairs: proof.pairs.map((pair) => ({ ...pair, bandHz: [0.5, 70], impulses: 3 })),
      durationSeconds: 60,
    }) as NoiseProof;
    const receipt = signedReceipt();
    // The same receipt goes into both calls. Its own `noiseProof` and `noiseProofSignature` are
    // not among the signed fields, so only the third argument could make the bytes differ.
    assert.deepEqual(receiptBytes(receipt, artifact, rich), receiptBytes(receipt, artifact, plain));
  });
});

describe("verifyNoiseReceipt", () => {
  test("accepts an echo of the sent proof, also with dropped figures and −0 for 0", () => {
    const richEcho = {
      ...proof,
      pairs: proof.pairs.map((pair) => ({ ...pair, impulses: 2 })),
      extra: "dropped",
    };
    const zeroSent = { ...proof, pairs: proof.pairs.map((pair) => ({ ...pair, rmsUv: 0 })) };
    // A strict deep comparison would tell −0 from 0. Comparing and signing the JSON text does not,
    // since both give `"rmsUv":0`.
    const negativeZeroEcho = { ...proof, pairs: proof.pairs.map((pair) => ({ ...pair, rmsUv: -0 })) };
    // Each row holds a name, the receipt and the proof that was sent. The sent proof is separate
    // because it differs from the raw echo in the last two rows.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ["plain echo", signedReceipt(), proof],
      ["echo with extra keys", signedReceipt({}, richEcho), proof],
      ["−0 echoed for 0", signedReceipt({}, negativeZeroEcho), zeroSent],
    ];
    for (const [name, receipt, sent] of cases) {
      // verifyNoiseReceipt returns nothing, so acceptance can only be seen as the absence of an
      // error; `refusal` reports that as "accepted" and otherwise gives the error text.
      assert.equal(
        refusal(() => verifyNoiseReceipt(receipt, artifact, sent, signer.publicKeyPath)),
        "accepted",
        name,
      );
    }
  });

  test("refuses a receipt that is not bound to the sent proof and the artifact", () => {
    // Only the second pair changes. The sample proof needs at least two pairs, and a second rmsUv
    // other than 0.5, or this echo would equal the sent proof.
    const otherFigures = {
      ...proof,
      pairs: proof.pairs.map((pair, i) => (i === 1 ? { ...pair, rmsUv: 0.5 } : pair)),
    };
    // Used as both echo and sent proof, so the two agree with each other and only the comparison
    // with the artifact's payload can refuse them.
    const otherSerial = { ...proof, serial: "KV-0043" };
    const good = signedReceipt();
    const signature = (good.noiseProofSignature as { signature: string }).signature;
    // All these refusals share one message, so a row cannot show which check fired. Each therefore
    // breaks a single condition and leaves the rest valid: the version 2 row keeps the genuine
    // signature text, and the unpadded row cuts 88 characters to 86, which removes just the "==".
    const cases: [string, unknown, unknown][] = [
      ["receipt not an object", null, proof],
      ["no noise proof in the receipt", { ...good, noiseProof: undefined }, proof],
      ["echo with other figures", signedReceipt({}, otherFigures), proof],
      ["sent proof does not read", good, { ...proof, passed: false }],
      ["both proofs of another serial", signedReceipt({}, otherSerial), otherSerial],
      ["receipt serial", signedReceipt({ serial: "KV-0043" }), proof],
      ["receipt revision", signedReceipt({ revision: 4 }), proof],
      ["receipt rawHash missing", signedReceipt({ rawHash: undefined }), proof],
      ["receipt acceptance", signedReceipt({ acceptance: "approved" }), proof],
      ["signature version 2", { ...good, noiseProofSignature: { version: 2, signature } }, proof],
      [
        "unpadded signature",
        { ...good, noiseProofSignature: { version: 1, signature: signature.slice(0, 86) } },
        proof,
      ],
      ["no signature record", { ...good, noiseProofSignature: undefined }, proof],
      ["signature not a text", { ...good, noiseProofSignature: { version: 1, signature: 7 } }, proof],
    ];
    // This text comes from verifyNoiseReceipt's own checks, before any key is used. A signature
    // mismatch would give a different text, so these rows also prove that the refusal happens
    // earlier.
    for (const [name, receipt, sent] of cases) {
      assert.equal(
        refusal(() => verifyNoiseReceipt(receipt, artifact, sent, signer.publicKeyPath)),
        INVALID_NOISE_RECEIPT,
        name,
      );
    }
  });

  test("refuses a receipt whose signature does not cover its own fields", () => {
    const good = signedReceipt();
    // submittedAt, stored and approvedAt are not compared with the artifact, so the signature is
    // their only protection. Spreading `good` keeps the old signature while the bytes change:
    // adding approvedAt, for example, turns a signed null into a text. The last two rows leave the
    // receipt intact and swap the key.
    const cases: [string, Record<string, unknown>, string, string][] = [
      [
        "submittedAt changed",
        { ...good, submittedAt: "2024-05-01T10:22:00.000Z" },
        signer.publicKeyPath,
        "invalid calibration signature",
      ],
      ["stored changed", { ...good, stored: false }, signer.publicKeyPath, "invalid calibration signature"],
      [
        "approvedAt added",
        { ...good, approvedAt: "2024-05-02T08:00:00Z" },
        signer.publicKeyPath,
        "invalid calibration signature",
      ],
      ["another Ed25519 key", good, signer.writeOtherKey("ed25519"), "invalid calibration signature"],
      ["an RSA key", good, signer.writeOtherKey("rsa"), "public key must be Ed25519"],
    ];
    for (const [name, receipt, keyPath, text] of cases) {
      assert.equal(
        refusal(() => verifyNoiseReceipt(receipt, artifact, proof, keyPath)),
        text,
        name,
      );
    }
    // Serial, revision, rawHash and acceptance still match, so the receipt passes the field
    // checks. Only the artifact signature inside the signed bytes differs, which stops a receipt
    // from being reused for another signing of the same run.
    const otherArtifact = signer.signArtifact(samplePayload({ createdAt: "2024-05-01T10:20:31Z" }));
    assert.equal(
      refusal(() => verifyNoiseReceipt(good, otherArtifact, proof, signer.publicKeyPath)),
      "invalid calibration signature",
      "receipt of another artifact signature",
    );
  });
});
