// Test stand-in for the registry's signing: an Ed25519 key pair made at run time, its public key
// in a temporary PEM file, and signed artifacts and noise receipts of sample runs.
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EXG_NOISE_METHOD_ID } from "@quorvia/device-core/calibration/calibration-constants";
import type { NoiseProof } from "@quorvia/device-core/calibration/noise-proof";
import {
  CALIBRATION_SCHEMA,
  GATEWAY_ALGORITHM_VERSION,
} from "@quorvia/device-core/calibration/payload-fields";
import { canonicalPayload, type CalibrationArtifact, type CalibrationPayload } from "../artifact.js";
import { receiptBytes } from "../noise-receipt.js";

export const TEST_KEY_ID = "registry-test-1";

export interface RegistrySigner {
  /** Folder of the key files; removed by `close`. */
  readonly dir: string;
  readonly publicKeyPath: string;
  /** Padded standard Base64 of the Ed25519 signature. */
  signBytes(bytes: Uint8Array): string;
  signArtifact(payload: CalibrationPayload, keyId?: string): CalibrationArtifact;
  /** The `noiseProofSignature` of a receipt for an artifact and the proof it echoes. */
  signReceipt(
    receipt: Record<string, unknown>,
    artifact: CalibrationArtifact,
    proof: NoiseProof,
  ): { version: 1; signature: string };
  /** Writes another public key (RSA, P-256 or a second Ed25519 key) into `dir`; gives its path. */
  writeOtherKey(kind: "rsa" | "p256" | "ed25519"): string;
  close(): void;
}

function publicPem(key: KeyObject): string {
  return key.export({ type: "spki", format: "pem" }).toString();
}

export function createRegistrySigner(): RegistrySigner {
  const dir = mkdtempSync(join(tmpdir(), "registry-key-"));
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const publicKeyPath = join(dir, "calibration-public.pem");
  writeFileSync(publicKeyPath, publicPem(publicKey));
  let others = 0;
  const signBytes = (bytes: Uint8Array) => sign(null, bytes, privateKey).toString("base64");
  return {
    dir,
    publicKeyPath,
    signBytes,
    signArtifact: (payload, keyId = TEST_KEY_ID) => ({
      keyId,
      payload,
      signature: signBytes(canonicalPayload(payload)),
    }),
    signReceipt: (receipt, artifact, proof) => ({
      version: 1,
      signature: signBytes(receiptBytes(receipt, artifact, proof)),
    }),
    writeOtherKey(kind) {
      const pair =
        kind === "rsa"
          ? generateKeyPairSync("rsa", { modulusLength: 2048 })
          : kind === "p256"
            ? generateKeyPairSync("ec", { namedCurve: "P-256" })
            : generateKeyPairSync("ed25519");
      const path = join(dir, `other-${kind}-${++others}.pem`);
      writeFileSync(path, publicPem(pair.publicKey));
      return path;
    },
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The unit kernel of an unfitted pair's channels. */
export const UNIT_KERNEL: readonly number[] = Object.freeze([0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);

/** A fitted kernel with a sum of 1 and taps of several notations' worth. */
export const FITTED_KERNEL: readonly number[] = Object.freeze([
  0.0123, -0.0456, 0.125, 0.75, 0.1, 0.03, 0.01, 0.0123, 0.000001, 1e-7, 0.0058999,
]);

/** A valid payload of a run with all three pairs fitted, acceptance "unassessed". */
export function samplePayload(overrides: Partial<CalibrationPayload> = {}): CalibrationPayload {
  return {
    serial: "KV-0042",
    hardwareRevision: "rev-C",
    schemaVersion: CALIBRATION_SCHEMA,
    algorithmVersion: GATEWAY_ALGORITHM_VERSION,
    revision: 3,
    createdAt: "2024-05-01T10:20:30.456Z",
    rawHash: "0123456789abcdef".repeat(4),
    kernels: Array.from({ length: 6 }, () => [...FITTED_KERNEL]),
    acceptance: { status: "unassessed" },
    ...overrides,
  };
}

/** The registry's approved form of a sample payload. */
export function approvedPayload(overrides: Partial<CalibrationPayload> = {}): CalibrationPayload {
  return samplePayload({ acceptance: { status: "approved", criteriaRevision: "crit-1" }, ...overrides });
}

/** The normalised noise proof of a payload's run, all three pairs passing. */
export function sampleProof(payload: CalibrationPayload, sha256 = "e".repeat(64)): NoiseProof {
  return {
    method: EXG_NOISE_METHOD_ID,
    fittedPairs: [
      [1, 2],
      [3, 4],
      [5, 6],
    ],
    limits: { rmsUv: 1, peakToPeakUv: 6 },
    pairs: [1, 3, 5].map((channel) => ({ channel, rmsUv: 0.42, peakToPeakUv: 3.5, passed: true as const })),
    passed: true,
    sha256,
    serial: payload.serial,
    revision: payload.revision,
    rawHash: payload.rawHash,
  };
}
