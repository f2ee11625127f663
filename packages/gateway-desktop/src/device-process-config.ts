// The configuration record the device process receives in its initialize message, built once by
// the start-up from the paths, gateway.json, the calibration folders and the command line.
import type { GatewayConfig } from "@quorvia/gateway-service/config";
import type { WorkerData } from "@quorvia/gateway-service/contracts";
import {
  lateOpenSimulationMs,
  lumacorSimulationMode,
  secondStatusSimulation,
} from "@quorvia/gateway-service/simulated-exg-device";
import type { DesktopCalibration } from "./calibration-defaults.js";
import type { HardwareStartup } from "./update-health.js";

/**
 * Two configurations come in: `config` supplies the device settings, while `calibration.config` is
 * read for its calibration member alone. The two may differ, as when the calibration folders are
 * shared.
 */
export interface DeviceProcessConfigInputs {
  argv: readonly string[];
  deviceStatePath: string;
  configPath: string;
  dataDirectory: string;
  assetsDirectory: string;
  config: GatewayConfig;
  calibration: DesktopCalibration;
  dravenaPort: number;
  version: string;
  machineSession: boolean;
  hardware: HardwareStartup;
  simulationAllowed: boolean;
  /** The crash test value (CI "1" and an integer after "--simulate-device-crash-ms"). */
  testCrashAfterMs: number | undefined;
}

/** `workerData` in its field order; absent values are left out. */
export function deviceProcessConfig(inputs: DeviceProcessConfigInputs): WorkerData {
  const { config, calibration, hardware, argv } = inputs;
  // Set directly and not through put, as the one member the record starts with; the order of the
  // put calls below is the order of the other keys.
  const record: WorkerData = { deviceStatePath: inputs.deviceStatePath };
  // Leaves the key out for undefined but keeps false and 0, so a reader can tell "switched off"
  // from "not configured".
  const put = <K extends keyof WorkerData>(key: K, value: WorkerData[K] | undefined) => {
    if (value !== undefined) record[key] = value;
  };
  put("devicesDirectory", calibration.devicesDirectory);
  put("dravenaPort", inputs.dravenaPort);
  put("gatewayVersion", inputs.version);
  put("machineSession", inputs.machineSession);
  put("calibration", calibration.config.calibration);
  put("outputMode", config.outputMode ?? "auto");
  put("preferredDevice", config.preferredDevice);
  // Comes from the start-up's hardware decision, not from config.reconnect: a false here stands
  // even when the configuration says true.
  put("reconnect", hardware.reconnect);
  put("autoConnectOnStart", hardware.autoConnectOnStart);
  put("cableCalibrations", config.cableCalibrations);
  put("frameDelay", config.frameDelay);
  put("batteryCurrentFactor", config.batteryCurrentFactor);
  put("exgCalibrationDirectory", calibration.directory);
  put("configPath", inputs.configPath);
  put("publicationSetup", { userData: inputs.dataDirectory, resourcesPath: inputs.assetsDirectory });
  put("testCrashAfterMs", inputs.testCrashAfterMs);
  // The command line is read only inside this branch, so without permission the simulation
  // switches have no effect.
  if (inputs.simulationAllowed) {
    put("simulateExgDevice", true);
    put("simulateLumacor", lumacorSimulationMode(argv));
    put("simulateLateOpenMs", lateOpenSimulationMs(argv));
    // Turns a false into undefined, so the key is either true or absent.
    put("simulateSecondStatus", secondStatusSimulation(argv) || undefined);
  }
  return record;
}
