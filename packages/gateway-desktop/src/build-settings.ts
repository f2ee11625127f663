// The settings a build of the desktop program carries: product names, install form, update
// variant and the installation's support number. No Node imports (the window shows some of them).
import { CALIBRATION_REGISTRY_ORIGIN } from "@quorvia/calibration-registry/registry-url";

export const PRODUCT_NAME = "Quorvia Corvel Gateway";
/** Reverse-domain application identifier: the Windows application identity and the update plan's product. */
export const APPLICATION_IDENTIFIER = "com.quorvia.corvel-gateway";

/** The maker's publisher name in the signing certificate of the installers and the update guardian. */
// Placeholder until the signing certificate names it.
export const UPDATE_PUBLISHER = "Quorvia GmbH";

export type UpdateVariant = "stable" | "validation";

/** The product folder of a variant under the maker's folder (registry key, ProgramData). */
export const VARIANT_PRODUCT_FOLDERS: Readonly<Record<UpdateVariant, string>> = Object.freeze({
  stable: "CorvelGateway",
  validation: "CorvelGatewayQA",
});

/** The application's name per variant: the runtime's name, after which its profile folder is named. */
export const APPLICATION_NAMES: Readonly<Record<UpdateVariant, string>> = Object.freeze({
  stable: PRODUCT_NAME,
  validation: "quorvia-gateway-update-test",
});

/** The validation variant's local API port; the stable build listens on the configured one. */
export const VALIDATION_API_PORT = 19791;

/** The local API's port without "--port". */
export function variantApiPort(variant: UpdateVariant, configuredPort: number): number {
  return variant === "validation" ? VALIDATION_API_PORT : configuredPort;
}

export interface DesktopBuildSettings {
  /** On: the program runs only from the machine-wide install path (the shipped Windows build). */
  machineBuild: boolean;
  variant: UpdateVariant;
  /** Validation builds only: the health report after an update is withheld, so that it rolls back. */
  failHealth: boolean;
  /** Public calibration registry; without it no default registry settings are applied. */
  publicCalibrationEndpoint?: string;
  /** SHA-256 (64 lower-case hex) of the update guardian the build ships; empty: none can be staged. */
  guardianSha256?: string;
  /** Support telephone number, national (German texts) and international (English texts) form. */
  supportPhone: { de: string; en: string };
  /** The origin of the maker's download server that receives the diagnostic packages. */
  supportReceiverOrigin: string;
}

/** The repository's settings; update-build.json's choices (install form, variant, guardian) go over them. */
export const DEFAULT_BUILD_SETTINGS: Readonly<DesktopBuildSettings> = Object.freeze({
  machineBuild: false,
  variant: "stable",
  failHealth: false,
  ...(CALIBRATION_REGISTRY_ORIGIN === undefined
    ? {}
    : { publicCalibrationEndpoint: CALIBRATION_REGISTRY_ORIGIN }),
  // Placeholder until the installation names the number.
  supportPhone: Object.freeze({ de: "0800 0000000", en: "+49 800 0000000" }),
  // Placeholder until the installation names its server.
  supportReceiverOrigin: "https://downloads.quorvia.invalid",
});

/** The maker's short-link host of the window's two help pages. */
// Placeholder until the installation names the host.
export const HELP_LINK_HOST = "https://go.quorvia.example";
