// The machine-wide install test and the calibration settings and folders the desktop hands to
// the device process: public-read registry defaults, and the shared folders under ProgramData.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { PUBLIC_KEY_FILE } from "@quorvia/calibration-registry/publication-setup";
import type { GatewayConfig } from "@quorvia/gateway-service/config";
import { DEFAULT_BUILD_SETTINGS, VARIANT_PRODUCT_FOLDERS, type UpdateVariant } from "./build-settings.js";

export const MACHINE_INSTALL_ROOT = "C:\\Quorvia Corvelsoftware";
export const DEFAULT_CALIBRATION_ALGORITHM = "legacy-exg-fir-11-v1";
export const PUBLIC_CALIBRATION_ENDPOINT = DEFAULT_BUILD_SETTINGS.publicCalibrationEndpoint;
export const CALIBRATION_FOLDER = "calibration";

/** The executable of the machine-wide install: root, a folder named after the product, the product's ".exe". */
export function machineGatewayExecutable(productName: string): string {
  return path.win32.join(MACHINE_INSTALL_ROOT, productName, `${productName}.exe`);
}

/** True for a packaged Windows program at the machine-wide install path (compared without case). */
export function isMachineGatewayExecutable(
  platform: string,
  packaged: boolean,
  executablePath: string,
  productName: string,
): boolean {
  if (platform !== "win32" || !packaged) return false;
  return (
    path.win32.normalize(executablePath).toLowerCase() === machineGatewayExecutable(productName).toLowerCase()
  );
}

/** A machine build started from elsewhere; the message is the expected executable path. */
export class MachineInstallPathError extends Error {
  constructor(readonly expectedPath: string) {
    super(expectedPath);
    this.name = "MachineInstallPathError";
  }
}

export class SharedGatewayStorageUnavailableError extends Error {
  constructor(
    readonly directory: string,
    options?: { cause?: unknown },
  ) {
    super(`Shared Gateway data directory unavailable: ${directory}`, options);
    this.name = "SharedGatewayStorageUnavailableError";
  }
}

/**
 * The public-read registry settings, added when the configuration has none, the variant is
 * "stable" and the build names the endpoint. The key file is not looked at here: a missing or
 * damaged key fails the verification of the registry's answer (the trust failure). A build that
 * names no endpoint gets none and runs with standard processing.
 */
export function withDesktopCalibrationDefaults(
  config: GatewayConfig,
  variant: UpdateVariant,
  dataDirectory: string,
  assetsDirectory: string,
  endpoint: string | undefined = PUBLIC_CALIBRATION_ENDPOINT,
): GatewayConfig {
  if (config.calibration || variant !== "stable" || endpoint === undefined) return config;
  const publicKeyPath = path.join(assetsDirectory, PUBLIC_KEY_FILE);
  return {
    ...config,
    calibration: {
      baseUrl: endpoint,
      algorithmVersion: DEFAULT_CALIBRATION_ALGORITHM,
      applicationId: "quorvia-gateway",
      installationId: "public-read",
      publicRead: true,
      publicKeyPath,
      cacheDirectory: path.join(dataDirectory, CALIBRATION_FOLDER),
    },
  };
}

export interface DesktopCalibration {
  config: GatewayConfig;
  /** The calibration folder: cache, runs and the device process's calibration directory. */
  directory: string;
  /** The shared device-state folder of a machine-wide install. */
  devicesDirectory?: string;
}

async function assertRealFolder(folder: string): Promise<void> {
  let stats;
  try {
    stats = await lstat(folder);
  } catch (error) {
    throw new SharedGatewayStorageUnavailableError(folder, { cause: error });
  }
  if (!stats.isDirectory()) {
    throw new SharedGatewayStorageUnavailableError(folder, {
      cause: new Error("Expected a regular directory"),
    });
  }
}

/**
 * The effective configuration and the calibration folders. With `machine` (a machine-wide install
 * outside the simulation) the shared Calibration and Devices folders under ProgramData, which must
 * exist as real folders and are never created.
 */
export async function resolveDesktopCalibration(
  config: GatewayConfig,
  variant: UpdateVariant,
  dataDirectory: string,
  assetsDirectory: string,
  machine?: { programData: string },
  endpoint: string | undefined = PUBLIC_CALIBRATION_ENDPOINT,
): Promise<DesktopCalibration> {
  const effective = withDesktopCalibrationDefaults(
    config,
    machine ? "stable" : variant,
    dataDirectory,
    assetsDirectory,
    endpoint,
  );
  if (!machine) {
    const directory = effective.calibration?.cacheDirectory ?? path.join(dataDirectory, CALIBRATION_FOLDER);
    return { config: effective, directory };
  }
  if (!path.isAbsolute(machine.programData)) throw new SharedGatewayStorageUnavailableError("%ProgramData%");
  const product = path.join(machine.programData, "Quorvia", VARIANT_PRODUCT_FOLDERS[variant]);
  const directory = path.join(product, "Calibration");
  const devicesDirectory = path.join(product, "Devices");
  await assertRealFolder(directory);
  await assertRealFolder(devicesDirectory);
  const calibration = effective.calibration && { ...effective.calibration, cacheDirectory: directory };
  return { config: calibration ? { ...effective, calibration } : effective, directory, devicesDirectory };
}
