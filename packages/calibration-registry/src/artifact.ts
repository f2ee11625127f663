// The calibration payload and the registry's signed artifact: validation, canonical bytes,
// fingerprint and Ed25519 verification against the configured public key file.
import { createPublicKey, verify } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  CALIBRATION_SCHEMA,
  isCalibrationRevision,
  isCalibrationSerial,
  isRecord,
  isSafeLabel,
  isSha256Hex,
  type CalibrationPayload,
} from "@quorvia/device-core/calibration/payload-fields";
import { EXG_CHANNELS, FIR_KERNEL_LENGTH } from "@quorvia/device-core/gateway/fir";

export type { CalibrationPayload };

export interface CalibrationArtifact {
  keyId: string;
  payload: CalibrationPayload;
  signature: string;
}

/** Payload keys in canonical order. */
export const PAYLOAD_KEYS = [
  "serial",
  "hardwareRevision",
  "schemaVersion",
  "algorithmVersion",
  "revision",
  "createdAt",
  "rawHash",
  "kernels",
  "acceptance",
] as const;
const ARTIFACT_KEYS = ["keyId", "payload", "signature"] as const;
const ACCEPTANCE_STATUSES: readonly string[] = ["unassessed", "approved", "rejected"];

const CREATED_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{3})?Z$/;
/** Standard Base64 of 64 bytes: 86 characters, unpadded or padded with "==". */
const SIGNATURE_BASE64 = /^[A-Za-z0-9+/]{86}(?:==)?$/;
const SIGNATURE_BYTES = 64;

/** Refuses a record with a key outside `allowed` or without one of them; `name` names the record. */
export function exactKeys(record: Record<string, unknown>, allowed: readonly string[], name: string): void {
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) throw new Error(`${name} has an unexpected key`);
  }
  for (const key of allowed) {
    if (!Object.hasOwn(record, key)) throw new Error(`${name} lacks the key ${key}`);
  }
}

function refuse(text: string): never {
  throw new Error(text);
}

/** The field ranges of a creation time; the day is not checked against its month. */
function validCreatedAt(value: unknown): boolean {
  const match = typeof value === "string" ? CREATED_AT.exec(value) : null;
  if (!match) return false;
  const [month, day, hour, minute, second] = match.slice(2).map(Number);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59 && second <= 59;
}

function validateKernels(kernels: unknown): void {
  if (!Array.isArray(kernels) || kernels.length !== EXG_CHANNELS) refuse("six kernels required");
  for (const kernel of kernels) {
    const sound =
      Array.isArray(kernel) &&
      kernel.length === FIR_KERNEL_LENGTH &&
      kernel.every((tap) => typeof tap === "number" && Number.isFinite(tap));
    if (!sound) refuse("kernels must be finite 6x11 numbers");
  }
}

function validateAcceptance(acceptance: unknown): void {
  if (!isRecord(acceptance)) refuse("invalid acceptance");
  const hasCriteria = Object.hasOwn(acceptance, "criteriaRevision");
  exactKeys(acceptance, hasCriteria ? ["status", "criteriaRevision"] : ["status"], "acceptance");
  const { status, criteriaRevision } = acceptance;
  if (typeof status !== "string" || !ACCEPTANCE_STATUSES.includes(status))
    refuse("invalid acceptance status");
  if (status === "approved" && !isSafeLabel(criteriaRevision)) {
    refuse("approved calibration requires criteriaRevision");
  }
  if (hasCriteria && !isSafeLabel(criteriaRevision)) refuse("invalid criteriaRevision");
}

/** Accepts a `CalibrationPayload` or throws the text of the first failing rule. */
export function validatePayload(value: unknown): asserts value is CalibrationPayload {
  if (!isRecord(value)) refuse("payload must be an object");
  exactKeys(value, PAYLOAD_KEYS, "payload");
  if (!isCalibrationSerial(value.serial)) refuse("invalid serial");
  if (!isSafeLabel(value.hardwareRevision)) refuse("invalid hardwareRevision");
  if (value.schemaVersion !== CALIBRATION_SCHEMA) refuse("unsupported schemaVersion");
  if (!isSafeLabel(value.algorithmVersion)) refuse("invalid algorithmVersion");
  if (!isCalibrationRevision(value.revision)) refuse("invalid revision");
  if (!validCreatedAt(value.createdAt)) refuse("invalid createdAt");
  if (!isSha256Hex(value.rawHash)) refuse("invalid rawHash");
  validateKernels(value.kernels);
  validateAcceptance(value.acceptance);
}

/**
 * The bytes the registry signs: compact JSON rebuilt in canonical key order. JSON.stringify
 * writes numbers as ECMAScript's shortest round trip, the form RFC 8785 adopts (1e-7, 1e+21,
 * −0 as 0), and the admitted strings need no escaping.
 */
export function canonicalPayload(payload: unknown): Buffer {
  validatePayload(payload);
  const { acceptance } = payload;
  const canonical = {
    serial: payload.serial,
    hardwareRevision: payload.hardwareRevision,
    schemaVersion: payload.schemaVersion,
    algorithmVersion: payload.algorithmVersion,
    revision: payload.revision,
    createdAt: payload.createdAt,
    rawHash: payload.rawHash,
    kernels: payload.kernels.map((kernel) => [...kernel]),
    acceptance: Object.hasOwn(acceptance, "criteriaRevision")
      ? { status: acceptance.status, criteriaRevision: acceptance.criteriaRevision }
      : { status: acceptance.status },
  };
  return Buffer.from(JSON.stringify(canonical), "utf8");
}

/** Accepts a `CalibrationArtifact` (payload included) or throws the first failing rule's text. */
export function validateEnvelope(value: unknown): asserts value is CalibrationArtifact {
  if (!isRecord(value)) refuse("artifact must be an object");
  exactKeys(value, ARTIFACT_KEYS, "artifact");
  if (!isSafeLabel(value.keyId)) refuse("invalid keyId");
  if (typeof value.signature !== "string" || !SIGNATURE_BASE64.test(value.signature)) {
    refuse("invalid signature encoding");
  }
  validatePayload(value.payload);
}

/**
 * Verifies a pure Ed25519 signature (Base64) over `bytes` with the PEM public key in `keyPath`,
 * read afresh at every call. Read and parse failures of the key file pass on unchanged.
 */
export function verifyRegistryBytes(bytes: Uint8Array, signature: string, keyPath: string): void {
  const key = createPublicKey({ key: readFileSync(keyPath), format: "pem" });
  if (key.asymmetricKeyType !== "ed25519") refuse("public key must be Ed25519");
  const decoded = SIGNATURE_BASE64.test(signature) ? Buffer.from(signature, "base64") : undefined;
  if (decoded?.length !== SIGNATURE_BYTES || !verify(null, bytes, key, decoded)) {
    refuse("invalid calibration signature");
  }
}

/** The single gate of every artifact: envelope, payload and signature over the canonical bytes. */
export function verifyArtifact(artifact: unknown, keyPath: string): asserts artifact is CalibrationArtifact {
  validateEnvelope(artifact);
  verifyRegistryBytes(canonicalPayload(artifact.payload), artifact.signature, keyPath);
}

/** Standard Base64 of the canonical payload bytes; the signature and key id do not enter it. */
export function artifactFingerprint(artifact: CalibrationArtifact): string {
  return canonicalPayload(artifact?.payload).toString("base64");
}
