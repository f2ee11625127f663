// Submission of one archived run to the registry for signing: the checked request, and every test
// the answer must pass before the caller keeps it.
import { isUtf8 } from "node:buffer";
import { createHash } from "node:crypto";
import { isAbsolute } from "node:path";
import type { NoiseProof } from "@quorvia/device-core/calibration/noise-proof";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import { isSimulatedSerial } from "@quorvia/device-core/calibration/plausibility";
import type { Timers } from "@quorvia/device-core/platform/clock";
import {
  canonicalPayload,
  validatePayload,
  verifyArtifact,
  type CalibrationArtifact,
  type CalibrationPayload,
} from "./artifact.js";
import { CMRR_HEADER, type CmrrValues } from "./cmrr.js";
import { verifyNoiseReceipt } from "./noise-receipt.js";
import { NOISE_WINDOWS_HEADER, readNoiseWindows, type NoiseWindows } from "./noise-windows.js";
import { nodeRegistryRequester, type RegistryRequester } from "./platform/registry-requester.js";
import { carriesCredentialsOrQuery, isSecureOrLoopback } from "./registry-url.js";
import { RegistrySubmissionError } from "./submission-error.js";
import { boundedFile, boundedResponse, registryExchange } from "./upload.js";

/**
 * Goes out with each submission, set to the value below; `checkAnswer` then accepts either an
 * approved or a pending answer.
 */
export const SUBMISSION_PROTOCOL_HEADER = "x-quorvia-submission-protocol";
/** The protocol in which the registry may approve at once. */
export const SUBMISSION_PROTOCOL_APPROVAL = "2";
export const SUBMISSION_TIMEOUT_MS = 60_000;
/**
 * 64 MiB, or 67,108,864 bytes, counted on the file as stored. The request body can be larger,
 * because JSON escaping turns each line feed of the CSV into two bytes.
 */
export const MAX_RAW_CSV_BYTES = 64 * 1024 * 1024;
/**
 * Counted before trimming, so white space around the credential in the file uses up part of the
 * limit.
 */
export const MAX_CREDENTIAL_BYTES = 4096;
export const SUBMISSION_RESPONSE_LIMIT_BYTES = 256 * 1024;

export interface SubmissionOptions {
  payload: CalibrationPayload;
  rawCsvPath: string;
  /** Absolute path of the registry's Ed25519 public key (PEM). */
  publicKey: string;
  /** Absolute path of the upload credential file; or instead `bearerToken`. */
  credentialFile?: string;
  /**
   * Wins over `credentialFile` when both are given. An empty string still counts as given: it is
   * refused and the file is not read.
   */
  bearerToken?: string;
  url: string;
  noiseProof?: NoiseProof;
  cmrr?: CmrrValues;
  noiseWindows?: NoiseWindows;
  timeoutMs?: number;
  maxRawCsvBytes?: number;
  /** Replacement of the HTTP requester (package checks). */
  fetchImpl?: RegistryRequester;
  timers?: Timers;
}

export interface SubmissionResult {
  status: number;
  response: { artifact: CalibrationArtifact; receipt: Record<string, unknown> };
  noiseWindows?: NoiseWindows;
}

/**
 * Kept in sorted order, because `sameKeys` compares position by position with the receipt's sorted
 * keys. A key added out of order would make every pending receipt fail.
 */
const PENDING_RECEIPT_KEYS = [
  "acceptance",
  "pending",
  "rawHash",
  "revision",
  "serial",
  "stored",
  "submittedAt",
];
const APPROVED_RECEIPT_KEYS = [
  "acceptance",
  "approvedAt",
  "criteriaRevision",
  "pending",
  "rawHash",
  "revision",
  "serial",
  "stored",
  "submittedAt",
];
/**
 * Taken out of the receipt's keys before the comparison with the lists above, so one pair of lists
 * serves submissions with and without a noise proof.
 */
const PROOF_KEYS: readonly string[] = ["noiseProof", "noiseProofSignature"];

/**
 * Encoding keeps the serial within one path segment: a "/" in it becomes "%2F" and cannot alter
 * the route.
 */
export function submissionPath(serial: string): string {
  return `/api/v1/devices/${encodeURIComponent(serial)}/calibration/sign`;
}

/** The parsed submission URL when it is HTTPS (or loopback HTTP), bare, and bound to the serial. */
export function permittedSubmissionEndpoint(urlText: string, serial: string): URL {
  const url = new URL(urlText);
  if (!isSecureOrLoopback(url)) throw new Error("submission URL must use HTTPS except on loopback");
  if (carriesCredentialsOrQuery(url)) {
    throw new Error("submission URL must not contain credentials, query or fragment");
  }
  // An exact match, so a trailing slash or another device's serial is refused. For serial
  // "KV-0042" the only path accepted is "/api/v1/devices/KV-0042/calibration/sign".
  if (url.pathname !== submissionPath(serial)) throw new Error("submission URL serial binding mismatch");
  return url;
}

/**
 * The `never` return type lets the compiler narrow after a guard: once `if (!isRecord(receipt))
 * fail(...)` has passed, `receipt` is a record.
 */
function fail(text: string): never {
  throw new Error(text);
}

/** The whole raw CSV, valid UTF-8 and matching the payload's rawHash. */
async function readRawCsv(options: SubmissionOptions): Promise<Buffer> {
  const bytes = await boundedFile(options.rawCsvPath, options.maxRawCsvBytes ?? MAX_RAW_CSV_BYTES);
  // Decoding would replace malformed bytes with U+FFFD, and the text sent would then no longer be
  // the bytes that were hashed.
  if (!isUtf8(bytes)) fail("raw CSV must be valid UTF-8");
  // The digest is lower-case hexadecimal and compared as text, so a `rawHash` in upper case does
  // not match.
  if (createHash("sha256").update(bytes).digest("hex") !== options.payload.rawHash) {
    fail("raw CSV SHA-256 does not match payload rawHash");
  }
  return bytes;
}

async function credentialOf(options: SubmissionOptions): Promise<string> {
  const text =
    options.bearerToken ??
    (options.credentialFile === undefined
      ? undefined
      : (await boundedFile(options.credentialFile, MAX_CREDENTIAL_BYTES)).toString("utf8").trim());
  // Only file content is trimmed, so a final newline is harmless there but refused in
  // `bearerToken`. A line break inside the value could not go into the authorization header.
  if (text === undefined || text === "" || /[\r\n]/.test(text)) fail("invalid manufacturing credential");
  return text;
}

/**
 * Body pieces: the payload as given, the CSV text as one JSON string, then the proof. Each
 * intermediate form of the CSV is let go as soon as the next exists.
 */
function submissionBody(payload: CalibrationPayload, csv: { bytes?: Buffer }, proof?: NoiseProof): Buffer[] {
  const head = Buffer.from(`{"payload":${JSON.stringify(payload)},"rawCsv":`, "utf8");
  let text: string | undefined = csv.bytes?.toString("utf8") ?? "";
  // The CSV comes in a holder object so that this line also drops the caller's reference; clearing
  // a plain parameter would leave the buffer alive in `submitCalibration`. The holder is empty
  // afterwards and serves for one call only.
  csv.bytes = undefined;
  let json: string | undefined = JSON.stringify(text);
  text = undefined;
  const rawCsv = Buffer.from(json, "utf8");
  json = undefined;
  const tail = Buffer.from(proof === undefined ? "}" : `,"noiseProof":${JSON.stringify(proof)}}`, "utf8");
  return [head, rawCsv, tail];
}

function parsesAsDateTime(value: unknown): boolean {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

function sameKeys(keys: readonly string[], expected: readonly string[]): boolean {
  return keys.length === expected.length && keys.every((key, i) => key === expected[i]);
}

/** The answer's artifact and receipt bound to exactly what was sent (steps 11 to 16). */
function checkAnswer(body: string, options: SubmissionOptions): SubmissionResult["response"] {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    fail("registry returned an invalid submission response");
  }
  // Sorting makes the order of the two keys irrelevant, while a missing or additional key is
  // refused.
  if (!isRecord(answer) || !sameKeys(Object.keys(answer).sort(), ["artifact", "receipt"])) {
    fail("registry returned an invalid submission response");
  }
  const { artifact, receipt } = answer;
  // Has to precede every use of `artifact.payload`, since the parsed value is still of unknown
  // type until this check returns.
  verifyArtifact(artifact, options.publicKey);
  // With a proof sent, the receipt must verify against it; with none sent, even one of the two
  // proof keys in the receipt is refused.
  if (options.noiseProof !== undefined) {
    verifyNoiseReceipt(receipt, artifact, options.noiseProof, options.publicKey);
  } else if (isRecord(receipt) && PROOF_KEYS.some((key) => Object.hasOwn(receipt, key))) {
    fail("registry returned an unexpected noise proof");
  }
  const submitted = options.payload;
  const invalidReceipt = "registry returned an invalid submission receipt";
  if (!isRecord(receipt)) fail(invalidReceipt);
  const ownKeys = Object.keys(receipt)
    .filter((key) => !PROOF_KEYS.includes(key))
    .sort();
  // Strict comparisons tie the receipt to this run: a revision of "3" as text does not match the
  // number 3.
  const matches =
    ownKeys.length > 0 &&
    receipt.stored === true &&
    receipt.serial === submitted.serial &&
    receipt.revision === submitted.revision &&
    receipt.rawHash === submitted.rawHash &&
    parsesAsDateTime(receipt.submittedAt);
  // The signed artifact decides which form applies, and the receipt must then agree with it.
  const signed = artifact.payload.acceptance;
  if (signed.status === "approved") {
    // Approval may change nothing but `acceptance`: the expected payload is the submitted one with
    // the signed acceptance put in, and both are compared in canonical bytes.
    const expected = canonicalPayload({ ...submitted, acceptance: signed });
    if (!canonicalPayload(artifact.payload).equals(expected))
      fail("registry signed a different calibration payload");
    const approvedForm =
      sameKeys(ownKeys, APPROVED_RECEIPT_KEYS) &&
      matches &&
      receipt.pending === false &&
      receipt.acceptance === "approved" &&
      receipt.criteriaRevision === signed.criteriaRevision &&
      parsesAsDateTime(receipt.approvedAt);
    if (!approvedForm) fail(invalidReceipt);
  } else {
    if (!canonicalPayload(artifact.payload).equals(canonicalPayload(submitted))) {
      fail("registry signed a different calibration payload");
    }
    const pendingForm =
      sameKeys(ownKeys, PENDING_RECEIPT_KEYS) &&
      matches &&
      receipt.pending === true &&
      receipt.acceptance === "unassessed";
    if (!pendingForm) fail(invalidReceipt);
  }
  return { artifact, receipt };
}

/**
 * Submits one run: checks paths, payload, raw CSV and credential, sends the request under one
 * time-out, and keeps the answer only when artifact and receipt are bound to what was sent.
 */
export async function submitCalibration(options: SubmissionOptions): Promise<SubmissionResult> {
  const { payload, publicKey, credentialFile } = options;
  if (!isAbsolute(publicKey) || (credentialFile !== undefined && !isAbsolute(credentialFile))) {
    fail("public key and credential file paths must be absolute");
  }
  validatePayload(payload);
  // `checkAnswer` relies on this: a pending answer must return the submitted payload unchanged and
  // a receipt saying "unassessed".
  if (payload.acceptance.status !== "unassessed") fail("manufacturing submission must remain unassessed");
  if (isSimulatedSerial(payload.serial)) fail("recordings of the simulated Kestrova are never submitted");
  const csv: { bytes?: Buffer } = { bytes: await readRawCsv(options) };
  const credential = await credentialOf(options);
  // Runs before the request is put together, so the credential goes only to an endpoint that
  // passed.
  const url = permittedSubmissionEndpoint(options.url, payload.serial);
  const body = submissionBody(payload, csv, options.noiseProof);
  // The pieces are buffers, so this sums bytes, as "content-length" requires, and not characters.
  const length = body.reduce((sum, piece) => sum + piece.length, 0);
  const headers: Record<string, string> = {
    authorization: `Bearer ${credential}`,
    "content-type": "application/json",
    "content-length": String(length),
    [SUBMISSION_PROTOCOL_HEADER]: SUBMISSION_PROTOCOL_APPROVAL,
  };
  if (options.cmrr !== undefined) headers[CMRR_HEADER] = JSON.stringify(options.cmrr);
  if (options.noiseWindows !== undefined) headers[NOISE_WINDOWS_HEADER] = String(options.noiseWindows);
  const requester = options.fetchImpl ?? nodeRegistryRequester();
  const timeoutMs = options.timeoutMs ?? SUBMISSION_TIMEOUT_MS;
  return registryExchange(
    requester,
    timeoutMs,
    async (exchange) => {
      const answer = await exchange.send({ url, method: "POST", headers, body });
      // Read before the status is tested, because a refusal's text goes into the error; the size
      // limit therefore covers failed answers too.
      const text = await exchange.step(boundedResponse(answer, SUBMISSION_RESPONSE_LIMIT_BYTES));
      if (answer.status < 200 || answer.status > 299)
        throw RegistrySubmissionError.fromResponse(answer.status, text);
      const response = checkAnswer(text, options);
      const noiseWindows = readNoiseWindows(answer.header(NOISE_WINDOWS_HEADER));
      return noiseWindows === undefined
        ? { status: answer.status, response }
        : { status: answer.status, response, noiseWindows };
    },
    options.timers,
  );
}
