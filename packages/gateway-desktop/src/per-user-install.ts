// The facts of the per-user install form: where the installed program lies, and whether this run is
// portable (a portable build, no LOCALAPPDATA, or run from elsewhere than the installed program).
import path, { win32 } from "node:path";
import { PRODUCT_NAME, type UpdateVariant } from "./build-settings.js";

type Environment = Readonly<Record<string, string | undefined>>;

/** The maker's folder of this program's per-user files under LOCALAPPDATA. */
const PER_USER_FOLDER = ["Quorvia", "CorvelGateway"] as const;

/** LOCALAPPDATA\Programs\<product>\<product>.exe; none without LOCALAPPDATA. */
export function perUserInstalledExecutable(env: Environment): string | undefined {
  const local = env.LOCALAPPDATA;
  return local ? win32.join(local, "Programs", PRODUCT_NAME, `${PRODUCT_NAME}.exe`) : undefined;
}

/** LOCALAPPDATA\Quorvia\CorvelGateway\icons ("icons-validation" for that variant); empty without LOCALAPPDATA. */
export function perUserIconFolder(env: Environment, variant: UpdateVariant = "stable"): string {
  const folder = variant === "validation" ? "icons-validation" : "icons";
  return env.LOCALAPPDATA ? win32.join(env.LOCALAPPDATA, ...PER_USER_FOLDER, folder) : "";
}

/** The update guardian's root under LOCALAPPDATA, else under `userData`, as the diagnostic package reads it. */
export function guardianRootForDiagnostics(env: Environment, userData: string): string {
  return path.join(env.LOCALAPPDATA || userData, ...PER_USER_FOLDER, "UpdateGuardian");
}

/** The per-user updates root: the guardian folder under LOCALAPPDATA, else the data folder's "updates-unsupported". */
export function perUserUpdatesRoot(
  env: Environment,
  guardianDirectory: string,
  dataDirectory: string,
): string {
  return env.LOCALAPPDATA
    ? path.join(env.LOCALAPPDATA, ...PER_USER_FOLDER, guardianDirectory)
    : path.join(dataDirectory, "updates-unsupported");
}

export interface PerUserInstallFacts {
  installedExecutable: string | undefined;
  portable: boolean;
}

/** Portable: PORTABLE_EXECUTABLE_FILE or _DIR set, no LOCALAPPDATA, or another resolved path (case ignored). */
export function perUserInstallFacts(executablePath: string, env: Environment): PerUserInstallFacts {
  const installedExecutable = perUserInstalledExecutable(env);
  const portable =
    Boolean(env.PORTABLE_EXECUTABLE_FILE || env.PORTABLE_EXECUTABLE_DIR) ||
    installedExecutable === undefined ||
    win32.resolve(executablePath).toLowerCase() !== win32.resolve(installedExecutable).toLowerCase();
  return { installedExecutable, portable };
}
