// The controller's options: what the device process passes in, what its start-up reads of them, and
// the calibration datasets' share of them.
import { type as osType } from "node:os";
import type { ArchiveEvidenceWorkers } from "@quorvia/device-core/calibration/analysis-worker-client";
import type { Logger } from "@quorvia/device-core/logger";
import type { Clock, Timers } from "@quorvia/device-core/platform/clock";
import type { RegistryRequester } from "@quorvia/calibration-registry/platform/registry-requester";
import type { DatasetSettings } from "./calibration-datasets.js";
import type { CalibrationClient } from "../calibration-client.js";
import type { LoadForeignCalibration } from "../calibration-runtime.js";
import type { ControllerLink } from "./client-link-control.js";
import { GATEWAY_OUTPUT_MODES } from "../output-modes.js";
import type { DeviceTarget, DiagnosticSink, ImpedanceCable, OutputMode } from "../contracts.js";
import type { DeviceSession, DeviceSessionOptions } from "../device-session.js";
import type { DeviceState, DeviceStateStore } from "../device-state.js";
import { DEFAULT_CALIBRATION_ALGORITHM_VERSION } from "../exg-calibration-state.js";
import type { ImpedanceCalibration } from "../info-channels.js";
import type { PreviewPowerStore } from "../preview-power-files.js";

export interface WorkerControllerOptions {
  session?: DeviceSession;
  createSession?: (options: DeviceSessionOptions) => DeviceSession;
  dravena?: ControllerLink;
  /** Milliseconds for the controller and the preview; the wall clock by default. */
  now?: () => number;
  /** Wall and monotonic clock; `now` overrides its wall clock. */
  clock?: Clock;
  timers?: Timers;
  logger?: Logger;
  deviceStatePath?: string;
  devicesDirectory?: string;
  gatewayVersion?: string;
  exgCalibrationDirectory?: string;
  configPath?: string;
  calibrationAlgorithmVersion?: string;
  calibrationPublicKeyPath?: string;
  calibrationHardwareRevision?: string;
  loadForeignCalibration?: LoadForeignCalibration;
  publicationSetup?: { userData: string; resourcesPath: string };
  /** Registry origin for uploads in place of the build's (tests only). */
  publicationBaseUrl?: string;
  /** HTTPS requester of uploads in place of the real one (tests only). */
  publicationRequester?: RegistryRequester;
  analysisWorkerPath?: string | URL;
  simulated?: boolean;
  onTransportEvent?: DiagnosticSink;
  onCalibrationEvent?: DiagnosticSink;
  calibrationForDevice?: (serialNumber: string) => CalibrationClient;
  machineUpdateDraining?: boolean;
  preferredDevice?: DeviceTarget;
  reconnect?: boolean;
  autoConnectOnStart?: boolean;
  outputMode?: OutputMode;
  registryMetadata?: { gatewayVersion: string; installationId: string };
  cableCalibrations?: Record<string, ImpedanceCalibration>;
  batteryCurrentFactor?: number;
  frameDelay?: number;
}

/** What the files held at the start, read by `createWorkerController`. */
export interface StoredControllerState {
  device?: DeviceState | undefined;
  outputMode?: OutputMode | null;
  /** Coefficient sets of the cable file, over the configured ones. */
  cables?: Partial<Record<ImpedanceCable, ImpedanceCalibration>>;
  cable?: ImpedanceCable | null;
}

/** The options without the files to read: their stores, what they held and the preview store's migration. */
export interface WorkerControllerParts extends Omit<
  WorkerControllerOptions,
  "deviceStatePath" | "devicesDirectory"
> {
  deviceState?: DeviceStateStore;
  previewStore?: PreviewPowerStore;
  previewStorePrepared?: Promise<void>;
  stored?: StoredControllerState;
}

/** The datasets' options: folders, key, revision, registry, upload; the stored output mode before the configured one. */
export function datasetSettings(
  options: WorkerControllerParts,
  archiveEvidenceWorker: ArchiveEvidenceWorkers | undefined,
  now: () => number,
): DatasetSettings {
  const optionMode = GATEWAY_OUTPUT_MODES.includes(options.outputMode as OutputMode)
    ? options.outputMode
    : undefined;
  const {
    exgCalibrationDirectory: exgDirectory,
    configPath,
    calibrationPublicKeyPath: publicKeyPath,
    calibrationHardwareRevision: hardwareRevision,
    calibrationForDevice,
    registryMetadata,
    loadForeignCalibration,
    publicationSetup,
    publicationBaseUrl,
    publicationRequester,
  } = options;
  return {
    ...(exgDirectory === undefined ? {} : { exgDirectory }),
    ...(configPath === undefined ? {} : { configPath }),
    algorithmVersion: options.calibrationAlgorithmVersion ?? DEFAULT_CALIBRATION_ALGORITHM_VERSION,
    ...(publicKeyPath === undefined ? {} : { publicKeyPath }),
    ...(hardwareRevision === undefined ? {} : { hardwareRevision }),
    ...(calibrationForDevice === undefined ? {} : { calibrationForDevice }),
    ...(registryMetadata === undefined ? {} : { registryMetadata, operatingSystem: osType() }),
    ...(loadForeignCalibration === undefined ? {} : { loadForeignCalibration }),
    ...(archiveEvidenceWorker === undefined ? {} : { archiveEvidenceWorker }),
    ...(publicationSetup === undefined ? {} : { publicationSetup }),
    ...(publicationBaseUrl === undefined ? {} : { publicationBaseUrl }),
    ...(publicationRequester === undefined ? {} : { publicationRequester }),
    simulated: options.simulated === true,
    outputMode: options.stored?.outputMode ?? optionMode ?? "auto",
    now,
  };
}
