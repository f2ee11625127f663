// The serial's local calibration runs, the operator's dataset selection, the stored foreign
// dataset, the adoption of an approved upload, and which dataset acts on the output.
import type { BigIntStats } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  validatePayload,
  verifyArtifact,
  type CalibrationArtifact,
  type CalibrationPayload,
} from "@quorvia/calibration-registry/artifact";
import { atomicWriteJson } from "@quorvia/calibration-registry/storage";
import {
  ARCHIVE_EVIDENCE_FILES,
  checkArchiveEvidence,
  transientReadFailure,
  type ArchiveEvidenceRequest,
  type ArchiveEvidenceResult,
} from "@quorvia/device-core/calibration/archive-evidence";
import { archiveCalibrationRefusal } from "@quorvia/device-core/calibration/archive-eligibility";
import {
  noiseMeasurementSeconds,
  requiresNoiseChannelData,
} from "@quorvia/device-core/calibration/noise-channel-data";
import {
  kernelsMatchNoisePopulation,
  recordedNoiseProof,
} from "@quorvia/device-core/calibration/noise-proof";
import { checkKernelPlausibility, plausibilityText } from "@quorvia/device-core/calibration/plausibility";
import {
  ARCHIVE_FILES,
  MAX_AUDIT_BYTES,
  MAX_KERNEL_BYTES,
} from "@quorvia/device-core/calibration/run-archive";
import {
  openUnlinkedFile,
  readUnlinkedFile,
  sha256OfHandle,
} from "@quorvia/device-core/platform/file-reader";
import { updateCalibrationCache } from "./calibration-cache.js";
import { isDeviceSerialNumber, isRecord, isRunId } from "./input-checks.js";
import { assertStoragePath } from "./storage-path.js";

export const MAX_RUNS = 200;
export const MAX_SELECTION_BYTES = 4096;
export const HASH_MEMO_ENTRIES = 512;

export const STORE_TEXTS = Object.freeze({
  invalidSerial: "Invalid serial number",
  invalidForeignSerial: "Invalid foreign serial number",
  invalidRun: "Invalid run",
  unexpectedFile: "Unexpected calibration file",
  otherSerial: "Local calibration belongs to another serial",
  otherAlgorithm: "Local calibration algorithm mismatch",
  rawDataMissing: "Local calibration raw data missing",
  rawDataMismatch: "Local calibration raw data does not match its kernels",
  noiseProofMismatch: "Local noise proof does not match its calibration run",
  kernelsOffPopulation: "Kerne passen nicht zur EXG-Bestückung im Rauschnachweis.",
  incompleteEvidence: "Incomplete response from the archive evidence worker",
  serialMismatch: "Calibration serial mismatch",
  algorithmMismatch: "Calibration algorithm mismatch",
  notApproved: "Calibration is not approved",
  revisionMismatch: "Approved calibration revision mismatch",
});

/** Why a run's kernels may not act; the message is a German operator text. */
export class ImplausibleKernelsError extends Error {
  override readonly name = "ImplausibleKernelsError";
}

export type KernelSet = number[][];

export interface QualitySummary {
  channels: [number, number];
  rawCmrrDb: number | null;
  equalizedCmrrDb: number | null;
  rawAt45HzDb: number | null;
  equalizedAt45HzDb: number | null;
}

export interface LocalCalibrationRun {
  runId: string;
  phase: string;
  reason?: string;
  createdAt: string | null;
  revision: number | null;
  hardwareRevision: string | null;
  rawHash?: string;
  noiseWindows?: 1 | 6;
  usable: boolean;
  uploadable: boolean;
  implausible?: string;
  quality: QualitySummary[] | null;
}

export type DatasetSource = "server" | "local" | "foreign";

export interface DatasetSelection {
  schemaVersion: 1;
  source: DatasetSource;
  runId?: string;
  foreignSerialNumber?: string;
  serverRevisionAtSelection?: number | null;
  selectedAt?: string;
  [member: string]: unknown;
}

export interface ActiveDataset {
  source: DatasetSource | "none";
  serialNumber: string;
  label: "approved" | "local-unapproved" | "foreign" | "none";
  revision?: number;
  createdAt?: string;
  runId?: string;
  foreignSerialNumber?: string;
  explicit: boolean;
}

export interface DatasetResolution {
  active: ActiveDataset;
  kernels: KernelSet | null;
  supersededSelection: DatasetSelection | null;
  invalidSelection: DatasetSelection | null;
}

/** The evidence check of a batch of runs: one answer per entry, in order. */
export type ArchiveEvidenceChecker = (
  entries: readonly ArchiveEvidenceRequest[],
) => Promise<readonly ArchiveEvidenceResult[]>;

function checkedSerial(serial: string, text: string = STORE_TEXTS.invalidSerial): string {
  if (!isDeviceSerialNumber(serial)) throw new Error(text);
  return serial;
}

export function serialDirectory(root: string, serial: string): string {
  return join(root, checkedSerial(serial));
}

export function localRunsDirectory(root: string, serial: string): string {
  return join(serialDirectory(root, serial), "local");
}

export function foreignArtifactPath(root: string, serial: string, foreignSerial: string): string {
  checkedSerial(foreignSerial, STORE_TEXTS.invalidForeignSerial);
  return join(serialDirectory(root, serial), "foreign", `${foreignSerial}.json`);
}

export function selectionPath(root: string, serial: string): string {
  return join(serialDirectory(root, serial), "selection.json");
}

function runDirectory(root: string, serial: string, runId: string): string {
  if (!isRunId(runId)) throw new Error(STORE_TEXTS.invalidRun);
  return join(localRunsDirectory(root, serial), runId);
}

/** A regular file (no link) of at most `limit` bytes inside the root, parsed as JSON. */
async function boundedJson(root: string, file: string, limit: number): Promise<unknown> {
  assertStoragePath(root, file);
  let bytes: Buffer;
  try {
    bytes = await readUnlinkedFile(file, limit);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === undefined) throw new Error(STORE_TEXTS.unexpectedFile);
    throw error;
  }
  return JSON.parse(bytes.toString("utf8"));
}

/** Audit members that the listing and the evidence checks read; the audit log and the like stay out. */
const AUDIT_MEMBERS = [
  "metadata",
  "phase",
  "reason",
  "toolVersion",
  "noiseEvidenceVersion",
  "acquisition",
  "quality",
  "acquisitionCheck",
  "fittedPairs",
  "receptionTiming",
  "noiseChannelData",
  "noise",
];

/** Values remembered by path for one version of the files they came from; the earliest stored is dropped first. */
class VersionMemo<T> {
  private readonly entries = new Map<string, { version: string; value: T }>();

  constructor(private readonly limit: number) {}

  get(key: string, version: string): { value: T } | undefined {
    const known = this.entries.get(key);
    return known?.version === version ? known : undefined;
  }

  set(key: string, version: string, value: T): void {
    this.entries.delete(key);
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { version, value });
  }
}

/**
 * One version of a file as a look without following links sees it; the change time also tells an
 * edit in place that kept the size and the modification time.
 */
export function fileVersion(seen: BigIntStats): string {
  return `${seen.dev}:${seen.ino}:${seen.size}:${seen.mtimeNs}:${seen.ctimeNs}`;
}

/** Read audits by path, for the listing each second; an audit file is parsed once per version. */
const auditMemo = new VersionMemo<unknown>(MAX_RUNS);

/** A run's audit (its members that are read) through the memo; fails like `boundedJson`. */
async function runAudit(root: string, file: string): Promise<unknown> {
  assertStoragePath(root, file);
  const seen = await lstat(file, { bigint: true });
  if (!seen.isFile() || seen.size > BigInt(MAX_AUDIT_BYTES)) throw new Error(STORE_TEXTS.unexpectedFile);
  const version = fileVersion(seen);
  const known = auditMemo.get(file, version);
  if (known !== undefined) return known.value;
  const parsed = await boundedJson(root, file, MAX_AUDIT_BYTES);
  const audit = isRecord(parsed)
    ? Object.fromEntries(
        AUDIT_MEMBERS.filter((key) => Object.hasOwn(parsed, key)).map((key) => [key, parsed[key]]),
      )
    : parsed;
  auditMemo.set(file, version, audit);
  return audit;
}

/** Raw-data digests by path and file size and modification time, at most 512. */
const hashMemo = new VersionMemo<string>(HASH_MEMO_ENTRIES);

/** SHA-256 of a file; read only when its size or modification time differ from the remembered ones. */
export async function csvHash(file: string, size: number, mtimeMs: number): Promise<string> {
  const version = `${size}:${mtimeMs}`;
  const known = hashMemo.get(file, version);
  if (known !== undefined) return known.value;
  const opened = await openUnlinkedFile(file);
  let digest: string;
  try {
    digest = await sha256OfHandle(opened.handle);
  } finally {
    await opened.handle.close();
  }
  hashMemo.set(file, version, digest);
  return digest;
}

/** The files of a run folder that its evidence verdict rests on, the audit and kernels included. */
const EVIDENCE_INPUTS = [
  ARCHIVE_FILES.audit,
  ARCHIVE_FILES.kernels,
  ARCHIVE_FILES.samples,
  ...ARCHIVE_EVIDENCE_FILES,
];

/** The version of a run folder's evidence files, a missing file included; nothing when one cannot be examined. */
async function evidenceVersion(folder: string): Promise<string | undefined> {
  const versions = await Promise.all(
    EVIDENCE_INPUTS.map((name) =>
      lstat(join(folder, name), { bigint: true }).then(fileVersion, (error: NodeJS.ErrnoException) =>
        error.code === "ENOENT" || error.code === "ENOTDIR" ? "-" : undefined,
      ),
    ),
  );
  return versions.includes(undefined) ? undefined : versions.join("|");
}

/** Verdicts of each checker by run folder, for one version of the folder's evidence files. */
const evidenceMemos = new WeakMap<ArchiveEvidenceChecker, VersionMemo<ArchiveEvidenceResult>>();

function evidenceMemo(checker: ArchiveEvidenceChecker): VersionMemo<ArchiveEvidenceResult> {
  let memo = evidenceMemos.get(checker);
  if (memo === undefined) evidenceMemos.set(checker, (memo = new VersionMemo(MAX_RUNS)));
  return memo;
}

/** A run's validated, plausible payload and its raw data file, whose hash is not yet compared. */
interface PlausiblePayload {
  payload: CalibrationPayload;
  csvPath: string;
  raw: { size: number; mtimeMs: number };
}

async function readPlausiblePayload(
  root: string,
  serial: string,
  runId: string,
  algorithmVersion: string,
): Promise<PlausiblePayload> {
  const folder = runDirectory(root, serial, runId);
  const payload = await boundedJson(root, join(folder, ARCHIVE_FILES.kernels), MAX_KERNEL_BYTES);
  validatePayload(payload);
  if (payload.serial !== serial) throw new Error(STORE_TEXTS.otherSerial);
  if (payload.algorithmVersion !== algorithmVersion) throw new Error(STORE_TEXTS.otherAlgorithm);
  const plausibility = checkKernelPlausibility(payload.kernels);
  if (!plausibility.plausible) throw new ImplausibleKernelsError(plausibilityText(plausibility));
  const csvPath = join(folder, ARCHIVE_FILES.samples);
  assertStoragePath(root, csvPath);
  let raw;
  try {
    raw = await lstat(csvPath);
  } catch {
    throw new Error(STORE_TEXTS.rawDataMissing);
  }
  if (!raw.isFile()) throw new Error(STORE_TEXTS.rawDataMissing);
  return { payload, csvPath, raw: { size: raw.size, mtimeMs: raw.mtimeMs } };
}

/** Fails unless the raw data hashes to the payload's `rawHash`; `digest` is one already computed. */
async function requireRawData(read: PlausiblePayload, digest?: string): Promise<void> {
  const { payload, csvPath, raw } = read;
  if ((digest ?? (await csvHash(csvPath, raw.size, raw.mtimeMs))) !== payload.rawHash) {
    throw new Error(STORE_TEXTS.rawDataMismatch);
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function figure(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function channelNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The first three pairs of a quality record; entries that are no records are skipped. */
function qualitySummary(quality: unknown): QualitySummary[] | null {
  const pairs = field(quality, "pairs");
  if (!Array.isArray(pairs)) return null;
  return pairs
    .slice(0, 3)
    .filter(isRecord)
    .map((pair) => {
      const channels = Array.isArray(pair.channels) ? pair.channels : [];
      const curve = Array.isArray(pair.curve) ? pair.curve : [];
      const at45 = curve.find((point) => field(point, "frequencyHz") === 45);
      return {
        channels: [channelNumber(channels[0]), channelNumber(channels[1])],
        rawCmrrDb: figure(pair.rawCmrrDb),
        equalizedCmrrDb: figure(pair.equalizedCmrrDb),
        rawAt45HzDb: figure(field(at45, "rawDb")),
        equalizedAt45HzDb: figure(field(at45, "equalizedDb")),
      };
    });
}

/** Run folders to examine: in listing order, or beyond 200 the newest 200 by modification time. */
async function examinedRunIds(directory: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const ids = entries.filter((entry) => entry.isDirectory() && isRunId(entry.name)).map((e) => e.name);
  if (ids.length <= MAX_RUNS) return ids;
  const dated = await Promise.all(
    ids.map(async (id) => ({
      id,
      mtimeMs: await lstat(join(directory, id)).then(
        (s) => s.mtimeMs,
        () => 0,
      ),
    })),
  );
  dated.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return dated.slice(0, MAX_RUNS).map((entry) => entry.id);
}

/** What a run folder's files say before the evidence check; kept while the files are unchanged. */
interface ExaminedRun {
  run: Readonly<LocalCalibrationRun>;
  /** Kernels of a run that is usable without the evidence check. */
  kernels?: KernelSet;
  /** A run of the current evidence generation: what the checker gets, and what decides after it. */
  waiting?: { payload: PlausiblePayload; request: ArchiveEvidenceRequest };
  /** No read failed for a cause that may pass, so the examination holds for this version. */
  lasting: boolean;
}

/** Run examinations by folder and algorithm version, for one version of the folder's evidence files. */
const examinedMemo = new VersionMemo<ExaminedRun>(MAX_RUNS);
/** Run folders examined at a time. */
const EXAMINED_AT_ONCE = 8;

/** Maps in order, at most `limit` at a time. */
async function mapAtMost<T, R>(
  items: readonly T[],
  limit: number,
  map: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await map(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

async function examineRun(
  root: string,
  serial: string,
  runId: string,
  folder: string,
  algorithmVersion: string,
): Promise<ExaminedRun> {
  let lasting = true;
  const audit = await runAudit(root, join(folder, ARCHIVE_FILES.audit)).catch((error: unknown) => {
    if (transientReadFailure(error)) lasting = false;
    return undefined;
  });
  const acquisition = field(audit, "acquisition");
  const phase = text(field(acquisition, "phase")) ?? text(field(audit, "phase")) ?? "unknown";
  const refusal = audit === undefined ? undefined : archiveCalibrationRefusal(audit);
  const metadata = field(audit, "metadata");
  const seconds = audit === undefined ? null : noiseMeasurementSeconds(audit);
  const run: LocalCalibrationRun = {
    runId,
    phase,
    createdAt: text(field(metadata, "createdAt")) ?? null,
    revision:
      typeof field(metadata, "revision") === "number" ? (field(metadata, "revision") as number) : null,
    hardwareRevision: text(field(metadata, "hardwareRevision")) ?? null,
    usable: false,
    uploadable: false,
    quality: qualitySummary(field(audit, "quality")),
  };
  const reason = text(field(acquisition, "reason")) ?? text(field(audit, "reason"));
  if (reason !== undefined) run.reason = reason;
  if (seconds !== null) run.noiseWindows = seconds === 10 ? 1 : 6;
  // A run that did not complete is refused by its own reason, not by the eligibility rule.
  if (refusal !== undefined && phase === "completed") run.implausible = refusal;
  if (phase !== "completed" || refusal !== undefined) return { run, lasting };
  try {
    const read = await readPlausiblePayload(root, serial, runId, algorithmVersion);
    const { payload } = read;
    if (!requiresNoiseChannelData(audit)) {
      await requireRawData(read);
      run.rawHash = payload.rawHash;
      run.usable = true;
      return { run, kernels: payload.kernels, lasting };
    }
    const proof = recordedNoiseProof(audit);
    if (
      proof === undefined ||
      proof.serial !== payload.serial ||
      proof.revision !== payload.revision ||
      proof.rawHash !== payload.rawHash
    ) {
      throw new Error(STORE_TEXTS.noiseProofMismatch);
    }
    if (!kernelsMatchNoisePopulation(payload.kernels, proof.fittedPairs)) {
      throw new ImplausibleKernelsError(STORE_TEXTS.kernelsOffPopulation);
    }
    // The raw data is hashed by the evidence check, which reads it anyway.
    return { run, waiting: { payload: read, request: { audit, payload, csvPath: read.csvPath } }, lasting };
  } catch (error) {
    if (error instanceof ImplausibleKernelsError) run.implausible = error.message;
    if (transientReadFailure(error)) lasting = false;
    return { run, lasting };
  }
}

interface WaitingRun {
  run: LocalCalibrationRun;
  read: PlausiblePayload;
  folder: string;
  version: string | undefined;
}

/**
 * Lists the serial's local runs, newest first, with what each may do; kernels of usable runs go
 * into `kernelMap`. Runs of the current evidence generation go to `checker` in one batch, except
 * those whose evidence files are unchanged since the checker's last lasting verdict on them; the
 * batch's answers carry the raw data digests, so the raw data is read once.
 */
export async function listLocalRuns(
  root: string,
  serial: string,
  algorithmVersion: string,
  kernelMap?: Map<string, KernelSet>,
  checker: ArchiveEvidenceChecker = checkArchiveEvidence,
): Promise<LocalCalibrationRun[]> {
  const directory = localRunsDirectory(root, serial);
  assertStoragePath(root, directory);
  const memo = evidenceMemo(checker);
  const examined = await mapAtMost(await examinedRunIds(directory), EXAMINED_AT_ONCE, async (runId) => {
    const folder = join(directory, runId);
    // Taken before any file is read, so that a later change makes the examination and verdict stale.
    const version = await evidenceVersion(folder);
    const key = `${algorithmVersion}:${folder}`;
    const known = version === undefined ? undefined : examinedMemo.get(key, version);
    if (known !== undefined) return { ...known.value, folder, version };
    const fresh = await examineRun(root, serial, runId, folder, algorithmVersion);
    if (version !== undefined && fresh.lasting) examinedMemo.set(key, version, fresh);
    return { ...fresh, folder, version };
  });

  const runs: LocalCalibrationRun[] = [];
  const decided: Promise<void>[] = [];
  const waiting: WaitingRun[] = [];
  const batch: ArchiveEvidenceRequest[] = [];
  /** The run's verdict: its raw data must match, then the answer decides. */
  const decide = async (run: LocalCalibrationRun, read: PlausiblePayload, answer: unknown) => {
    const digest = field(answer, "rawHash");
    try {
      await requireRawData(read, typeof digest === "string" ? digest : undefined);
    } catch {
      return;
    }
    run.rawHash = read.payload.rawHash;
    if (field(answer, "localNoiseVerified") !== true) return;
    run.usable = true;
    run.uploadable = field(answer, "uploadable") === true;
    kernelMap?.set(run.runId, read.payload.kernels);
  };
  for (const { run: listed, kernels, waiting: pending, folder, version } of examined) {
    const run: LocalCalibrationRun = { ...listed };
    runs.push(run);
    if (kernels !== undefined) kernelMap?.set(run.runId, kernels);
    if (pending === undefined) continue;
    const known = version === undefined ? undefined : memo.get(folder, version);
    if (known !== undefined) {
      decided.push(decide(run, pending.payload, known.value));
      continue;
    }
    waiting.push({ run, read: pending.payload, folder, version });
    batch.push(pending.request);
  }

  if (batch.length > 0) {
    const answers = await checker(batch);
    if (!Array.isArray(answers) || answers.length !== batch.length)
      throw new Error(STORE_TEXTS.incompleteEvidence);
    waiting.forEach(({ run, read, folder, version }, i) => {
      const answer = answers[i];
      decided.push(decide(run, read, answer));
      if (version === undefined || field(answer, "transient") === true) return;
      const verdict: ArchiveEvidenceResult = {
        localNoiseVerified: field(answer, "localNoiseVerified") === true,
        uploadable: field(answer, "uploadable") === true,
      };
      const digest = field(answer, "rawHash");
      if (typeof digest === "string") verdict.rawHash = digest;
      memo.set(folder, version, verdict);
    });
  }
  await Promise.all(decided);
  return sortedNewestFirst(runs);
}

function sortedNewestFirst(runs: LocalCalibrationRun[]): LocalCalibrationRun[] {
  return runs
    .map((run, order) => ({ run, order }))
    .sort((a, b) => {
      const x = a.run.createdAt;
      const y = b.run.createdAt;
      if (x === y) return a.order - b.order;
      if (x === null) return 1;
      if (y === null) return -1;
      return x < y ? 1 : -1;
    })
    .map(({ run }) => run);
}

/** The stored selection, or nothing when the file is missing, too large or not a valid selection. */
export async function loadSelection(root: string, serial: string): Promise<DatasetSelection | undefined> {
  try {
    const value = await boundedJson(root, selectionPath(root, serial), MAX_SELECTION_BYTES);
    if (!isRecord(value) || value.schemaVersion !== 1) return undefined;
    if (value.source === "server") return value as DatasetSelection;
    if (value.source === "local") {
      return isRunId(value.runId) ? (value as DatasetSelection) : undefined;
    }
    if (value.source === "foreign") {
      return isDeviceSerialNumber(value.foreignSerialNumber) ? (value as DatasetSelection) : undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** Writes the selection atomically, or removes the file for the automatic choice. */
export async function saveSelection(
  root: string,
  serial: string,
  selection?: DatasetSelection,
): Promise<void> {
  const path = selectionPath(root, serial);
  const guard = (target: string) => assertStoragePath(root, target);
  if (selection !== undefined) {
    await atomicWriteJson(path, selection, guard);
    return;
  }
  guard(path);
  await rm(path, { force: true });
}

/** The verified artifact when it belongs to the serial and the algorithm version. */
export function verifyBoundFor(
  artifact: unknown,
  serial: string,
  publicKeyPath: string,
  algorithmVersion: string,
): CalibrationArtifact {
  verifyArtifact(artifact, publicKeyPath);
  if (artifact.payload.serial !== serial) throw new Error(STORE_TEXTS.serialMismatch);
  if (artifact.payload.algorithmVersion !== algorithmVersion) throw new Error(STORE_TEXTS.algorithmMismatch);
  return artifact;
}

/** `verifyBoundFor`, and the artifact must be an approval. */
export function verifyApprovedFor(
  artifact: unknown,
  serial: string,
  publicKeyPath: string,
  algorithmVersion: string,
): CalibrationArtifact {
  const bound = verifyBoundFor(artifact, serial, publicKeyPath, algorithmVersion);
  if (bound.payload.acceptance.status !== "approved") throw new Error(STORE_TEXTS.notApproved);
  return bound;
}

/** The stored dataset of a foreign serial, verified as its approved calibration. */
export async function readForeignArtifact(
  root: string,
  serial: string,
  foreignSerial: string,
  publicKeyPath: string,
  algorithmVersion: string,
): Promise<CalibrationArtifact> {
  const stored = await boundedJson(root, foreignArtifactPath(root, serial, foreignSerial), MAX_KERNEL_BYTES);
  return verifyApprovedFor(stored, foreignSerial, publicKeyPath, algorithmVersion);
}

/** Offers a run's approved answer to the serial's cache; gives the artifact the cache keeps. */
export async function adoptApprovedUpload(
  root: string,
  serial: string,
  runId: string,
  revision: number,
  publicKeyPath: string,
  algorithmVersion: string,
): Promise<CalibrationArtifact> {
  const folder = runDirectory(root, serial, runId);
  const stored = await boundedJson(
    root,
    join(folder, `calibration-signed-r${revision}.json`),
    MAX_KERNEL_BYTES,
  );
  const approved = verifyApprovedFor(stored, serial, publicKeyPath, algorithmVersion);
  if (approved.payload.revision !== revision) throw new Error(STORE_TEXTS.revisionMismatch);
  const decision = await updateCalibrationCache(root, join(root, `${serial}.json`), approved, publicKeyPath);
  const kept = decision.artifact;
  return kept.payload.acceptance.status === "approved"
    ? verifyBoundFor(kept, serial, publicKeyPath, algorithmVersion)
    : kept;
}

function serverDataset(serial: string, artifact: CalibrationArtifact, explicit: boolean): DatasetResolution {
  const { revision, createdAt, kernels } = artifact.payload;
  return {
    active: { source: "server", serialNumber: serial, label: "approved", revision, createdAt, explicit },
    kernels,
    supersededSelection: null,
    invalidSelection: null,
  };
}

function noDataset(serial: string, explicit: boolean): DatasetResolution {
  return {
    active: { source: "none", serialNumber: serial, label: "none", explicit },
    kernels: null,
    supersededSelection: null,
    invalidSelection: null,
  };
}

/** Which dataset acts: a valid explicit selection, else the server dataset, else none. */
export function resolveActiveDataset(
  serial: string,
  serverArtifact: CalibrationArtifact | null,
  localRuns: readonly LocalCalibrationRun[],
  kernelsOf: (runId: string) => KernelSet | undefined,
  foreignArtifact: CalibrationArtifact | null,
  selection: DatasetSelection | null,
): DatasetResolution {
  let effective = selection;
  let supersededSelection: DatasetSelection | null = null;
  let invalidSelection: DatasetSelection | null = null;
  const reported = (resolution: DatasetResolution): DatasetResolution => ({
    ...resolution,
    supersededSelection,
    invalidSelection,
  });

  if (effective !== null && effective.source !== "server" && serverArtifact !== null) {
    const atSelection = effective.serverRevisionAtSelection;
    if (serverArtifact.payload.revision > (typeof atSelection === "number" ? atSelection : 0)) {
      supersededSelection = effective;
      effective = null;
    }
  }
  if (effective?.source === "server") {
    return reported(
      serverArtifact !== null ? serverDataset(serial, serverArtifact, true) : noDataset(serial, true),
    );
  }
  if (effective?.source === "local") {
    const runId = effective.runId;
    const run = localRuns.find((candidate) => candidate.runId === runId);
    const kernels = run?.usable === true && runId !== undefined ? kernelsOf(runId) : undefined;
    if (run !== undefined && kernels !== undefined) {
      const active: ActiveDataset = {
        source: "local",
        serialNumber: serial,
        label: "local-unapproved",
        runId: run.runId,
        explicit: true,
      };
      if (run.revision !== null) active.revision = run.revision;
      if (run.createdAt !== null) active.createdAt = run.createdAt;
      return reported({ active, kernels, supersededSelection, invalidSelection });
    }
    invalidSelection = effective;
    effective = null;
  }
  if (effective?.source === "foreign") {
    const foreignSerial = effective.foreignSerialNumber;
    if (foreignArtifact !== null && foreignArtifact.payload.serial === foreignSerial) {
      const { revision, createdAt, kernels } = foreignArtifact.payload;
      const active: ActiveDataset = {
        source: "foreign",
        serialNumber: serial,
        label: "foreign",
        foreignSerialNumber: foreignSerial,
        revision,
        createdAt,
        explicit: true,
      };
      return reported({ active, kernels, supersededSelection, invalidSelection });
    }
    invalidSelection = effective;
  }
  return reported(
    serverArtifact !== null ? serverDataset(serial, serverArtifact, false) : noDataset(serial, false),
  );
}
