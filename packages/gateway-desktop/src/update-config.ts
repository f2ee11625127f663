// The update configuration of the per-user form's stable variant: the feed, the manual download and
// the update guardian's identity.
import { APPLICATION_IDENTIFIER, PRODUCT_NAME } from "./build-settings.js";

export interface UpdateConfig {
  variant: "stable";
  /** The reverse-domain application identifier; the guardian plan and the health report carry it. */
  productId: string;
  productName: string;
  /** The update feed folder; ends with "/". */
  feedUrl: string;
  manualDownloadUrl: string;
  guardianDirectory: string;
  guardianProductName: string;
  guardianFileName: string;
  guardianProductVersion: string;
}

/** The maker's download server. */
// Placeholder until the installation names the host.
const DOWNLOAD_HOST = "https://download.quorvia.example";
const STABLE_FEED = `${DOWNLOAD_HOST}/gateway/windows/stable/`;

export const STABLE_UPDATE_CONFIG: Readonly<UpdateConfig> = Object.freeze({
  variant: "stable",
  productId: APPLICATION_IDENTIFIER,
  productName: PRODUCT_NAME,
  feedUrl: STABLE_FEED,
  manualDownloadUrl: `${STABLE_FEED}Quorvia-Corvel-Gateway-Setup.exe`,
  guardianDirectory: "UpdateGuardian",
  guardianProductName: "Quorvia Gateway Update Guardian",
  guardianFileName: "QuorviaGatewayUpdateGuardian.exe",
  guardianProductVersion: "1.8.3",
});
