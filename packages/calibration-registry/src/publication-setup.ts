// Whether this workstation is set up to publish calibration runs: the two files provisioned in the
// data folder, and the publication configuration built from them and the build's registry origin.
import { stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import { CALIBRATION_REGISTRY_ORIGIN } from "./registry-url.js";
import { readJson } from "./storage.js";

export const CONFIG_FILE = "calibration-publication.json";
export const TOKEN_FILE = "calibration-upload.token";
export const PUBLIC_KEY_FILE = "calibration-public.pem";
export const MIN_TOKEN_BYTES = 32;
export const MAX_TOKEN_BYTES = 4096;
/** Largest configuration file read; it holds one path. */
const MAX_CONFIG_BYTES = 64 * 1024;

export const PUBLICATION_SETUP_TEXTS = Object.freeze({
  notConfigured: "Der Kalibrier-Upload ist an diesem Fertigungsplatz noch nicht eingerichtet.",
  outdated:
    "Die Fertigungskonfiguration ist veraltet oder enthält unbekannte Felder. Private Signierschlüssel gehören ausschließlich auf den Registry-Server.",
});

/** The data folder with the setup files and the program's asset folder with the registry key. */
export interface PublicationSetup {
  userData: string;
  resourcesPath: string;
}

export type PublicationConfiguration =
  | { baseUrl: string; credentialFile: string; publicKeyPath: string }
  | { baseUrl: string; bearerToken: string; publicKeyPath: string };

const KEY_SETS: readonly string[] = [
  "baseUrl,credentialFile,publicKeyPath",
  "baseUrl,bearerToken,publicKeyPath",
];

/** The configuration file's token path when it names exactly the token file of the folder. */
async function configuredTokenPath(userData: string): Promise<string | undefined> {
  const value = await readJson(join(userData, CONFIG_FILE), MAX_CONFIG_BYTES);
  const tokenPath = join(userData, TOKEN_FILE);
  if (!isRecord(value) || Object.keys(value).join(",") !== "credentialFile") return undefined;
  return value.credentialFile === tokenPath ? tokenPath : undefined;
}

/** Configured when the configuration file names the folder's token file and that holds 32 to 4096 bytes. */
export async function publicationSetupStatus(userData: string): Promise<{ configured: boolean }> {
  try {
    const tokenPath = await configuredTokenPath(userData);
    if (tokenPath === undefined) return { configured: false };
    const token = await stat(tokenPath);
    const fits = token.isFile() && token.size >= MIN_TOKEN_BYTES && token.size <= MAX_TOKEN_BYTES;
    return { configured: fits };
  } catch {
    return { configured: false };
  }
}

export interface PublicationConfigurationOptions {
  /** Replaces the build's registry origin (package checks only). */
  baseUrl?: string;
}

/** The configuration of a set-up workstation; refuses with the German setup text otherwise. */
export async function loadPublicationConfiguration(
  setup: PublicationSetup,
  options: PublicationConfigurationOptions = {},
): Promise<PublicationConfiguration> {
  if (!(await publicationSetupStatus(setup.userData)).configured) {
    throw new Error(PUBLICATION_SETUP_TEXTS.notConfigured);
  }
  let credentialFile: string | undefined;
  try {
    credentialFile = await configuredTokenPath(setup.userData);
  } catch {
    // Changed since the status was read: refused like a missing setup.
  }
  if (credentialFile === undefined) throw new Error(PUBLICATION_SETUP_TEXTS.notConfigured);
  return {
    // Without a registry origin in the build, a publication fails on its address.
    baseUrl: options.baseUrl ?? CALIBRATION_REGISTRY_ORIGIN ?? "",
    credentialFile,
    publicKeyPath: join(setup.resourcesPath, PUBLIC_KEY_FILE),
  };
}

/** Accepts exactly one of the two key sets; an older form (one naming a signing key) is refused. */
export function validatePublicationConfiguration(value: unknown): asserts value is PublicationConfiguration {
  if (!isRecord(value) || !KEY_SETS.includes(Object.keys(value).sort().join(","))) {
    throw new Error(PUBLICATION_SETUP_TEXTS.outdated);
  }
}

/** True when the key path, and the credential file where one is named, are absolute. */
export function publicationPathsAbsolute(configuration: PublicationConfiguration): boolean {
  const credential = "credentialFile" in configuration ? configuration.credentialFile : undefined;
  return isAbsolute(configuration.publicKeyPath) && (credential === undefined || isAbsolute(credential));
}
