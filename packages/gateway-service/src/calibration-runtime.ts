// What the calibration registry settings give at run time: the registry credential.
import { readFileSync } from "node:fs";

/** The trimmed text of the credential file; nothing without a file name, when unreadable or blank. */
export function readCalibrationCredential(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    const credential = readFileSync(file, "utf8").trim();
    return credential === "" ? undefined : credential;
  } catch {
    return undefined;
  }
}
