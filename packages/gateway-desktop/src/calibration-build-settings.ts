// Build settings of the public calibration registry: its HTTPS base URL and the registry's public
// key, both placed in the asset folder by the build and kept out of the repository. Without them
// the desktop has no default registry settings and the gateway runs with standard processing.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { carriesCredentialsOrQuery } from "@quorvia/calibration-registry/registry-url";
import { failureText } from "@quorvia/device-core/error-text";

export const BUILD_SETTINGS_FILE = "build-settings.json";
export const PUBLIC_CALIBRATION_KEY_FILE = "calibration-public.pem";

export interface PublicCalibrationBuild {
  /** `PUBLIC_CALIBRATION_ENDPOINT`: the public registry's HTTPS base URL. */
  endpoint: string;
  /** The registry's public key file in the asset folder. */
  publicKeyPath: string;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isHttpsBaseUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" && !carriesCredentialsOrQuery(url);
  } catch {
    return false;
  }
}

/**
 * The public registry of this build, or nothing when the build carries no endpoint or no key
 * file. A settings file that is present but unusable fails with a clear error.
 */
export function publicCalibrationBuild(assetDir: string): PublicCalibrationBuild | undefined {
  const settingsPath = join(assetDir, BUILD_SETTINGS_FILE);
  const publicKeyPath = join(assetDir, PUBLIC_CALIBRATION_KEY_FILE);
  if (!isRegularFile(settingsPath) || !isRegularFile(publicKeyPath)) return undefined;
  let settings: unknown;
  try {
    settings = JSON.parse(readFileSync(settingsPath, "utf8"));
  } catch (error) {
    throw new Error(`Invalid build settings ${settingsPath}: ${failureText(error)}`);
  }
  const endpoint = (settings as { PUBLIC_CALIBRATION_ENDPOINT?: unknown } | null)
    ?.PUBLIC_CALIBRATION_ENDPOINT;
  if (endpoint === undefined) return undefined;
  if (typeof endpoint !== "string" || !isHttpsBaseUrl(endpoint)) {
    throw new Error(
      `Invalid build setting PUBLIC_CALIBRATION_ENDPOINT in ${settingsPath}: ` +
        "an HTTPS URL without credentials or query is required",
    );
  }
  return { endpoint, publicKeyPath };
}
