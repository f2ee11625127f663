// The datasets of the connected device: the registry's calibration of its serial, the local runs,
// a foreign dataset and the operator's selection; which one acts on the output, the output mode,
// the service view's calibration information, and the upload of a local run to the registry.
import { join } from "node:path";
import type { ArchiveEvidenceWorkers } from "@quorvia/device-core/calibration/analysis-worker-client";
import type { CalibrationArtifact } from "@quorvia/calibration-registry/artifact";
import { cmrrFromQuality, type CmrrValues } from "@quorvia/calibration-registry/cmrr";
import type { NoiseWindows } from "@quorvia/calibration-registry/noise-windows";
import type { RegistryRequester } from "@quorvia/calibration-registry/platform/registry-requester";
import {
  archivedPublicationError,
  publishArchivedCalibrationRun,
} from "@quorvia/calibration-registry/publication";
import {
  loadPublicationConfiguration,
  publicationSetupStatus,
  type PublicationConfiguration,
  type PublicationSetup,
} from "@quorvia/calibration-registry/publication-setup";
import {
  permanentSubmissionStatus,
  RegistrySubmissionError,
} from "@quorvia/calibration-registry/submission-error";
import { ARCHIVE_FILES } from "@quorvia/device-core/calibration/run-archive";
import { P3_FRAME_BYTES } from "@quorvia/device-core/gateway/p3";
import {
  CalibrationRevokedError,
  CalibrationTrustError,
  type CalibrationClient,
  type CalibrationLoadResult,
} from "../calibration-client.js";
import type { LoadForeignCalibration } from "../calibration-runtime.js";
import { datasetChoice } from "./action-table.js";
import { saveGatewayOutputMode } from "../config.js";
import type { DeviceIdentity, DiagnosticSink, OutputMode, WorkerData } from "../contracts.js";
import type { ActionQueue } from "./controller-queue.js";
import type { DataWorker } from "../data-worker.js";
import type { ErrorRecovery } from "./error-recovery.js";
import { boundedFailure } from "../customer-errors.js";
import type { ExgCalibrationState, RecordingSnapshot } from "../exg-calibration-state.js";
import { refuse, type ExgCalibrationRefusalCode } from "../exg-calibration-refusal.js";
import type { StoredOutputMode } from "../output-modes.js";
import {
  adoptApprovedUpload,
  foreignArtifactPath,
  listLocalRuns,
  loadSelection,
  localRunsDirectory,
  readForeignArtifact,
  resolveActiveDataset,
  saveSelection,
  type ActiveDataset,
  type ArchiveEvidenceChecker,
  type DatasetSelection,
  type KernelSet,
  type LocalCalibrationRun,
} from "../exg-calibration-store.js";
import { isDeviceSerialNumber, isRunId } from "../input-checks.js";
import { assertStoragePath } from "../storage-path.js";
import type { ControllerState } from "./controller-view.js";
import type { PreviewCollector } from "../preview.js";
import type { PreviewControl } from "./preview-control.js";

/**
 * German wording for people at the service view or in the logs. The first text is the message of
 * the error thrown when archive evidence is to be checked without a worker; the other two become
 * the `reason` of an upload that the registry approved but whose calibration does not act here.
 */
export const DATASET_TEXTS = Object.freeze({
  noArchiveWorker: "Analyseworker für den Archivnachweis fehlt",
  lockedByNewerDecision: "Eine neuere Serverentscheidung sperrt die Anwendung.",
  approvedNotAdopted: "Freigegeben; wirkt nach dem nächsten Abruf vom Server.",
});

/**
 * CMRR and noise windows travel beside the artifact, not inside it, so they are stored with the
 * artifact they belong to. Readers compare that artifact with the one in force before they use the
 * values.
 */
export interface ServerCalibrationMetadata {
  artifact: CalibrationArtifact;
  cmrr?: CmrrValues;
  noiseWindows?: NoiseWindows;
}

/**
 * Noise windows of a foreign artifact, paired with it so that they can be matched by signature
 * after a refresh has read the artifact again as a new object.
 */
export interface ForeignDatasetNoise {
  artifact: CalibrationArtifact;
  noiseWindows?: NoiseWindows;
}

export type ActingDataset = ActiveDataset & { noiseWindows?: NoiseWindows };

/**
 * What the service view shows of an upload. "approved" together with a `reason` means that the
 * registry accepted the run but the calibration is not in force here. `retryable` is either absent
 * or false, and false marks a submission status counted as permanent.
 */
export interface UploadState {
  runId: string;
  state: "running" | "approved" | "pending" | "failed";
  revision?: number;
  noiseWindows?: NoiseWindows;
  reason?: string;
  retryable?: false;
}

/**
 * Answer for the service view, gathered from several sources at one moment. `server` is null
 * without a ready session, while its `state` alone is filled when a session exists but no server
 * artifact is in force.
 */
export interface CalibrationInfo {
  serialNumber: string | null;
  recording: RecordingSnapshot | null;
  active: ActingDataset | null;
  /**
   * Can be false although `active` names a dataset: in raw mode, or when the dataset has no
   * kernels, nothing acts on the output.
   */
  applied: boolean;
  outputMode: OutputMode;
  server: {
    state: ExgCalibrationState["calibration"];
    revision?: number;
    createdAt?: string;
    acceptance?: string;
    cmrr?: CmrrValues;
    noiseWindows?: NoiseWindows;
  } | null;
  localRuns: LocalCalibrationRun[];
  foreign: { serialNumber: string; revision: number; createdAt: string; noiseWindows?: NoiseWindows } | null;
  suggestedRevision: number;
  suggestedHardwareRevision: string | null;
  upload: { configured: boolean };
  registry: { configured: boolean };
}

/**
 * Read through the live host object and never copied at construction, because these values change
 * while loads and refreshes are awaited.
 */
export type CalibrationDatasetsHost = Pick<
  ControllerState,
  "current" | "sessionReady" | "sessionGeneration" | "closing"
>;

/**
 * The collaborators that a change of dataset reaches: the data worker gets the output kernels, the
 * preview control the meter kernels, the collector a new session, and the calibration state the
 * values that others read.
 */
export interface CalibrationDatasetsParts extends DatasetSettings {
  emitCalibration: DiagnosticSink;
  queue: Pick<ActionQueue, "serialize">;
  exgCalibration: ExgCalibrationState;
  errors: Pick<ErrorRecovery, "frameErrors">;
  data: Pick<DataWorker, "queueBytes" | "setFirKernels" | "setConnectionState">;
  previewCollector: Pick<PreviewCollector, "activeSubscriptionCount" | "beginSession">;
  previewControl: Pick<PreviewControl, "setMeterKernels">;
}

export interface DatasetSettings {
  /**
   * Root for the local runs, the stored selection and the foreign artifacts. Without it there are
   * no local datasets, and selecting, loading a foreign dataset and uploading are refused with
   * "storage-unavailable".
   */
  exgDirectory?: string;
  configPath?: string;
  algorithmVersion: string;
  publicKeyPath?: string;
  hardwareRevision?: string;
  /**
   * Its absence means that no registry is configured: a connect then starts no load, and a reload
   * is refused with "registry-unavailable".
   */
  calibrationForDevice?: (serialNumber: string) => CalibrationClient;
  /** With it, each serial is registered at the registry on its first connect in this process. */
  registryMetadata?: WorkerData["registryMetadata"];
  /** The operating system's name for the registration. */
  operatingSystem?: string;
  loadForeignCalibration?: LoadForeignCalibration;
  archiveEvidenceWorker?: ArchiveEvidenceWorkers;
  publicationSetup?: PublicationSetup;
  /** Registry origin for submissions in place of the build's (tests only). */
  publicationBaseUrl?: string;
  /** HTTPS requester of submissions in place of the real one (tests only). */
  publicationRequester?: RegistryRequester;
  simulated: boolean;
  outputMode: OutputMode;
  now: () => number;
}

/**
 * Compares by value, because a refresh builds new kernel arrays even when nothing changed on disk.
 * The length check per kernel is needed since `every` looks only at the indices of `a`: [1, 2]
 * would otherwise equal [1, 2, 3]. Null equals only null.
 */
function sameKernels(a: KernelSet | null, b: KernelSet | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((kernel, i) => kernel.length === b[i]!.length && kernel.every((v, j) => v === b[i]![j]));
}

/**
 * A missing artifact on either side is never a match, not even when both are missing, so values
 * kept for one artifact cannot be attached to nothing.
 */
function sameSignature(a: CalibrationArtifact | null | undefined, b: CalibrationArtifact | null): boolean {
  return a !== null && a !== undefined && b !== null && a.signature === b.signature;
}

export class CalibrationDatasets {
  /**
   * True when the last attempt to list the local runs failed. It tells an unreadable archive apart
   * from an archive without runs, which matters for a stored local selection.
   */
  private archiveCheckUnavailable = false;
  private mode: OutputMode;
  /**
   * The load promise per serial, whether pending, fulfilled or rejected. A reconnect therefore
   * gets the same outcome again, even a failure, until a reload replaces the entry or an approved
   * upload removes it.
   */
  private readonly calibrationLoads = new Map<string, Promise<CalibrationLoadResult>>();
  /** Serials whose registration was started in this process. */
  private readonly registeredSerials = new Set<string>();
  /** The mode the client software's toggle left for raw, to go back to. */
  private toggledFrom: OutputMode | null = null;
  /**
   * The server artifact in force for this session; null before a load succeeds, after a rejection
   * and after the session ends.
   */
  private serverArtifact: CalibrationArtifact | null = null;
  /**
   * Outlives the session on purpose of matching: a later load of the same signature can take over
   * CMRR and noise windows it does not bring itself. It describes `serverArtifact` only while both
   * hold the very same artifact object.
   */
  private serverMetadata: ServerCalibrationMetadata | null = null;
  /**
   * Set only by a foreign load in this process. A foreign artifact that a refresh reads from disk
   * has no noise windows unless its signature equals the one remembered here.
   */
  private foreignNoise: ForeignDatasetNoise | null = null;
  private localRuns: LocalCalibrationRun[] = [];
  /**
   * Kernels by run id, filled during the same listing that yields `localRuns`. The two are
   * replaced together, so an id from one can be looked up in the other.
   */
  private localKernels = new Map<string, KernelSet>();
  private foreignArtifact: CalibrationArtifact | null = null;
  /**
   * The operator's choice as last loaded or saved; null stands for the automatic choice.
   */
  private selection: DatasetSelection | null = null;
  /**
   * Key of the dataset whose kernels the data worker holds, or null for uncalibrated output.
   * Comparing it with the new key decides whether the output has to be touched at all.
   */
  private appliedKey: string | null = null;
  /**
   * Tail of the chain of refreshes; a new one is appended here and starts after the one before has
   * settled.
   */
  private datasetRefresh: Promise<void> = Promise.resolve();
  /** The dataset and kernels the live quality meter measures; null before the session's first. */
  private meterSet: { dataset: string; kernels: KernelSet | null } | null = null;
  private uploadRunning = false;

  constructor(
    private readonly host: CalibrationDatasetsHost,
    private readonly parts: CalibrationDatasetsParts,
  ) {
    // From here on the mode lives in this class; `parts.outputMode` is only the starting value and
    // does not follow later changes.
    this.mode = parts.outputMode;
  }

  get outputMode(): OutputMode {
    return this.mode;
  }

  /** Whether an upload is running. */
  get uploading(): boolean {
    return this.uploadRunning;
  }

  /** The archive evidence check in its worker; one function for the store to remember its verdicts by. */
  private readonly checkEvidence: ArchiveEvidenceChecker = (entries) => {
    const worker = this.parts.archiveEvidenceWorker;
    // Thrown when evidence is checked, not at construction, so the class can be built without an
    // evidence worker.
    if (worker === undefined) throw new Error(DATASET_TEXTS.noArchiveWorker);
    return worker.checkArchiveEvidence(entries);
  };

  private get state(): ExgCalibrationState {
    return this.parts.exgCalibration;
  }

  /** Logs the refusal and fails with it. */
  private refuse(code: ExgCalibrationRefusalCode, fields?: Record<string, unknown>): never {
    // The `never` return type lets the compiler treat the code after a refusal as unreachable,
    // which is why `device` or `root` count as present after their checks.
    return refuse(this.parts.emitCalibration, code, fields);
  }

  /** New kernels (or none) for the data worker; the connection state is set open again. */
  private applyOutputKernels(kernels: KernelSet | null): void {
    this.parts.data.setFirKernels(kernels);
    this.parts.data.setConnectionState(true, this.parts.errors.frameErrors);
  }

  /** A new preview session when subscriptions are active and no run is active. */
  private restartPreview(calibrated: boolean): void {
    const collector = this.parts.previewCollector;
    // During a run the preview session is left as it is, even if the output changes between raw
    // and calibrated.
    if (collector.activeSubscriptionCount > 0 && !this.parts.exgCalibration.runActive)
      collector.beginSession(calibrated);
  }

  /**
   * To be asked again after an await, before a result touches session state. The serial alone
   * would not do: the same device can disconnect and reconnect while a load runs, and then only
   * the generation differs.
   */
  private calibrationSessionIsCurrent(serial: string, generation: number): boolean {
    const host = this.host;
    return (
      generation === host.sessionGeneration &&
      !host.closing &&
      host.sessionReady &&
      host.current?.serialNumber === serial
    );
  }

  /** The session ended: nothing of its datasets stays in force. */
  forgetSession(): void {
    // Server metadata, foreign noise windows, the stored loads, the registered serials and the
    // output mode stay, since they are matched by signature or serial or do not belong to a
    // session.
    this.serverArtifact = null;
    this.localRuns = [];
    this.localKernels = new Map();
    this.foreignArtifact = null;
    this.selection = null;
    this.archiveCheckUnavailable = false;
    // Has to be cleared because a key such as "server::3" does not contain the device's own
    // serial. A second device whose server calibration also has revision 3 would otherwise match
    // it, and its kernels would never reach the data worker.
    this.appliedKey = null;
    this.meterSet = null;
  }

  // ---- Server calibration ----

  /**
   * The registry at a connect: the serial's registration on its first connect in this process (with
   * registry metadata), and its load, one per serial for the life of the process; neither is awaited.
   */
  startServerLoad(
    serial: string,
    generation: number,
    device: { deviceType: string | null; firmware: string | null },
  ): void {
    // The factory's error is held back at first: a load stored for this serial is still used when
    // no client can be built this time, and the error becomes the result only when there is none.
    const factory = this.parts.calibrationForDevice;
    if (factory === undefined) return;
    let client: CalibrationClient | undefined;
    let failure: unknown;
    try {
      client = factory(serial);
    } catch (error) {
      failure = error;
    }
    if (client !== undefined) this.register(client, serial, device);
    let load = this.calibrationLoads.get(serial);
    if (load === undefined) {
      try {
        if (client === undefined) throw failure;
        load = client.load();
      } catch (error) {
        // Turns a synchronous throw into a rejected promise, so both kinds of failure take the
        // same path through `rejectCalibration`.
        load = Promise.reject(error);
      }
      this.calibrationLoads.set(serial, load);
    }
    // Handlers are attached at each connect, also to a load that settled long ago, and carry this
    // connect's generation. That is how a stored result reaches a new session without another
    // request.
    load.then(
      (result) => this.applyCalibration(result, serial, generation),
      (error: unknown) => this.rejectCalibration(error, serial, generation),
    );
  }

  private register(
    client: CalibrationClient,
    serial: string,
    device: { deviceType: string | null; firmware: string | null },
  ): void {
    const metadata = this.parts.registryMetadata;
    // Stands before anything is recorded, so a serial whose client cannot register is not marked
    // as registered.
    if (metadata === undefined || !client.canRegister || this.registeredSerials.has(serial)) return;
    // Marked before the request is made and not unmarked on failure: a failed registration is
    // logged and not repeated for this serial in this process.
    this.registeredSerials.add(serial);
    const details = {
      deviceType: device.deviceType ?? "",
      firmware: device.firmware ?? "",
      gatewayVersion: metadata.gatewayVersion,
      computerId: metadata.installationId,
      operatingSystem: this.parts.operatingSystem ?? "",
    };
    let registration: Promise<unknown>;
    // As with the load, a synchronous throw becomes a rejection, so a failing registration ends in
    // a log entry and does not stop the load that follows.
    try {
      registration = client.register(details);
    } catch (error) {
      registration = Promise.reject(error);
    }
    registration.then(
      () => this.parts.emitCalibration("calibration-registration-complete", { serialNumber: serial }),
      (error: unknown) =>
        this.parts.emitCalibration("calibration-registration-unavailable", {
          serialNumber: serial,
          error: boundedFailure(error),
        }),
    );
  }

  /**
   * Logs a result that arrives for an ended or replaced session. The callers leave at once on true
   * and change nothing.
   */
  private stale(serial: string, generation: number): boolean {
    if (this.calibrationSessionIsCurrent(serial, generation)) return false;
    this.parts.emitCalibration("calibration-result-stale", { serialNumber: serial });
    return true;
  }

  /**
   * Takes a loaded artifact into force. Artifact and metadata are set first, then the calibration
   * state, then the acting dataset is decided anew, since that decision reads the artifact.
   */
  private applyCalibration(result: CalibrationLoadResult, serial: string, generation: number): void {
    if (this.stale(serial, generation)) return;
    const artifact = result.artifact;
    const old = this.serverMetadata;
    // Earlier extras are reused only for an identical signature. If a first load brought CMRR and
    // a reload returns the same artifact without it, the old CMRR stays; an artifact with another
    // signature starts without it. Values in the new result win in either case.
    const kept = sameSignature(old?.artifact, artifact) ? old : null;
    const metadata: ServerCalibrationMetadata = { artifact };
    const cmrr = result.cmrr ?? kept?.cmrr;
    const noiseWindows = result.noiseWindows ?? kept?.noiseWindows;
    if (cmrr !== undefined) metadata.cmrr = cmrr;
    if (noiseWindows !== undefined) metadata.noiseWindows = noiseWindows;
    // Both fields get the same object, which later identity checks between them depend on.
    this.serverArtifact = artifact;
    this.serverMetadata = metadata;
    this.state.setCalibration("verified");
    this.applyEffectiveDataset("server-load");
    const fields = { serialNumber: serial, revision: artifact.payload.revision, source: result.source };
    // `applied` is read after the dataset decision because that call updates it; read earlier, it
    // would describe the previous state.
    this.parts.emitCalibration(
      this.state.applied ? "calibration-applied" : "calibration-verified-raw-mode",
      fields,
    );
    // A load can succeed and still report that its refresh failed. The artifact is used in that
    // case, and the problem is logged in addition under the reported issue or, without one, as
    // "calibration-refresh-unavailable".
    if (result.refreshError !== undefined) {
      this.parts.emitCalibration(`calibration-refresh-${result.refreshIssue ?? "unavailable"}`, {
        serialNumber: serial,
        error: boundedFailure(result.refreshError),
      });
    }
  }

  /**
   * Separates a calibration whose trust check failed ("invalid") from one that could not be had
   * ("missing"). Either way a server artifact in force is withdrawn.
   */
  private rejectCalibration(error: unknown, serial: string, generation: number): void {
    if (this.stale(serial, generation)) return;
    const trust = error instanceof CalibrationTrustError;
    this.state.setCalibration(trust ? "invalid" : "missing");
    this.parts.emitCalibration(trust ? "calibration-trust-rejected" : "calibration-unavailable", {
      serialNumber: serial,
      error: boundedFailure(error),
    });
    // Without an artifact in force the server contributed nothing to the decision, so the acting
    // dataset is left alone. The case with one arises after a reload or when an upload meets a
    // newer decision.
    if (this.serverArtifact !== null) {
      this.serverArtifact = null;
      this.applyEffectiveDataset("server-rejected");
    }
  }

  /**
   * Metadata held for this very artifact settles the answer, even when it contains no windows.
   * Otherwise, for instance after an upload that led to another revision than the one sent, a
   * local run with the same revision and raw hash supplies them.
   */
  private serverNoiseWindows(): NoiseWindows | undefined {
    const artifact = this.serverArtifact;
    if (artifact === null) return undefined;
    if (this.serverMetadata?.artifact === artifact) return this.serverMetadata.noiseWindows;
    return this.matchingLocalRun(artifact)?.noiseWindows;
  }

  /** The first usable local run with the server payload's revision and raw hash. */
  private matchingLocalRun(artifact: CalibrationArtifact): LocalCalibrationRun | undefined {
    const { revision, rawHash } = artifact.payload;
    return this.localRuns.find((run) => run.usable && run.revision === revision && run.rawHash === rawHash);
  }

  // ---- Local runs ----

  /** Completes when this refresh has run; never fails. Refreshes run one at a time, in order. */
  refreshLocalDatasets(serial: string, generation: number, reason: string): Promise<void> {
    // With no storage root there is nothing to list, so the decision is made at once from the
    // server artifact and does not join the chain.
    const root = this.parts.exgDirectory;
    if (root === undefined) {
      this.applyEffectiveDataset(reason);
      return Promise.resolve();
    }
    // The catch sits inside the chained step, so the stored promise always fulfils; a rejection
    // left in the chain would keep later refreshes from running.
    const refresh = this.datasetRefresh.then(() =>
      this.runRefresh(root, serial, generation, reason).catch((error: unknown) => {
        this.parts.emitCalibration("exg-calibration-datasets-unavailable", {
          serialNumber: serial,
          error: boundedFailure(error),
        });
      }),
    );
    this.datasetRefresh = refresh;
    return refresh;
  }

  /**
   * Gathers runs, kernels, selection and foreign artifact in local variables and assigns them
   * together after the session check. With no await between the assignments, the decision never
   * mixes the runs of one device with the selection of another.
   */
  private async runRefresh(root: string, serial: string, generation: number, reason: string): Promise<void> {
    const kernels = new Map<string, KernelSet>();
    let runs: LocalCalibrationRun[];
    try {
      runs = await listLocalRuns(root, serial, this.parts.algorithmVersion, kernels, this.checkEvidence);
    } catch (error) {
      if (this.calibrationSessionIsCurrent(serial, generation)) {
        this.parts.emitCalibration("exg-calibration-archive-check-unavailable", {
          serialNumber: serial,
          error: boundedFailure(error),
        });
      }
      // Set before the decision below, which then withholds a local selection instead of judging
      // it against an empty list of runs.
      this.archiveCheckUnavailable = true;
      this.localRuns = [];
      this.localKernels = new Map();
      this.applyEffectiveDataset(reason);
      return;
    }
    const selection = (await loadSelection(root, serial)) ?? null;
    let foreign: CalibrationArtifact | null = null;
    // A foreign artifact is read only when the stored selection names its serial, so changing to
    // another source lets it go at the next refresh.
    const foreignSerial = selection?.source === "foreign" ? selection.foreignSerialNumber : undefined;
    const keyPath = this.parts.publicKeyPath;
    if (foreignSerial !== undefined && keyPath !== undefined) {
      try {
        // A failure here leaves `foreign` null and the refresh goes on, so an unreadable foreign
        // artifact does not cost the device its local runs.
        foreign = await readForeignArtifact(
          root,
          serial,
          foreignSerial,
          keyPath,
          this.parts.algorithmVersion,
        );
      } catch (error) {
        this.parts.emitCalibration("exg-calibration-foreign-unavailable", {
          serialNumber: serial,
          foreignSerialNumber: foreignSerial,
          error: boundedFailure(error),
        });
      }
    }
    // Disk reads may outlast the session; results for a device that is gone are dropped before any
    // field changes.
    if (!this.calibrationSessionIsCurrent(serial, generation)) return;
    this.archiveCheckUnavailable = false;
    this.localRuns = runs;
    this.localKernels = kernels;
    this.selection = selection;
    this.foreignArtifact = foreign;
    this.applyEffectiveDataset(reason);
  }

  // ---- The acting dataset ----

  /** Decides and applies the acting dataset; applies nothing when nothing changed. */
  private applyEffectiveDataset(reason: string): void {
    // Every change of artifact, runs, selection or mode ends here. The meter and the output are
    // judged separately: the meter follows the dataset even in raw mode, whereas the output
    // follows it only when the mode lets kernels act.
    const host = this.host;
    const serial = host.current?.serialNumber;
    if (serial === undefined || !host.sessionReady) return;
    const held = this.selection;
    // While the runs cannot be listed, a local selection would look as if its run no longer
    // existed and would be deleted. Handing over null decides as if nothing were selected, and the
    // held selection remains for a later refresh.
    const handed = held?.source === "local" && this.archiveCheckUnavailable ? null : held;
    const resolution = resolveActiveDataset(
      serial,
      this.serverArtifact,
      this.localRuns,
      (runId) => this.localKernels.get(runId),
      this.foreignArtifact,
      handed,
    );
    const serverRevision = this.serverArtifact?.payload.revision ?? null;
    // Two ways in which a selection ends, each with its own event so that the log tells a
    // superseding server decision from a dataset that cannot be used.
    const dropped: [string, DatasetSelection | null][] = [
      ["exg-calibration-selection-superseded", resolution.supersededSelection],
      ["exg-calibration-selection-unavailable", resolution.invalidSelection],
    ];
    for (const [event, selection] of dropped) {
      if (selection === null) continue;
      this.parts.emitCalibration(event, {
        serialNumber: serial,
        source: selection.source,
        runId: selection.runId ?? null,
        foreignSerialNumber: selection.foreignSerialNumber ?? null,
        serverRevision,
      });
      // Cleared in memory and in storage; if either stayed, the same selection would be dropped
      // and reported again at the next decision or refresh.
      this.selection = null;
      this.deleteSelection(serial);
    }
    // Copied because the noise windows are added to it; the resolver's own object stays unchanged.
    const active: ActingDataset = { ...resolution.active };
    const noiseWindows = this.noiseWindowsOf(active);
    if (noiseWindows !== undefined) active.noiseWindows = noiseWindows;
    const kernels = resolution.kernels;
    this.state.setActiveDataset(active as unknown as Record<string, unknown>, kernels);
    // Identifies the dataset by source, run or foreign serial, and revision, with empty parts
    // where a value is absent: a run r1 with revision 4 gives "local:r1:4", a server calibration
    // with revision 3 and no run id "server::3".
    const dataset = `${active.source}:${active.runId ?? active.foreignSerialNumber ?? ""}:${active.revision ?? ""}`;
    // Another dataset restarts the meter even where its kernels equal the last ones.
    if (this.meterSet?.dataset !== dataset || !sameKernels(this.meterSet.kernels, kernels)) {
      this.meterSet = { dataset, kernels };
      this.parts.previewControl.setMeterKernels(kernels);
    }
    // "auto" and "calibrated" both apply kernels when there are any; "raw" holds them back but
    // leaves the dataset recorded as active.
    const applied = kernels !== null && this.mode !== "raw";
    const key = applied ? dataset : null;
    // An unchanged key ends here, which keeps the output and the preview running undisturbed. A
    // change from "calibrated" to "auto" with the same dataset, for example, touches neither, and
    // a periodic refresh without news does not either.
    if (key === this.appliedKey) return;
    // Read before the kernels are handed over, so it counts what was queued at the moment of the
    // change. Rounding gives whole frames: bytes worth 2.6 frames are logged as 3.
    const discardedFrames = Math.round(this.parts.data.queueBytes / P3_FRAME_BYTES);
    this.applyOutputKernels(applied ? kernels : null);
    // Recorded after the worker calls; if one of them throws, the old key stays and the next
    // decision tries again.
    this.appliedKey = key;
    this.state.setApplied(applied);
    this.restartPreview(applied);
    this.parts.emitCalibration("exg-calibration-dataset-applied", {
      reason,
      serialNumber: serial,
      source: active.source,
      label: active.label,
      revision: active.revision ?? null,
      runId: active.runId ?? null,
      foreignSerialNumber: active.foreignSerialNumber ?? null,
      explicit: active.explicit,
      applied,
      outputMode: this.mode,
      discardedFrames,
    });
  }

  /**
   * Each source keeps its windows elsewhere. The foreign case compares signatures and not objects,
   * because a refresh replaces `foreignArtifact` by a freshly read copy of the same artifact.
   */
  private noiseWindowsOf(active: ActiveDataset): NoiseWindows | undefined {
    switch (active.source) {
      case "server":
        return this.serverNoiseWindows();
      case "local":
        return this.localRuns.find((run) => run.runId === active.runId)?.noiseWindows;
      case "foreign":
        return sameSignature(this.foreignNoise?.artifact, this.foreignArtifact)
          ? this.foreignNoise?.noiseWindows
          : undefined;
      default:
        return undefined;
    }
  }

  private deleteSelection(serial: string): void {
    const root = this.parts.exgDirectory;
    if (root === undefined) return;
    // Saving without a selection stands for the automatic choice, as in `selectDataset`. It is not
    // awaited, since the decision that calls it is synchronous; a failure is only logged.
    saveSelection(root, serial).catch((error: unknown) =>
      this.parts.emitCalibration("exg-calibration-selection-save-failed", {
        serialNumber: serial,
        error: boundedFailure(error),
      }),
    );
  }

  // ---- Selection, output mode, reload, foreign load ----

  /** The operator's choice of dataset; runs in the action queue. */
  async selectDataset(requested: unknown): Promise<void> {
    const host = this.host;
    const device = host.current;
    if (device === null || !host.sessionReady) this.refuse("not-connected");
    const root = this.parts.exgDirectory;
    if (root === undefined) this.refuse("storage-unavailable");
    const serial = device.serialNumber;
    const choice = datasetChoice(requested);
    if (choice === undefined) this.refuse("dataset-unavailable", { serialNumber: serial });
    // Refreshes first so that the choice is checked against the runs on disk now, not against a
    // list from an earlier moment.
    await this.refreshLocalDatasets(serial, host.sessionGeneration, "selection-check");
    if (choice.source === "local") {
      const run = this.localRuns.find((candidate) => candidate.runId === choice.runId);
      // Tested before usability, so an implausible run gets its own refusal and not the general
      // "unknown-run". A run that was not found passes this test and is refused by the next.
      if (run?.implausible !== undefined)
        this.refuse("implausible", { serialNumber: serial, runId: choice.runId });
      // Both are required: a run listed as usable but without kernels in the map could be selected
      // and would then have nothing to apply.
      if (run?.usable !== true || !this.localKernels.has(choice.runId))
        this.refuse("unknown-run", { serialNumber: serial });
    }
    // The refresh above reads a foreign artifact only for the serial in the stored selection, so
    // this path can confirm a foreign dataset already chosen; a new one comes in through
    // `loadForeign`.
    if (choice.source === "foreign" && this.foreignArtifact?.payload.serial !== choice.serialNumber) {
      this.refuse("dataset-unavailable", { serialNumber: serial });
    }
    let selection: DatasetSelection | null = null;
    if (choice.source !== "auto") {
      selection = { schemaVersion: 1, source: choice.source };
      if (choice.source === "local") selection.runId = choice.runId;
      if (choice.source === "foreign") selection.foreignSerialNumber = choice.serialNumber;
      this.stampSelection(selection);
    }
    // Saved before the field changes, so a failed save leaves the previous selection in force. For
    // "auto" nothing is passed, which clears the stored choice.
    await saveSelection(root, serial, selection ?? undefined);
    // The device may have changed during the save. The choice is then stored for its own serial
    // but must not become the selection of the device connected now.
    if (host.current?.serialNumber !== serial) return;
    this.selection = selection;
    this.parts.emitCalibration("exg-calibration-selected", {
      serialNumber: serial,
      source: choice.source,
      runId: selection?.runId ?? null,
      foreignSerialNumber: selection?.foreignSerialNumber ?? null,
    });
    this.applyEffectiveDataset("selection");
  }

  /**
   * Notes the server revision in force at the moment of the choice, or null without one, so that
   * the stored selection shows what the operator decided against.
   */
  private stampSelection(selection: DatasetSelection): void {
    selection.serverRevisionAtSelection = this.serverArtifact?.payload.revision ?? null;
    selection.selectedAt = new Date(this.parts.now()).toISOString();
  }

  /** The client software's toggle: to raw, then back to the mode it left (calibrated when none). */
  softwareToggleTarget(): OutputMode {
    // Returns the target and leaves the mode itself alone. From "auto" it remembers "auto" and
    // returns "raw"; called again in raw, it returns "auto" and forgets it. Raw that was not
    // reached through the toggle leads to "calibrated".
    if (this.mode !== "raw") {
      this.toggledFrom = this.mode;
      return "raw";
    }
    const to = this.toggledFrom ?? "calibrated";
    this.toggledFrom = null;
    return to;
  }

  /** The output mode; `persist` false for the client software's toggle, which saves nothing. */
  async setOutputMode(mode: OutputMode, persist = true): Promise<void> {
    // A deliberate choice ends the toggle's memory, even if the mode stays the same. Passing the
    // toggle's own target with `persist` true would therefore lose the mode to go back to.
    if (persist) this.toggledFrom = null;
    const from = this.mode;
    if (mode === from) return;
    const configPath = this.parts.configPath;
    // "auto" is not written to the configuration; it holds for this process only, and the stored
    // mode stays what it was. This condition also justifies the cast to `StoredOutputMode` below.
    const persisted = persist && mode !== "auto" && configPath !== undefined;
    if (persisted) {
      try {
        // Comes before the change of mode, so a failed save leaves the output as it was and the
        // caller gets the error.
        await saveGatewayOutputMode(configPath, mode as StoredOutputMode);
      } catch (error) {
        this.parts.emitCalibration("exg-calibration-output-mode-save-failed", {
          mode,
          error: boundedFailure(error),
        });
        throw error;
      }
    }
    this.mode = mode;
    this.parts.emitCalibration("exg-calibration-output-mode", {
      from,
      to: mode,
      persisted,
      serialNumber: this.host.current?.serialNumber ?? null,
    });
    this.applyEffectiveDataset("output-mode");
  }

  /** A new registry load of the connected serial; outside the action queue. */
  async reloadServerCalibration(): Promise<void> {
    const host = this.host;
    const device = host.current;
    if (device === null || !host.sessionReady) this.refuse("not-connected");
    const factory = this.parts.calibrationForDevice;
    if (factory === undefined) this.refuse("registry-unavailable");
    const serial = device.serialNumber;
    // Taken before the first await, so a reconnect during the load makes the result stale even for
    // the same serial.
    const generation = host.sessionGeneration;
    let load: Promise<CalibrationLoadResult>;
    try {
      load = factory(serial).load();
    } catch (error) {
      load = Promise.reject(error);
    }
    // Stored while still pending, so a reconnect in the meantime joins this load instead of
    // repeating the older result.
    this.calibrationLoads.set(serial, load);
    this.parts.emitCalibration("exg-calibration-reload", { serialNumber: serial });
    try {
      // The catch covers the applying as well as the load, so an error in either withdraws the
      // server artifact through `rejectCalibration`.
      this.applyCalibration(await load, serial, generation);
    } catch (error) {
      this.rejectCalibration(error, serial, generation);
    }
    // Runs after success and failure alike and uses the generation captured above, so it changes
    // nothing for a later session.
    await this.refreshLocalDatasets(serial, generation, "reload");
  }

  /** The approved calibration of another serial for emergency use here; outside the action queue. */
  async loadForeign(foreignSerial: unknown): Promise<void> {
    const host = this.host;
    const device = host.current;
    if (device === null || !host.sessionReady) this.refuse("not-connected");
    const root = this.parts.exgDirectory;
    if (root === undefined) this.refuse("storage-unavailable");
    // The serial is judged before the registry, so the own serial is refused as such in every build.
    if (!isDeviceSerialNumber(foreignSerial)) this.refuse("invalid-request");
    const serial = device.serialNumber;
    if (foreignSerial === serial) this.refuse("foreign-same-serial");
    const load = this.parts.loadForeignCalibration;
    if (load === undefined || this.parts.publicKeyPath === undefined) this.refuse("registry-unavailable");
    const generation = host.sessionGeneration;
    let result: CalibrationLoadResult;
    try {
      // Awaited outside the queue so that a slow registry does not hold up other actions; only the
      // switch to the dataset is queued further down.
      result = await load(serial, foreignSerial, foreignArtifactPath(root, serial, foreignSerial));
    } catch (error) {
      this.refuse("foreign-rejected", {
        serialNumber: serial,
        foreignSerialNumber: foreignSerial,
        error: boundedFailure(error),
      });
    }
    this.parts.emitCalibration("exg-calibration-foreign-loaded", {
      serialNumber: serial,
      foreignSerialNumber: foreignSerial,
      revision: result.artifact.payload.revision,
      source: result.source,
    });
    if (!this.calibrationSessionIsCurrent(serial, generation)) return;
    await this.parts.queue.serialize(async () => {
      // Checked a second time because the task may have waited behind other actions. A run that
      // started meanwhile also ends it, so the dataset does not change under a recording.
      if (!this.calibrationSessionIsCurrent(serial, generation) || this.state.runActive) return;
      const selection: DatasetSelection = {
        schemaVersion: 1,
        source: "foreign",
        foreignSerialNumber: foreignSerial,
      };
      this.stampSelection(selection);
      // Stored before the fields below are set. Those then change without an await in between, so
      // selection, artifact and noise windows always belong to the same load.
      await saveSelection(root, serial, selection);
      this.selection = selection;
      this.foreignArtifact = result.artifact;
      this.foreignNoise = { artifact: result.artifact };
      if (result.noiseWindows !== undefined) this.foreignNoise.noiseWindows = result.noiseWindows;
      this.parts.emitCalibration("exg-calibration-selected", {
        serialNumber: serial,
        source: "foreign",
        foreignSerialNumber: foreignSerial,
      });
      this.applyEffectiveDataset("foreign");
    });
  }

  // ---- Calibration information ----

  async calibrationInfo(): Promise<CalibrationInfo> {
    const host = this.host;
    const device = host.current;
    // Decided once, before the awaits, so the parts of the answer that depend on it agree on
    // whether a device is connected.
    const ready = device !== null && host.sessionReady;
    // During a run the archive is not read; the answer then shows the datasets of the last
    // refresh.
    if (ready && !this.state.runActive) {
      await this.refreshLocalDatasets(device.serialNumber, host.sessionGeneration, "info");
    }
    const setup = this.parts.publicationSetup;
    const upload = setup === undefined ? { configured: false } : await publicationSetupStatus(setup.userData);
    const serial = ready ? device.serialNumber : null;
    const recording = this.state.lastRecording;
    const server = this.serverArtifact;
    const payload = server?.payload;
    let serverInfo: CalibrationInfo["server"] = null;
    if (ready) {
      serverInfo = { state: this.state.calibration };
      if (payload !== undefined) {
        serverInfo.revision = payload.revision;
        serverInfo.createdAt = payload.createdAt;
        serverInfo.acceptance = payload.acceptance.status;
        const cmrr = this.serverCmrr();
        if (cmrr !== undefined) serverInfo.cmrr = cmrr;
        const noiseWindows = this.serverNoiseWindows();
        if (noiseWindows !== undefined) serverInfo.noiseWindows = noiseWindows;
      }
    }
    // Cloned so that a caller who changes the answer cannot alter the list on which dataset
    // decisions are based.
    const runs = ready ? structuredClone(this.localRuns) : [];
    let foreign: CalibrationInfo["foreign"] = null;
    if (this.foreignArtifact !== null) {
      const { serial: foreignSerial, revision, createdAt } = this.foreignArtifact.payload;
      foreign = { serialNumber: foreignSerial, revision, createdAt };
      if (sameSignature(this.foreignNoise?.artifact, this.foreignArtifact) && this.foreignNoise?.noiseWindows)
        foreign.noiseWindows = this.foreignNoise.noiseWindows;
    }
    // The suggestion is one above the highest known revision: server 3 with local runs 2 and 5
    // gives 6. Missing revisions count as 0, and the leading entry keeps `Math.max` from an empty
    // list, so a device without any calibration gets 1.
    const revisions = [payload?.revision ?? 0, ...this.localRuns.map((run) => run.revision ?? 0)];
    // With a device connected, only a recording of its own serial is shown; without one, the last
    // recording is shown whatever its serial.
    const ownRecording =
      recording !== null && (serial === null || recording.serialNumber === serial) ? recording : null;
    return {
      serialNumber: serial,
      recording: ownRecording && structuredClone(ownRecording),
      active:
        this.state.activeDataset && (structuredClone(this.state.activeDataset) as unknown as ActingDataset),
      applied: this.state.applied,
      outputMode: this.mode,
      server: serverInfo,
      localRuns: runs,
      foreign,
      suggestedRevision: 1 + Math.max(...revisions),
      suggestedHardwareRevision:
        payload?.hardwareRevision ??
        this.parts.hardwareRevision ??
        this.localRuns.find((run) => run.hardwareRevision !== null)?.hardwareRevision ??
        null,
      upload,
      registry: { configured: this.parts.calibrationForDevice !== undefined },
    };
  }

  /**
   * Follows the same order as the noise windows: metadata of this very artifact first, otherwise
   * the matching local run. There the CMRR is computed from the run's quality values, and without
   * these the result is undefined.
   */
  private serverCmrr(): CmrrValues | undefined {
    const artifact = this.serverArtifact;
    if (artifact === null) return undefined;
    if (this.serverMetadata?.artifact === artifact) return this.serverMetadata.cmrr;
    const run = this.matchingLocalRun(artifact);
    return run?.quality ? cmrrFromQuality({ pairs: run.quality }) : undefined;
  }

  // ---- Upload ----

  /** Starts the upload of a local run; completes once the transfer runs, fails with a refusal. */
  async uploadRun(runId: unknown): Promise<void> {
    const host = this.host;
    const device = host.current;
    if (device === null || !host.sessionReady) this.refuse("not-connected");
    const root = this.parts.exgDirectory;
    if (root === undefined) this.refuse("storage-unavailable");
    if (!isRunId(runId)) this.refuse("unknown-run");
    const serial = device.serialNumber;
    // Either sign is enough. The prefix is compared in upper case, so "sim-01" is refused as well,
    // even when the gateway itself is not set to simulated.
    if (serial.toUpperCase().startsWith("SIM-") || this.parts.simulated)
      this.refuse("simulated-device", { serialNumber: serial, runId });
    if (this.uploadRunning) this.refuse("upload-running", { runId });
    // Set directly after the check with no await in between, so two calls in quick succession
    // cannot both get through.
    this.uploadRunning = true;
    try {
      const setup = this.parts.publicationSetup;
      if (setup === undefined || !(await publicationSetupStatus(setup.userData)).configured)
        this.refuse("upload-not-configured", { serialNumber: serial });
      await this.refreshLocalDatasets(serial, host.sessionGeneration, "upload-check");
      // Looked up after the refresh, so the run is judged by its present state on disk.
      const run = this.localRuns.find((candidate) => candidate.runId === runId);
      if (run?.implausible !== undefined) this.refuse("implausible", { serialNumber: serial, runId });
      if (run?.usable !== true) this.refuse("unknown-run", { serialNumber: serial });
      this.state.setUploadState({ runId, state: "running" });
      this.parts.emitCalibration("exg-calibration-upload-start", { serialNumber: serial, runId });
      // Not awaited: the caller gets its answer once the transfer has started and follows the rest
      // through the upload state. The device is copied so that the transfer keeps its own identity
      // data if the session changes.
      const transfer = this.transferRun({ ...device }, runId, setup).then(
        (result) => {
          this.state.setUploadState({ ...result });
        },
        (failure: unknown) => {
          // `transferRun` turns publication errors into a "failed" result itself; this takes
          // whatever escapes it, so the state cannot stay at "running".
          this.state.setUploadState({ runId, state: "failed", reason: archivedPublicationError(failure) });
        },
      );
      // From here the transfer owns the flag and releases it after the final state has been set.
      // Refusals and errors before this point release it in the catch below.
      void transfer.finally(() => (this.uploadRunning = false));
    } catch (error) {
      this.uploadRunning = false;
      throw error;
    }
  }

  /** Publishes the run and takes an approval into the cache; never fails. */
  private async transferRun(
    device: DeviceIdentity,
    runId: string,
    setup: PublicationSetup,
  ): Promise<UploadState> {
    // `uploadRun` has already refused the case without a directory.
    const root = this.parts.exgDirectory!;
    const serial = device.serialNumber;
    let generation = this.host.sessionGeneration;
    let published;
    let configuration: PublicationConfiguration;
    try {
      const archiveRoot = localRunsDirectory(root, serial);
      const baseUrl = this.parts.publicationBaseUrl;
      configuration = await loadPublicationConfiguration(setup, baseUrl === undefined ? {} : { baseUrl });
      // Taken again just before publishing. A reconnect of the same serial while the configuration
      // loaded does no harm, but one during publishing or adopting keeps the approval from being
      // applied to the new session.
      generation = this.host.sessionGeneration;
      const requester = this.parts.publicationRequester;
      published = await publishArchivedCalibrationRun(
        join(archiveRoot, runId, ARCHIVE_FILES.kernels),
        archiveRoot,
        configuration,
        {
          // Binds the paths that the publication passes to the guard to this gateway's storage
          // root.
          guard: (path) => assertStoragePath(root, path),
          confirmPublic: false,
          ...(requester === undefined ? {} : { requester }),
        },
      );
      this.parts.emitCalibration("exg-calibration-upload-complete", {
        serialNumber: published.serial,
        runId,
        revision: published.revision,
        acceptance: published.acceptance,
      });
    } catch (failure) {
      // The operator gets this reduced text; the log records it together with the underlying
      // failure.
      const reason = archivedPublicationError(failure);
      this.parts.emitCalibration("exg-calibration-upload-failed", {
        serialNumber: serial,
        runId,
        error: boundedFailure(reason),
        detail: boundedFailure(failure),
      });
      const result: UploadState = { runId, state: "failed", reason };
      // Set only for a registry answer whose status counts as permanent. Other failures leave the
      // field out, so a retry is not ruled out.
      if (failure instanceof RegistrySubmissionError && permanentSubmissionStatus(failure.status))
        result.retryable = false;
      return result;
    }
    const { revision, noiseWindows } = published;
    // An acceptance other than "approved" is reported as "pending".
    const answered: UploadState = {
      runId,
      state: published.acceptance === "approved" ? "approved" : "pending",
      revision,
    };
    if (noiseWindows !== undefined) answered.noiseWindows = noiseWindows;
    // Without an approval nothing changes on the device; the server artifact in force and the
    // stored load stay.
    if (published.acceptance !== "approved") return answered;
    // The stored load dates from before the approval. It goes before the adoption is tried, so
    // even if that fails, the next connect asks the registry again.
    this.calibrationLoads.delete(serial);
    let kept: CalibrationArtifact;
    try {
      // What comes back need not be the uploaded run: the revision and the acceptance are checked
      // below. The configured key path has priority, and the publication's own is used without it.
      kept = await adoptApprovedUpload(
        root,
        serial,
        runId,
        revision,
        this.parts.publicKeyPath ?? configuration.publicKeyPath,
        this.parts.algorithmVersion,
      );
    } catch (error) {
      this.parts.emitCalibration("exg-calibration-upload-approved-not-adopted", {
        serialNumber: serial,
        runId,
        revision,
        error: boundedFailure(error),
      });
      // Remains "approved" because the registry did accept the run; the reason explains why it has
      // no effect yet.
      return { runId, state: "approved", revision, reason: DATASET_TEXTS.approvedNotAdopted };
    }
    const { acceptance, revision: keptRevision } = kept.payload;
    // A newer decision outranks this approval. If revision 4 was approved but the artifact kept is
    // revision 5 and not approved, the device is locked by 5 and any server artifact in force is
    // withdrawn.
    if (acceptance.status !== "approved") {
      this.rejectCalibration(
        new CalibrationRevokedError(
          `calibration is locked by trusted ${acceptance.status} revision ${keptRevision}`,
        ),
        serial,
        generation,
      );
      return { runId, state: "approved", revision, reason: DATASET_TEXTS.lockedByNewerDecision };
    }
    // If the session has ended, the adopted artifact is not applied, and the upload still counts
    // as approved.
    if (this.calibrationSessionIsCurrent(serial, generation)) {
      this.serverArtifact = kept;
      this.state.setCalibration("verified");
      // The noise windows in the answer describe the uploaded revision. If 4 was sent and 5 was
      // kept, they must not be attached to 5; the old metadata then fails the identity check, and
      // a matching local run is consulted instead.
      if (keptRevision === revision) {
        this.serverMetadata = { artifact: kept };
        if (noiseWindows !== undefined) this.serverMetadata.noiseWindows = noiseWindows;
      }
      this.applyEffectiveDataset("upload-approved");
      this.parts.emitCalibration("exg-calibration-upload-approved-applied", {
        serialNumber: serial,
        runId,
        revision: keptRevision,
      });
    }
    // Carries the uploaded revision, even where a newer approved one was put into force.
    return answered;
  }
}
