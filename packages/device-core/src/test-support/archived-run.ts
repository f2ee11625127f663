// A complete calibration run archived once into a calibration folder (real analysis worker, real
// files), and copies of its run folder that tests change in one place each.
import { randomUUID } from "node:crypto";
import { link, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AnalysisWorkerClient, ANALYSIS_WORKER_ENTRY } from "../calibration/analysis-worker-client.js";
import { ARCHIVE_FILES } from "../calibration/run-archive.js";
import { calibrationStand, STAND_REQUEST } from "./calibration-stand.js";

export interface ArchivedRun {
  /** The calibration folder: runs lie in <root>/<serial>/local/<runId>. */
  root: string;
  serial: string;
  runId: string;
  folder: string;
}

export function runFolder(root: string, serial: string, runId: string): string {
  return join(root, serial, "local", runId);
}

/** Records one complete run of the stand's device (revision 3) into `root`. */
export async function recordArchivedRun(
  root: string,
  checkArchivePath?: (path: string) => void,
): Promise<ArchivedRun> {
  const serial = STAND_REQUEST.deviceSerial;
  const stand = calibrationStand({
    archiveRoot: join(root, serial, "local"),
    worker: new AnalysisWorkerClient(ANALYSIS_WORKER_ENTRY),
    checkArchivePath,
  });
  const status = await stand.run({ ...STAND_REQUEST, revision: 3 });
  if (status.phase !== "completed" || status.archiveDirectory === undefined) {
    throw new Error(`the stand's run did not complete: ${status.reason ?? status.phase}`);
  }
  return { root, serial, runId: status.runId!, folder: status.archiveDirectory };
}

/**
 * A copy of the run's folder under a new run id in `root` (default the run's own), its files hard
 * links to the original's: change them only through `replaceFile`.
 */
export async function copyRun(run: ArchivedRun, root = run.root): Promise<ArchivedRun> {
  const runId = randomUUID();
  const folder = runFolder(root, run.serial, runId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const name of await readdir(run.folder)) await link(join(run.folder, name), join(folder, name));
  return { ...run, root, runId, folder };
}

/** Puts a new file in place of the named one, leaving the linked original alone. */
export async function replaceFile(
  run: ArchivedRun,
  name: string,
  content: string | Uint8Array,
): Promise<void> {
  const path = join(run.folder, name);
  await rm(path, { force: true });
  await writeFile(path, content, { mode: 0o600 });
}

export async function readJsonFile(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
}

/** Rewrites the run's audit through `change`. */
export async function changeAudit(
  run: ArchivedRun,
  change: (audit: Record<string, unknown>) => void,
): Promise<void> {
  const audit = await readJsonFile(join(run.folder, ARCHIVE_FILES.audit));
  change(audit);
  await replaceFile(run, ARCHIVE_FILES.audit, JSON.stringify(audit));
}
