// The per-user updater: validated feed checks (at start, then weekly), the offer and its notice, and the
// installation that hands the running and the new installer to the guardian before the gateway ends.
import { cutText } from "@quorvia/device-core/error-text";
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import type { UpdateState } from "./desktop-machine-update.js";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import { VERSION_PATTERN } from "./machine-update-client.js";
import type { DownloadProgress, InstallerUpdateEngine } from "./platform/feed-update-engine.js";
import type { FeedMetadata } from "./update-feed-metadata.js";
import type { PrepareNetwork } from "./update-network.js";
import {
  downloadTimeoutMs,
  feedFolder,
  HASH,
  installerFileName,
  isInstallerSize,
  MAX_INSTALLER_BYTES,
  releaseFolder,
  type InstallerRecord,
} from "./update-recovery.js";

/**
 * Limits both the failure texts shown to the user and the messages taken over from the engine's
 * logger.
 */
const ERROR_TEXT_MAX = 1000;
const RELEASE_NOTES_MAX = 4000;
const UNKNOWN_FAILURE = "Unbekannter Update-Fehler";
const DOWNLOAD_TOO_LARGE = "Der Update-Download überschreitet die freigegebene Installergröße.";
const DOWNLOAD_TOO_SLOW = "Der Update-Download hat das Zeitlimit überschritten.";

/** A failure's message on one line, at most 1000 characters; the unknown-failure text when empty. */
export function safeUpdateErrorText(error: unknown): string {
  // Anything can be thrown in JavaScript. `null`, a plain string or an object without a text
  // message gives no usable value here and ends as the unknown-failure text.
  const message = (error as { message?: unknown } | null)?.message;
  // Each control character becomes one space, so `a\nb` turns into `a b` and a CR LF pair into two
  // spaces. This keeps a log field or a state text on one line.
  const text = typeof message === "string" ? cutText(message.replace(/[\r\n\0]/g, " "), ERROR_TEXT_MAX) : "";
  return text === "" ? UNKNOWN_FAILURE : text;
}

/** The installer's size from feed metadata whose version, file, origin and digest can be trusted. */
export function validateCandidateInfo(info: FeedMetadata, feedUrl: string): number {
  const version = info.version;
  // Checked first because the expected file name is built from this value.
  if (typeof version !== "string" || !VERSION_PATTERN.test(version))
    throw new Error("Der Update-Server hat eine ungültige Versionsnummer geliefert.");
  const files = info.files;
  if (!Array.isArray(files) || files.length !== 1)
    throw new Error("Das Update-Metadatum enthält keinen eindeutigen Installer.");
  const file = files[0] as Record<string, unknown> | null;
  const name = releaseFolder(version) + installerFileName(version);
  // One error serves the remaining checks, so the message does not tell which of them refused the
  // metadata.
  const untrusted = new Error(
    "Das Update-Metadatum enthält keinen vertrauenswürdigen vollständigen Installer.",
  );
  if (!isRecord(file)) throw untrusted;
  // The name is derived from the version and compared exactly, in both places that carry it. An
  // absolute address, a query such as `?x=1` or the folder of another version therefore fails
  // here.
  if (file.url !== name || info.path !== name) throw untrusted;
  const feed = feedFolder(feedUrl);
  const resolved = new URL(name, feed);
  // Checks the address the name leads to: it must stay on the feed's origin and carry neither
  // query nor fragment.
  if (resolved.origin !== feed.origin || resolved.href.includes("?") || resolved.href.includes("#"))
    throw untrusted;
  const { sha512, size } = file;
  // The digest stands in the file entry and at the top level. It must have the right form and be
  // the same in both.
  if (typeof sha512 !== "string" || !HASH.test(sha512) || sha512 !== info.sha512) throw untrusted;
  // Refuses zero, text and anything above the installer limit. The returned number later bounds
  // the download and is handed to the store as the expected size.
  if (!isInstallerSize(size)) throw untrusted;
  return size;
}

/**
 * Expects metadata that `validateCandidateInfo` has accepted, since the version is taken over
 * without another test. The optional fields are copied only when they have the right type.
 */
function offerFrom(info: FeedMetadata): NonNullable<UpdateState["offer"]> {
  const offer: NonNullable<UpdateState["offer"]> = { version: info.version as string };
  if (typeof info.releaseDate === "string") offer.releaseDate = info.releaseDate;
  // The notes may be one text or a list of entries. Of a list, the non-empty `note` texts are
  // joined by line breaks, and entries of another form are passed over.
  const notes = info.releaseNotes;
  let text = "";
  if (typeof notes === "string") text = notes;
  else if (Array.isArray(notes))
    text = notes
      .map((entry) => (entry as { note?: unknown } | null)?.note)
      .filter((note): note is string => typeof note === "string" && note !== "")
      .join("\n");
  // Cut after joining, so the limit covers the whole text and not each note.
  text = cutText(text, RELEASE_NOTES_MAX);
  if (text !== "") offer.releaseNotes = text;
  return offer;
}

export interface UpdateScheduleLike {
  isDue(): Promise<boolean>;
  recordAttempt(): Promise<string>;
}

export interface InstallerStoreLike {
  ensureCurrent(version: string): Promise<InstallerRecord>;
  /**
   * `expectedSize` is the size from the validated metadata, not one reported during the download.
   */
  acceptDownloaded(version: string, file: string, expectedSize: number): Promise<InstallerRecord>;
}

export interface TransactionsLike {
  /**
   * Resolves to the id that `quitForUpdate` and `cancel` need. If it rejects, the updater holds no
   * id and cancels nothing.
   */
  prepareAndStart(current: InstallerRecord, candidate: InstallerRecord): Promise<string>;
  cancel(transactionId: string): Promise<void>;
}

export interface GatewayUpdaterOptions {
  updater: InstallerUpdateEngine;
  schedule: UpdateScheduleLike;
  installers: InstallerStoreLike;
  transactions: TransactionsLike;
  installedVersion: string;
  /**
   * When false, checks and installations return the current state without any effect or log entry.
   */
  supported: boolean;
  portable: boolean;
  manualDownloadUrl: string;
  feedUrl: string;
  prepareNetwork: PrepareNetwork;
  /** True when the user accepts that the update interrupts the gateway now. */
  confirmInterruption(): Promise<boolean>;
  /** Activates the transaction and ends the gateway, or fails. */
  quitForUpdate(transactionId: string): Promise<void>;
  log: DiagnosticEventLog;
  clock?: Clock;
  timers?: Timers;
}

type UpdateListener = (state: UpdateState) => void;
/**
 * An explicit `undefined` is allowed here and means that the key is to be removed; a key left out
 * keeps its value.
 */
type StateChange = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

interface RunningDownload {
  controller: AbortController;
  expectedSize: number;
  /**
   * Set before the updater aborts the download itself. It then replaces the engine's own message,
   * which would only report the abort.
   */
  policyError?: string;
}

export class GatewayUpdater {
  private state: UpdateState;
  /**
   * The full metadata behind the offer, and the one thing `install` relies on; the offer in the
   * state is for display. A failed check leaves it in place, so an earlier offer can still be
   * installed.
   */
  private available: FeedMetadata | undefined;
  /**
   * Shared by checks and installations, so only one of them runs at a time and the offer cannot
   * change under a running installation.
   */
  private busy = false;
  /**
   * Covers the waits for the schedule, during which `busy` is not yet set. Without it, the start
   * check and an hourly look could both go on to record an attempt.
   */
  private automaticGate = false;
  /**
   * Once set it stays for the life of this object. Automatic checks then keep the rollback message
   * until they find a different version.
   */
  private failedVersion: string | undefined;
  private download: RunningDownload | undefined;
  private readonly listeners = new Set<UpdateListener>();
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(private readonly options: GatewayUpdaterOptions) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.state = {
      supported: options.supported,
      portable: options.portable,
      installedVersion: options.installedVersion,
      manualDownloadUrl: options.manualDownloadUrl,
      phase: "idle",
      explicit: false,
    };
    const { log } = options;
    // Registered once, in the constructor, so the engine's messages reach the event log before the
    // first check.
    options.updater.setLogger({
      info: (message) => log("update-engine-info", { message: cutText(message, ERROR_TEXT_MAX) }),
      warn: (message) => log("update-engine-warning", { message: cutText(message, ERROR_TEXT_MAX) }),
      error: (message) => log("update-engine-error", { message: cutText(message, ERROR_TEXT_MAX) }),
    });
    options.updater.onError((error) => log("update-engine-failure", { error: safeUpdateErrorText(error) }));
  }

  getState(): UpdateState {
    return structuredClone(this.state);
  }

  /**
   * Listeners hear of later changes only; the current state is not sent on subscribing. The
   * returned function removes the listener again.
   */
  subscribe(listener: UpdateListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private change(values: StateChange): void {
    const next: Record<string, unknown> = { ...this.state };
    // Removing the key instead of storing `undefined` keeps cleared values such as `error` or
    // `progress` out of the copies handed on.
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = next as unknown as UpdateState;
    // Each listener gets its own copy, so none can change the state for the others. They run
    // synchronously, before `change` returns to its caller.
    for (const listener of this.listeners) listener(structuredClone(this.state));
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  reportRecoveryFailure(currentVersion: string, failedVersion: string, recordedAt: string): void {
    // The report counts only when it names the version now running and a well-formed failed
    // version; otherwise the state stays as it is.
    if (currentVersion !== this.options.installedVersion || !VERSION_PATTERN.test(failedVersion)) return;
    this.failedVersion = failedVersion;
    // Without metadata `install` does nothing until a new check has brought an offer.
    this.available = undefined;
    this.change({
      phase: "error",
      explicit: false,
      checkedAt: recordedAt,
      offer: undefined,
      progress: undefined,
      error:
        `Update auf Version ${failedVersion} ist fehlgeschlagen. ` +
        `Die bisherige Version ${currentVersion} wurde wiederhergestellt.`,
    });
  }

  presentTestOffer(version: string): void {
    // Refused during a check or installation, whose metadata would otherwise be dropped while the
    // state showed the test version.
    if (!VERSION_PATTERN.test(version) || this.busy) return;
    this.available = undefined;
    this.change({
      phase: "available",
      supported: true,
      portable: false,
      explicit: false,
      checkedAt: this.now(),
      offer: { version },
      error: undefined,
      progress: undefined,
    });
    this.options.log("update-offer-test", { version });
  }

  async check(manual = true): Promise<UpdateState> {
    // A second caller does not wait for the running check but gets the state as it stands, usually
    // still `checking`.
    if (!this.options.supported || this.busy) return this.getState();
    // Set before the first wait, so a call made straight after this one already finds it.
    this.busy = true;
    try {
      await this.runCheck(manual);
    } finally {
      this.busy = false;
    }
    return this.getState();
  }

  private async runCheck(manual: boolean): Promise<void> {
    const { options } = this;
    // After a rollback an automatic check must not pass through `checking`, because that would
    // wipe the rollback message even if nothing new is found.
    if (manual || this.failedVersion === undefined)
      this.change({ phase: "checking", explicit: manual, error: undefined, progress: undefined });
    options.log("update-check-started", { explicit: manual });
    try {
      options.prepareNetwork();
      const result = await options.updater.checkForUpdates();
      const checkedAt = this.now();
      if (result.updateAvailable) {
        // Validated before anything is stored. A refused offer is handled like a failed check, and
        // the previous metadata remains.
        validateCandidateInfo(result.info, options.feedUrl);
        const version = result.info.version as string;
        // Returns before the metadata and the state are touched, so the failed version is neither
        // shown nor installable. A manual check passes this point and may offer it again.
        if (!manual && version === this.failedVersion) {
          options.log("update-offer-suppressed-after-rollback", { version });
          return;
        }
        this.available = result.info;
        this.change({
          phase: "available",
          explicit: manual,
          checkedAt,
          offer: offerFrom(result.info),
          error: undefined,
        });
        options.log("update-available", { version, explicit: manual });
      } else {
        if (!manual && this.failedVersion !== undefined) {
          options.log("update-not-available-after-rollback", {});
          return;
        }
        // The feed no longer offers anything, so an earlier offer must not stay installable.
        this.available = undefined;
        this.change({
          phase: manual ? "up-to-date" : "idle",
          explicit: manual,
          checkedAt,
          offer: undefined,
          error: undefined,
        });
        options.log("update-not-available", { explicit: manual });
      }
    } catch (error) {
      const text = safeUpdateErrorText(error);
      // A manual check shows its failure. An automatic one falls back to `idle`, or leaves the
      // rollback message alone; the log entry is written in each case.
      if (manual) this.change({ phase: "error", explicit: true, error: text });
      else if (this.failedVersion === undefined)
        this.change({ phase: "idle", explicit: false, error: undefined });
      options.log("update-check-failed", { explicit: manual, error: text });
    }
  }

  /** The hourly look: checks when the week has passed; the gate is cleared on every path. */
  async checkAutomaticallyIfDue(): Promise<UpdateState> {
    if (!this.options.supported || this.busy || this.automaticGate) return this.getState();
    this.automaticGate = true;
    try {
      // `busy` is tested again because a manual check or an installation may have begun while the
      // schedule was being read.
      if (!(await this.options.schedule.isDue()) || this.busy) return this.getState();
      try {
        // Recorded before the check, so an attempt counts even if the feed then fails. If the
        // record itself fails, this look ends without a check.
        await this.options.schedule.recordAttempt();
      } catch (error) {
        this.options.log("update-schedule-write-failed", { error: safeUpdateErrorText(error) });
        return this.getState();
      }
      // The `await` keeps the gate closed until the check has ended; a bare return of the promise
      // would open it at once.
      return await this.check(false);
    } finally {
      this.automaticGate = false;
    }
  }

  async checkOnStart(): Promise<UpdateState> {
    if (!this.options.supported || this.busy || this.automaticGate) return this.getState();
    this.automaticGate = true;
    try {
      this.options.log("update-check-on-start", {});
      try {
        // Does not ask whether a check is due. Unlike in the hourly look, a failed record is only
        // logged and the check goes ahead.
        await this.options.schedule.recordAttempt();
      } catch (error) {
        this.options.log("update-schedule-write-failed", { error: safeUpdateErrorText(error) });
      }
      return await this.check(false);
    } finally {
      this.automaticGate = false;
    }
  }

  async install(): Promise<UpdateState> {
    // Held in a local, so the question, the download and the log all refer to the same version.
    const info = this.available;
    if (!this.options.supported || !info || this.busy) return this.getState();
    this.busy = true;
    const { options } = this;
    const version = info.version as string;
    // Stays undefined until a transaction has started, which is how the failure path knows whether
    // there is one to cancel.
    let transactionId: string | undefined;
    try {
      // Asked with `busy` already set, so no check can replace the offer while the user decides. A
      // refusal returns to the offer and still releases the flag.
      if (!(await options.confirmInterruption())) {
        this.change({ phase: "available", explicit: true, error: undefined, progress: undefined });
        options.log("update-install-cancelled", { version });
        return this.getState();
      }
      this.change({ phase: "downloading", explicit: true, error: undefined, progress: undefined });
      // The running version's installer comes first, because the transaction needs both records.
      // If it cannot be provided, nothing is downloaded.
      const current = await options.installers.ensureCurrent(options.installedVersion);
      const expectedSize = validateCandidateInfo(info, options.feedUrl);
      options.prepareNetwork(expectedSize);
      const files = await this.downloadInstaller(info, expectedSize);
      // The engine may return further files. The first name ending in `.exe` is taken, in any
      // letter case, so `Setup.EXE` counts.
      const installer = files.find((file) => file.toLowerCase().endsWith(".exe"));
      if (installer === undefined)
        throw new Error("Das Update enthielt keinen vollständigen Windows-Installer.");
      const candidate = await options.installers.acceptDownloaded(version, installer, expectedSize);
      this.change({ phase: "ready", explicit: true, progress: undefined });
      transactionId = await options.transactions.prepareAndStart(current, candidate);
      options.log("update-guardian-ready", { transactionId, version });
      this.change({ phase: "installing", explicit: true });
      // On success the state stays at `installing`. A refusal lands in the catch block with the
      // transaction id already known.
      await options.quitForUpdate(transactionId);
    } catch (error) {
      if (transactionId !== undefined)
        await options.transactions.cancel(transactionId).catch(() => undefined);
      const text = safeUpdateErrorText(error);
      // The offer and its metadata are left alone, so a further call to `install` starts again
      // from the question to the user.
      this.change({ phase: "error", explicit: true, error: text, progress: undefined });
      options.log("update-install-failed-before-shutdown", { version, error: text });
    } finally {
      this.busy = false;
    }
    return this.getState();
  }

  private async downloadInstaller(info: FeedMetadata, expectedSize: number): Promise<string[]> {
    // A fresh object for each download; its identity later tells a late progress report from one
    // that belongs to the current download.
    const running: RunningDownload = { controller: new AbortController(), expectedSize };
    this.download = running;
    // The limit depends on the expected size; for 1000 bytes the timer fires after 300000 ms. The
    // reason is stored before the abort, as the engine may reject straight away.
    const timer = this.timers.setTimeout(() => {
      running.policyError = DOWNLOAD_TOO_SLOW;
      running.controller.abort();
    }, downloadTimeoutMs(expectedSize));
    try {
      // The `await` is needed so that a rejection is caught here and the timer stays armed until
      // the download has ended.
      return await this.options.updater.downloadUpdate(info, {
        signal: running.controller.signal,
        onProgress: (progress) => this.onProgress(running, progress),
      });
    } catch (error) {
      throw new Error(running.policyError ?? safeUpdateErrorText(error));
    } finally {
      this.timers.clearTimeout(timer);
      if (this.download === running) this.download = undefined;
    }
  }

  private onProgress(running: RunningDownload, progress: DownloadProgress): void {
    // Reports that come after the end, after an abort or from an older download are ignored, so
    // they cannot set the phase back to `downloading`.
    if (!this.busy || !this.available || this.download !== running || running.controller.signal.aborted)
      return;
    const { transferred, total } = progress;
    // The announced total counts as well as the bytes received. With 1000 bytes expected, a total
    // of 1001 stops the download even if only 10 have arrived.
    if (
      transferred > running.expectedSize ||
      total > running.expectedSize ||
      transferred > MAX_INSTALLER_BYTES
    ) {
      running.policyError = DOWNLOAD_TOO_LARGE;
      running.controller.abort();
      return;
    }
    // Kept between 0 and 100: a reported 120 becomes 100, and a value that is not a finite number
    // becomes 0.
    const percent = Number.isFinite(progress.percent) ? Math.min(100, Math.max(0, progress.percent)) : 0;
    this.change({
      phase: "downloading",
      progress: { percent, transferred, total, bytesPerSecond: progress.bytesPerSecond },
    });
  }
}

/**
 * The operation handed every new `UpdateState`: calls `show` once per offered version and `checkedAt`
 * of a quiet offer, and `failure` when showing fails.
 */
export function createUpdateNotice(
  show: (version: string) => unknown,
  failure: (error: unknown) => void,
): (state: UpdateState) => void {
  // Lives as long as the returned function, so repeated states of one offer, for example from
  // other changes, give a single notice.
  const shown = new Set<string>();
  return (state) => {
    if (state.explicit || state.phase !== "available" || !state.offer || !state.checkedAt) return;
    // The pair is written as JSON so that the two texts stay clearly apart. A later check that
    // offers the same version has a new time and gives a new notice.
    const key = JSON.stringify([state.offer.version, state.checkedAt]);
    if (shown.has(key)) return;
    // Noted before showing, so a notice that fails is not tried again for the same check.
    shown.add(key);
    try {
      const result = show(state.offer.version);
      // `show` may work synchronously or return a promise. A rejection goes to `failure` just like
      // a thrown error, and the caller does not wait for it.
      if (result instanceof Promise) result.catch(failure);
    } catch (error) {
      failure(error);
    }
  };
}
