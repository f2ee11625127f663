// Time of one artifact verification (key file read and parse, validation, canonical bytes,
// Ed25519 check) and of one noise receipt check, in µs.
import { timeMs } from "@quorvia/device-core/test-support/bench-timing";
import { verifyArtifact } from "./artifact.js";
import { verifyNoiseReceipt } from "./noise-receipt.js";
import { createRegistrySigner, samplePayload, sampleProof } from "./test-support/registry-signer.js";

/**
 * Calls per timed batch: a batch of 300 ms, for example, comes to 300 * 1000 / 2000 = 150 µs per
 * call.
 */
const BATCH = 2000;
const RUNS = 9;

const signer = createRegistrySigner();
try {
  // The round trip yields the plain value a JSON reader would hold, typed unknown as
  // verifyArtifact takes it. `signed` stays typed because the proof and the receipt are built from
  // its payload fields.
  const artifact = JSON.parse(JSON.stringify(signer.signArtifact(samplePayload()))) as unknown;
  const signed = signer.signArtifact(samplePayload());
  const proof = sampleProof(signed.payload);
  const base = {
    acceptance: "unassessed",
    pending: true,
    rawHash: signed.payload.rawHash,
    revision: signed.payload.revision,
    serial: signed.payload.serial,
    stored: true,
    submittedAt: "2024-05-01T10:21:00.000Z",
    noiseProof: proof,
  };
  const receipt = { ...base, noiseProofSignature: signer.signReceipt(base, signed, proof) };

  const perCallUs = (run: () => void) => {
    const { firstMs, medianMs } = timeMs(() => {
      for (let i = 0; i < BATCH; i++) run();
    }, RUNS);
    return { first: (firstMs * 1000) / BATCH, median: (medianMs * 1000) / BATCH };
  };
  // verifyArtifact throws on a refusal, so a broken sample ends the run instead of printing the
  // time of an early exit.
  const verify = perCallUs(() => verifyArtifact(artifact, signer.publicKeyPath));
  const receiptCheck = perCallUs(() => verifyNoiseReceipt(receipt, signed, proof, signer.publicKeyPath));
  console.log(
    `verifyArtifact, key file read included: ${verify.median.toFixed(1)} µs per artifact ` +
      `(first batch ${verify.first.toFixed(1)} µs)`,
  );
  console.log(`verifyNoiseReceipt, key file read included: ${receiptCheck.median.toFixed(1)} µs per receipt`);
} finally {
  // Reached also when a check throws, so the signer is closed either way.
  signer.close();
}
