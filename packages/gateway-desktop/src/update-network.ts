// The network gate on the update engine's session: only the feed's metadata and installers, nothing
// after a redirect, and only responses of a declared, expected, unencoded length.
import { feedFolder, MAX_INSTALLER_BYTES } from "./update-recovery.js";

/** The engine's network session: one hook before a request, before a redirect and on a response head. */
export interface UpdateNetworkSession {
  /** False cancels the request. */
  setBeforeRequest(hook: (url: string) => boolean): void;
  setBeforeRedirect(hook: (from: string, to: string) => void): void;
  /** False cancels the response; `rawHeaders` holds names and values as received. */
  setHeadersReceived(hook: (url: string, rawHeaders: readonly string[]) => boolean): void;
}

/** Clears the redirect mark and sets the expected installer size (none for a check). */
export type PrepareNetwork = (expectedSize?: number) => void;

export const METADATA_MAX_BYTES = 65536;
const INSTALLER_PATH =
  /^releases\/(\d+\.\d+\.\d+)\/Quorvia-Corvel-Gateway-Setup-(\d+\.\d+\.\d+)-win-x64\.exe$/;

export function isAllowedUpdateRequestUrl(requestUrl: string, feedUrl: string): boolean {
  let request: URL;
  let feed: URL;
  try {
    request = new URL(requestUrl);
    feed = feedFolder(feedUrl);
  } catch {
    return false;
  }
  if (
    request.protocol !== "https:" ||
    request.origin !== feed.origin ||
    request.username !== "" ||
    request.password !== "" ||
    request.href.includes("#")
  )
    return false;
  const base = feed.pathname;
  if (!request.pathname.startsWith(base)) return false;
  const rest = request.pathname.slice(base.length);
  const query = request.href.includes("?") ? request.search : undefined;
  if (rest === "latest.yml") return query === undefined || /^\?noCache=[0-9a-v]+$/.test(query);
  const installer = INSTALLER_PATH.exec(rest);
  return query === undefined && installer !== null && installer[1] === installer[2];
}

function headerValues(rawHeaders: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === name) values.push(rawHeaders[i + 1]);
  }
  return values;
}

/** Whether a response head may pass, for an installer only with the expected size. */
export function isAllowedUpdateResponse(
  url: string,
  rawHeaders: readonly string[],
  expectedSize: number | undefined,
): boolean {
  const lengths = headerValues(rawHeaders, "content-length");
  if (lengths.length !== 1 || !/^\d+$/.test(lengths[0])) return false;
  const length = Number(lengths[0]);
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  const sized = path.endsWith(".exe")
    ? expectedSize !== undefined && length === expectedSize && length >= 1 && length <= MAX_INSTALLER_BYTES
    : length >= 1 && length <= METADATA_MAX_BYTES;
  if (!sized) return false;
  return headerValues(rawHeaders, "content-encoding")
    .flatMap((value) => value.split(","))
    .every((value) => value.trim().toLowerCase() === "identity");
}

export function installUpdateNetworkGate(session: UpdateNetworkSession, feedUrl: string): PrepareNetwork {
  let redirectSeen = false;
  let expectedSize: number | undefined;
  session.setBeforeRedirect(() => {
    redirectSeen = true;
  });
  session.setBeforeRequest((url) => !redirectSeen && isAllowedUpdateRequestUrl(url, feedUrl));
  session.setHeadersReceived((url, rawHeaders) => isAllowedUpdateResponse(url, rawHeaders, expectedSize));
  return (size?: number) => {
    redirectSeen = false;
    expectedSize = size;
  };
}
