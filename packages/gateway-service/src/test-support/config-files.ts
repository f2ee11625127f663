// Scratch data folders and configuration records for the configuration and setup tests.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import {
  scratchFolder as newScratchFolder,
  type ScratchOwner,
} from "@quorvia/device-core/test-support/scratch-folder";
import { AMBREL_PID, AMBREL_VID } from "@quorvia/device-core/types";
import type { ImpedanceCalibration } from "../info-channels.js";

/** A scratch folder of the configuration tests, removed when `owner` ends. */
export function scratchFolder(owner: ScratchOwner, prefix = "gateway-config-"): string {
  return newScratchFolder(owner, prefix);
}

/** A minimal valid gateway.json record whose paths lie in `dir`. */
export function minimalConfig(dir: string): Record<string, unknown> {
  return {
    schemaVersion: 1,
    port: 19789,
    dravenaPort: 9789,
    readKeyFile: join(dir, "read.key"),
    controlKeyFile: join(dir, "control.key"),
    logDirectory: join(dir, "logs"),
  };
}

/** A public-read registry record. */
export function publicRegistry(dir: string): Record<string, unknown> {
  return {
    baseUrl: "https://registry.example.test/api",
    algorithmVersion: "legacy-exg-fir-11-v1",
    applicationId: "quorvia-gateway",
    installationId: "public-read",
    publicKeyPath: join(dir, "calibration-public.pem"),
    cacheDirectory: join(dir, "calibration"),
    publicRead: true,
  };
}

/** Six-and-two coefficients in the gateway.json form. */
export function coefficientSet(offset = 0, gain = 1): ImpedanceCalibration {
  return {
    drlOffset: offset,
    drlGain: gain,
    exgOffsets: [offset, offset, offset, offset, offset, offset],
    exgGains: [gain, gain, gain, gain, gain, gain],
  };
}

/** Names in a folder, sorted. */
export function folderEntries(dir: string): string[] {
  return readdirSync(dir).sort();
}

/** The port listing of the setup child: one amplifier. */
export const SETUP_CHILD_PORTS = Object.freeze([
  Object.freeze({ path: "COM5", vendorId: AMBREL_VID, productId: AMBREL_PID, serialNumber: "KV-CRASH-1" }),
]);

/** The legacy text of the setup child: settings, an impedance set and a cable. */
export const SETUP_CHILD_LEGACY =
  "com_port 5\nframe_error_discard_frames 4\nimp_cal_gain[2] 1.2\ncable mogami\n";
