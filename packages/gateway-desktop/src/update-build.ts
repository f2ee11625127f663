// update-build.json, the build's record of its settings: made by the build from its settings file and
// the program scripts' digests, read at start into the build settings. No Node imports.
import { SHA256_HEX } from "@quorvia/device-core/calibration/payload-fields";
import { hasExactKeys, isRecord } from "@quorvia/gateway-service/input-checks";
import {
  APPLICATION_IDENTIFIER,
  DEFAULT_BUILD_SETTINGS,
  PRODUCT_NAME,
  type DesktopBuildSettings,
  type UpdateVariant,
} from "./build-settings.js";
import { VERSION_PATTERN } from "./machine-update-client.js";

export const UPDATE_BUILD_FILE = "update-build.json";

/** What a build's settings file chooses. */
export interface BuildChoices {
  variant: UpdateVariant;
  /** Withholds the health report after an update, so that a rollback can be exercised. */
  failHealth: boolean;
  /** SHA-256 of the shipped update guardian; empty when the build ships none. */
  guardianSha256: string;
  machineBuild: boolean;
}

export interface UpdateBuildRecord extends BuildChoices {
  schemaVersion: 1;
  version: string;
  productName: string;
  applicationId: string;
  /** SHA-256 of each program script, by its path below the packages folder. */
  files: Record<string, string>;
}

const CHOICE_KEYS = ["variant", "failHealth", "guardianSha256", "machineBuild"] as const;
const RECORD_KEYS = [
  "schemaVersion",
  "version",
  ...CHOICE_KEYS,
  "productName",
  "applicationId",
  "files",
] as const;

function refuse(what: string): never {
  throw new Error(`Invalid build settings: ${what}`);
}

/** The choices of a build's settings file, with exactly its four keys. */
export function parseBuildChoices(value: unknown): BuildChoices {
  if (!hasExactKeys(value, CHOICE_KEYS)) refuse(`the keys must be ${CHOICE_KEYS.join(", ")}`);
  const { variant, failHealth, guardianSha256, machineBuild } = value;
  if (variant !== "stable" && variant !== "validation") refuse("variant");
  if (typeof failHealth !== "boolean") refuse("failHealth");
  if (typeof machineBuild !== "boolean") refuse("machineBuild");
  if (typeof guardianSha256 !== "string" || (guardianSha256 !== "" && !SHA256_HEX.test(guardianSha256)))
    refuse("guardianSha256");
  // Only the validation variant may withhold the health report.
  if (failHealth && variant !== "validation") refuse("failHealth outside the validation variant");
  return { variant, failHealth, guardianSha256, machineBuild };
}

/** The record in its key order. */
export function makeUpdateBuildRecord(
  choices: BuildChoices,
  version: string,
  files: Record<string, string>,
): UpdateBuildRecord {
  return parseUpdateBuildRecord({
    schemaVersion: 1,
    version,
    variant: choices.variant,
    failHealth: choices.failHealth,
    guardianSha256: choices.guardianSha256,
    machineBuild: choices.machineBuild,
    productName: PRODUCT_NAME,
    applicationId: APPLICATION_IDENTIFIER,
    files,
  });
}

/** A record of this program with exactly its keys; anything else is refused. */
export function parseUpdateBuildRecord(value: unknown): UpdateBuildRecord {
  if (!hasExactKeys(value, RECORD_KEYS)) refuse(`the keys must be ${RECORD_KEYS.join(", ")}`);
  const { schemaVersion, version, productName, applicationId, files } = value;
  if (schemaVersion !== 1) refuse("schemaVersion");
  if (typeof version !== "string" || !VERSION_PATTERN.test(version)) refuse("version");
  if (productName !== PRODUCT_NAME) refuse("productName");
  if (applicationId !== APPLICATION_IDENTIFIER) refuse("applicationId");
  if (
    !isRecord(files) ||
    Object.values(files).some((digest) => typeof digest !== "string" || !SHA256_HEX.test(digest))
  )
    refuse("files");
  const choices = parseBuildChoices(Object.fromEntries(CHOICE_KEYS.map((key) => [key, value[key]])));
  return {
    schemaVersion,
    version,
    ...choices,
    productName,
    applicationId,
    files: { ...(files as Record<string, string>) },
  };
}

/** The build settings that a record chooses, over the repository's other settings. */
export function buildSettingsFromRecord(record: UpdateBuildRecord): DesktopBuildSettings {
  return {
    ...DEFAULT_BUILD_SETTINGS,
    machineBuild: record.machineBuild,
    variant: record.variant,
    failHealth: record.failHealth,
    guardianSha256: record.guardianSha256,
  };
}
