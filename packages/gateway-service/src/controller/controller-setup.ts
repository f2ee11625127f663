// The controller's start-up reads: the remembered device, the stored output mode and cable, and the
// preview store with the migration of an older file. The controller itself reads no file.
import {
  impedanceCableFile,
  readStoredCableCalibrations,
  readStoredImpedanceCable,
  readStoredOutputMode,
} from "../config.js";
import { createDeviceStateStore } from "../device-state.js";
import { previewPowerStore } from "../preview-power-files.js";
import type { WorkerControllerOptions } from "./controller-options.js";
import { WorkerController } from "../worker-controller.js";

/** A controller over the files the options name, not yet started. */
export function createWorkerController(options: WorkerControllerOptions = {}): WorkerController {
  const { deviceStatePath, devicesDirectory, ...rest } = options;
  const previewStore = previewPowerStore(devicesDirectory, deviceStatePath);
  const previewStorePrepared = previewStore.prepare();
  previewStorePrepared.catch(() => undefined);
  const deviceState =
    deviceStatePath === undefined ? undefined : createDeviceStateStore(deviceStatePath, devicesDirectory);
  const device = deviceState?.load();
  const configPath = options.configPath;
  const outputMode = configPath === undefined ? null : readStoredOutputMode(configPath);
  const cableFile = configPath === undefined ? undefined : impedanceCableFile(configPath);
  return new WorkerController({
    ...rest,
    ...(deviceState === undefined ? {} : { deviceState }),
    previewStore,
    previewStorePrepared,
    stored: {
      device,
      outputMode,
      ...(cableFile === undefined
        ? {}
        : { cables: readStoredCableCalibrations(cableFile), cable: readStoredImpedanceCable(cableFile) }),
    },
  });
}
