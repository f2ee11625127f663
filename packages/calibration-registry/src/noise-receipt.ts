// The registry's noise proof receipt: the bytes its second signature covers and their check
// against the verified artifact and the proof that was sent.
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import { readNoiseProof, type NoiseProof } from "@quorvia/device-core/calibration/noise-proof";
import { verifyRegistryBytes, type CalibrationArtifact } from "./artifact.js";

export const NOISE_RECEIPT_DOMAIN = "quorvia.calibration/noise-receipt";
export const NOISE_RECEIPT_VERSION = 1;
export const INVALID_NOISE_RECEIPT = "registry returned an invalid noise proof receipt";

/** 86 standard Base64 characters and "==": receipts carry only the padded form. */
const RECEIPT_SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

/** The receipt fields the signature covers, in signed order; a missing one is written as null. */
const SIGNED_FIELDS = [
  "serial",
  "revision",
  "rawHash",
  "acceptance",
  "stored",
  "pending",
  "submittedAt",
  "approvedAt",
  "criteriaRevision",
] as const;

/** Compact JSON of the thirteen signed elements, numbers in the canonical payload form. */
export function receiptBytes(
  receipt: Record<string, unknown>,
  artifact: Pick<CalibrationArtifact, "signature">,
  proof: NoiseProof,
): Buffer {
  const fields = SIGNED_FIELDS.map((key) => (Object.hasOwn(receipt, key) ? receipt[key] : null));
  const elements = [NOISE_RECEIPT_DOMAIN, NOISE_RECEIPT_VERSION, artifact.signature, ...fields, proof];
  return Buffer.from(JSON.stringify(elements), "utf8");
}

/** Equal normalised proofs; 0 and −0 count as equal, as JSON writes both as 0. */
function sameProof(a: NoiseProof, b: NoiseProof): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function invalidReceipt(): never {
  throw new Error(INVALID_NOISE_RECEIPT);
}

/**
 * Checks that the receipt echoes the sent proof for exactly this artifact and that its
 * signature verifies with the registry key; throws otherwise.
 */
export function verifyNoiseReceipt(
  receipt: unknown,
  artifact: CalibrationArtifact,
  sentProof: unknown,
  keyPath: string,
): void {
  if (!isRecord(receipt)) invalidReceipt();
  const received = readNoiseProof(receipt.noiseProof);
  const sent = readNoiseProof(sentProof);
  if (received === undefined || sent === undefined || !sameProof(received, sent)) invalidReceipt();
  const { payload } = artifact;
  const boundToPayload = (record: { serial?: unknown; revision?: unknown; rawHash?: unknown }) =>
    record.serial === payload.serial &&
    record.revision === payload.revision &&
    record.rawHash === payload.rawHash;
  if (
    !boundToPayload(received) ||
    !boundToPayload(receipt) ||
    receipt.acceptance !== payload.acceptance.status
  ) {
    invalidReceipt();
  }
  const signed = receipt.noiseProofSignature;
  if (!isRecord(signed) || signed.version !== NOISE_RECEIPT_VERSION) invalidReceipt();
  if (typeof signed.signature !== "string" || !RECEIPT_SIGNATURE.test(signed.signature)) invalidReceipt();
  verifyRegistryBytes(receiptBytes(receipt, artifact, received), signed.signature, keyPath);
}
