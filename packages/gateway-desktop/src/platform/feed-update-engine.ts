// The installer-update engine of the per-user form on node:https: reads the generic feed's latest.yml,
// downloads the installer it names through SHA-512 and reports progress; its session carries three hooks.
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import { failureText } from "@quorvia/device-core/error-text";
import { parseFeedMetadata, type FeedMetadata } from "../update-feed-metadata.js";
import { METADATA_MAX_BYTES, type UpdateNetworkSession } from "../update-network.js";
import { feedFolder, streamToFile, withUpdateDeadline } from "../update-recovery.js";
import { updateHttpsGet, type UpdateHttpsResponse } from "./update-https.js";

/**
 * Checks a feed for a newer installer and downloads it into a cache folder. A check reads
 * latest.yml under a time limit and returns the parsed metadata; the caller hands that metadata
 * back to start the download, which streams to a work file and renames it once size and digest
 * match. Both go through one request loop that consults the session's replaceable hooks at every
 * hop, and both report a failure to the logger and the listeners before rejecting. The engine
 * keeps no result between the calls, so whatever the caller passes in decides what is fetched.
 */
export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/**
 * `info` is filled in also when no update is available.
 */
export interface UpdateCheckResult {
  updateAvailable: boolean;
  info: FeedMetadata;
}

export interface EngineLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * Aborting `signal` makes the download reject with the cancel text, whatever error the abort
 * caused underneath.
 */
export interface DownloadRequest {
  signal: AbortSignal;
  onProgress(progress: DownloadProgress): void;
}

/** What the per-user updater asks of its engine. */
export interface InstallerUpdateEngine {
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads the installer of `info` (the metadata the updater validated) and gives the files. */
  downloadUpdate(info: FeedMetadata, request: DownloadRequest): Promise<string[]>;
  setLogger(logger: EngineLogger): void;
  onError(listener: (error: unknown) => void): void;
}

export interface FeedUpdateEngineOptions {
  feedUrl: string;
  installedVersion: string;
  /** Where downloads are kept until the installer store takes them. */
  cacheDir: string;
  ca?: string | Buffer;
  /**
   * Supplies the noCache value and the times behind progress reports; the check's deadline runs on
   * `timers` instead.
   */
  clock?: Clock;
  timers?: Timers;
  /** Least time between two progress reports. */
  progressIntervalMs?: number;
}

/**
 * Ten redirects are followed; an eleventh fails the request.
 */
const MAX_REDIRECTS = 10;
/** Time limit of one check: connecting, the answer and reading latest.yml. */
const CHECK_TIMEOUT_MS = 30_000;
const REQUEST_REFUSED = "Die Anfrage an den Update-Server wurde gesperrt";
const DOWNLOAD_CANCELLED = "Der Update-Download wurde abgebrochen.";
const SIZE_MISMATCH = "Die Größe des geladenen Installers stimmt nicht mit dem Metadatum überein.";
/**
 * Exactly three numbers: "2.2" or a version with a suffix such as "2.2.0-beta" does not match and
 * counts as not comparable.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** Whether `version` is newer; a version that cannot be compared is left to the updater's check. */
function isNewer(version: unknown, installed: string): boolean {
  const candidate = typeof version === "string" ? VERSION.exec(version) : null;
  const current = VERSION.exec(installed);
  if (!candidate || !current) return true;
  // The first differing number decides, compared as a number: 2.10.0 is newer than 2.9.0, which a
  // text comparison would get wrong. Equal versions fall through to false.
  for (let k = 1; k <= 3; k++) {
    const difference = Number(candidate[k]) - Number(current[k]);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

const silentEngineLogger: EngineLogger = { info() {}, warn() {}, error() {} };

/**
 * Until hooks are set, every request and every answer is let through. Setting a hook replaces the
 * previous one, whereas error listeners add up.
 */
export class FeedUpdateEngine implements InstallerUpdateEngine {
  private beforeRequest: (url: string) => boolean = () => true;
  private beforeRedirect: (from: string, to: string) => void = () => undefined;
  private headersReceived: (url: string, rawHeaders: readonly string[]) => boolean = () => true;
  private logger: EngineLogger = silentEngineLogger;
  private readonly errorListeners: Array<(error: unknown) => void> = [];
  private readonly feed: URL;
  private readonly clock: Clock;

  /**
   * The arrows write to the engine's private fields, which `open` reads at each use, so a hook set
   * later applies from the next step on.
   */
  readonly session: UpdateNetworkSession = {
    setBeforeRequest: (hook) => void (this.beforeRequest = hook),
    setBeforeRedirect: (hook) => void (this.beforeRedirect = hook),
    setHeadersReceived: (hook) => void (this.headersReceived = hook),
  };

  constructor(private readonly options: FeedUpdateEngineOptions) {
    this.feed = feedFolder(options.feedUrl);
    this.clock = options.clock ?? systemClock;
  }

  setLogger(logger: EngineLogger): void {
    this.logger = logger;
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    return this.reported(async () => {
      const url = new URL("latest.yml", this.feed);
      // A changing query keeps caches from answering with an old latest.yml.
      url.search = `?noCache=${this.clock.now().toString(32)}`;
      this.logger.info("Checking for update");
      const timers = this.options.timers ?? systemTimers;
      // Request and body reading share this one limit; a deadline around `open` alone would let a
      // body that stalls after its head hang the check.
      const text = await withUpdateDeadline(timers, CHECK_TIMEOUT_MS, async (signal) => {
        const response = await this.open(url.href, signal);
        if (response.status !== 200) {
          // The body is not going to be read, so it is destroyed to keep the connection from
          // staying open.
          response.body.destroy();
          throw new Error(`Der Update-Server antwortet mit Status ${response.status}.`);
        }
        return readMetadata(response);
      });
      const info = parseFeedMetadata(text);
      const updateAvailable = isNewer(info.version, this.options.installedVersion);
      this.logger.info(
        updateAvailable ? `Found version ${String(info.version)}` : "Update for version not available",
      );
      return { updateAvailable, info };
    });
  }

  async downloadUpdate(info: FeedMetadata, request: DownloadRequest): Promise<string[]> {
    return this.reported(async () => {
      // Only the first entry of `files` is used; anything malformed ends in the "nennt keinen
      // Installer" error before a request is made.
      const file = Array.isArray(info.files) ? info.files[0] : undefined;
      const record = isRecord(file) ? file : {};
      const { url, sha512, size } = record;
      if (typeof url !== "string" || typeof sha512 !== "string" || typeof size !== "number")
        throw new Error("Das Update-Metadatum nennt keinen Installer.");
      // A relative `url` resolves against the feed folder; an absolute one would stand as it is.
      const address = new URL(url, this.feed);
      const name = address.pathname.slice(address.pathname.lastIndexOf("/") + 1);
      // The name becomes part of a local path, so it may hold no separators or percent signs, and
      // an address ending in a slash, which gives an empty name, is refused.
      if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error("Das Update-Metadatum nennt keinen Installer.");
      await mkdir(this.options.cacheDir, { recursive: true, mode: 0o700 });
      const target = join(this.options.cacheDir, name);
      const work = `${target}.download`;
      // Clears what an interrupted earlier download may have left.
      await rm(work, { force: true });
      this.logger.info(`Downloading update from ${address.href}`);
      try {
        const response = await this.open(address.href, request.signal);
        if (response.status !== 200) {
          response.body.destroy();
          throw new Error(`Der Update-Server antwortet mit Status ${response.status}.`);
        }
        const declared = Number(response.headers["content-length"]);
        // A missing or unusable content-length falls back to the metadata's size. This total only
        // serves the progress figures; acceptance depends on `size`.
        const total = Number.isSafeInteger(declared) && declared > 0 ? declared : size;
        const started = this.clock.monotonicNow();
        // Lets the first report through whatever the interval.
        let reportedAt = -Infinity;
        const report = (transferred: number) => {
          const now = this.clock.monotonicNow();
          // The report that reaches the total skips the throttle, so the end is shown even right
          // after another report.
          if (transferred < total && now - reportedAt < (this.options.progressIntervalMs ?? 100)) return;
          reportedAt = now;
          // The rate is the average since the answer's head arrived: 150,000 of 300,000 bytes
          // after half a second give 50 percent and 300,000 bytes per second. At zero elapsed time
          // it is 0, which avoids a division by zero.
          const seconds = (now - started) / 1000;
          request.onProgress({
            percent: (transferred / total) * 100,
            transferred,
            total,
            bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
          });
        };
        const rules = {
          limit: size,
          tooLarge: SIZE_MISMATCH,
          incomplete: DOWNLOAD_INCOMPLETE,
          onBytes: report,
        };
        await streamToFile(response.body, work, rules, (result) => {
          // `limit` stops a body that is too long; this catches one that ended early.
          if (result.size !== size) throw new Error(SIZE_MISMATCH);
          if (result.sha512 !== sha512)
            throw new Error("Die Prüfsumme des geladenen Installers ist ungültig.");
        });
        // The final name appears only after both checks have passed, so a file under it is never
        // half written by this method.
        await rename(work, target);
      } catch (error) {
        // A failed clean-up is swallowed so that it cannot hide the error that ended the download.
        await rm(work, { force: true }).catch(() => undefined);
        throw request.signal.aborted ? new Error(DOWNLOAD_CANCELLED) : error;
      }
      this.logger.info(`Update downloaded to ${target}`);
      return [target];
    });
  }

  /** One request through the session's hooks, following redirects. */
  private async open(url: string, signal: AbortSignal): Promise<UpdateHttpsResponse> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      // Asked again for each hop, so a redirect's target needs the same permission as the first
      // address.
      if (!this.beforeRequest(current)) throw new Error(`${REQUEST_REFUSED}: ${current}`);
      const response = await updateHttpsGet(current, { ca: this.options.ca, signal });
      const location = response.headers.location;
      // A 3xx answer without a location is not followed; it goes on to the header hook, and the
      // callers then reject it for not being 200.
      if (response.status >= 300 && response.status <= 399 && location !== undefined) {
        response.body.destroy();
        if (redirects >= MAX_REDIRECTS) throw new Error("Der Update-Server leitet zu oft weiter.");
        // The location may be relative and resolves against the address that sent it, not the one
        // first asked for.
        const next = new URL(location, current).href;
        this.beforeRedirect(current, next);
        current = next;
        continue;
      }
      // Runs for the final answer only and before its body is read, so a refusal costs no
      // download.
      if (!this.headersReceived(current, response.rawHeaders)) {
        response.body.destroy();
        throw new Error(`${REQUEST_REFUSED}: ${current}`);
      }
      return response;
    }
  }

  /**
   * Wraps both public operations, so each failed call is logged once and told to each listener
   * once; the caller still gets the same error.
   */
  private async reported<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.logger.error(failureText(error));
      for (const listener of this.errorListeners) listener(error);
      throw error;
    }
  }
}

/**
 * Declared below the class that uses it, which works because the method reads it only when it
 * runs.
 */
const DOWNLOAD_INCOMPLETE = "Der Update-Installer konnte nicht vollständig gespeichert werden.";

async function readMetadata(response: UpdateHttpsResponse): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    total += chunk.length;
    // Counts the bytes that arrive, so the bound holds even without a declared length. Exactly the
    // maximum passes; one byte more ends the reading.
    if (total > METADATA_MAX_BYTES) {
      response.body.destroy();
      throw new Error("Das Update-Metadatum ist unerwartet groß.");
    }
    chunks.push(chunk);
  }
  // Decoded only once joined, as a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}
