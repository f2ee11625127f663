// The per-user form's update machinery: the updater on its feed engine, network gate, installer store,
// schedule and guardian transaction; its desktop hooks (may an update interrupt the gateway now, the
// quit that activates the transaction), the health reporter and the Startup-shortcut set-up.
import path from "node:path";
import type { Clock, Timers } from "@quorvia/device-core/platform/clock";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import type { DesktopTexts } from "./desktop-texts.js";
import { hasActiveGatewayConnection } from "./desktop-shutdown.js";
import {
  updateBlockedByCalibration,
  type CalibrationGateStatus,
  type CalibrationUpdateGate,
} from "./exg-calibration-gate.js";
import type { MessageBoxRequest } from "./platform/desktop-runtime.js";
import { SHUTDOWN_ACTIVE_REFUSAL } from "./action-gate.js";
import { FeedUpdateEngine } from "./platform/feed-update-engine.js";
import { windowsShortcutStore, type ShortcutStore } from "./platform/shortcut-store.js";
import { installUpdateNetworkGate } from "./update-network.js";
import { RecoveryInstallerStore } from "./update-recovery.js";
import { RecoveryNoticeStore, UpdateSchedule } from "./update-persistence.js";
import { UpdateTransactionCoordinator } from "./update-transaction.js";
import type { StartDetached } from "./platform/detached-start.js";
import { GatewayUpdater } from "./update-manager.js";
import { powerShellVerifier } from "./update-verifier.js";
import { assertUpdateHealthReady, UpdateHealthReporter } from "./update-health.js";
import { perUserIconFolder, perUserInstallFacts, perUserUpdatesRoot } from "./per-user-install.js";
import { autostartShortcutPath, queryStartupDirectory, type AutostartShortcutSetup } from "./autostart.js";
import type { RunnerFactory } from "./hardware-hints.js";
import type { UpdateConfig } from "./update-config.js";
import type { UpdateVariant } from "./build-settings.js";

/** The status fields the hooks read. */
export type InterruptionStatus = CalibrationGateStatus & {
  device?: unknown;
  phase?: string;
  dravenaConnected?: boolean;
};

type Texts = Pick<
  DesktopTexts,
  | "updateTitle"
  | "updateMessage"
  | "updateDetail"
  | "updateButton"
  | "dialogCancel"
  | "updateConnectionChanged"
>;

export interface UpdateInterruptionOptions {
  /** Fresh status from the device process. */
  refreshStatus(): Promise<InterruptionStatus>;
  calibrationGate: CalibrationUpdateGate;
  /** A warning box over the window, or without parent when there is none; gives the button index. */
  showWarning(request: Omit<MessageBoxRequest, "type" | "noLink">): Promise<number>;
  texts(): Texts;
  log: DiagnosticEventLog;
}

/** Answers whether the update may interrupt the gateway now; a yes remembers the connection counters. */
export function createConfirmUpdateInterruption(options: UpdateInterruptionOptions): () => Promise<boolean> {
  return async () => {
    const status = await options.refreshStatus();
    if (updateBlockedByCalibration(status)) {
      options.log("update-blocked-exg-calibration", {});
      return false;
    }
    if (!hasActiveGatewayConnection(status)) {
      options.calibrationGate.confirmConnection(status);
      return true;
    }
    const texts = options.texts();
    const button = await options.showWarning({
      title: texts.updateTitle,
      message: texts.updateMessage,
      detail: texts.updateDetail,
      buttons: [texts.dialogCancel, texts.updateButton],
      defaultId: 0,
      cancelId: 0,
    });
    if (button !== 1) return false;
    options.calibrationGate.confirmConnection(status);
    return true;
  };
}

export interface QuitForUpdateOptions {
  shutdownActive(): boolean;
  updateQuitPending(): boolean;
  setUpdateQuitPending(pending: boolean): void;
  refreshStatus(): Promise<InterruptionStatus>;
  calibrationGate: CalibrationUpdateGate;
  /** Activates the guardian's transaction. */
  activate(transactionId: string): Promise<void>;
  /** The ordered shutdown without relaunch. */
  stop(): Promise<void>;
  texts(): Texts;
  log: DiagnosticEventLog;
}

/** Activates the transaction once nothing changed since the confirmation, then stops without relaunch. */
export function createQuitForUpdate(options: QuitForUpdateOptions): (transactionId: string) => Promise<void> {
  return async (transactionId) => {
    if (options.shutdownActive() || options.updateQuitPending()) throw new Error(SHUTDOWN_ACTIVE_REFUSAL);
    options.setUpdateQuitPending(true);
    try {
      const status = await options.refreshStatus();
      if (options.shutdownActive() || !options.calibrationGate.canActivateUpdate(status)) {
        options.log("update-blocked-before-guardian-activation", {});
        throw new Error(options.texts().updateConnectionChanged);
      }
      await options.activate(transactionId);
    } finally {
      options.setUpdateQuitPending(false);
    }
    await options.stop();
  };
}

type Environment = Readonly<Record<string, string | undefined>>;

/** What the surroundings may put in place of the real outside world (a test feed, PowerShell, guardian). */
export interface PerUserUpdateHost {
  /** A feed address and its trusted roots instead of the variant's. */
  feedUrl?: string;
  ca?: string | Buffer;
  /** Makes the runner of each PowerShell run. */
  createRunner?: RunnerFactory;
  startGuardian?: StartDetached;
  shortcutStore?: ShortcutStore;
}

export interface PerUserUpdatesOptions {
  platform: string;
  packaged: boolean;
  executablePath: string;
  env: Environment;
  diagnosticMode: boolean;
  dataDirectory: string;
  /** "--data-dir" was given: the guardian starts the new version with it. */
  dataDirGiven: boolean;
  /** The program's resources: "updater/guardian.exe" lies there. */
  resourcesDirectory: string;
  version: string;
  config: UpdateConfig;
  /** The build's digest of the shipped guardian; empty refuses every transaction. */
  guardianSha256: string;
  host?: PerUserUpdateHost;
  interruption: Omit<UpdateInterruptionOptions, "log">;
  quit: Omit<QuitForUpdateOptions, "activate" | "log">;
  log: DiagnosticEventLog;
  clock?: Clock;
  timers?: Timers;
  /** The gateway process the guardian waits for and the health report names. */
  pid: number;
}

export interface PerUserUpdates {
  updater: GatewayUpdater;
  reporter: UpdateHealthReporter;
  notices: RecoveryNoticeStore;
  root: string;
  supported: boolean;
  portable: boolean;
}

/** Builds the per-user updater and its parts; a stored recovery notice is shown at once. */
export async function assemblePerUserUpdates(options: PerUserUpdatesOptions): Promise<PerUserUpdates> {
  const { config, env, log, clock, timers } = options;
  const host = options.host ?? {};
  const facts = perUserInstallFacts(options.executablePath, env);
  const portable = facts.portable;
  const supported = options.platform === "win32" && options.packaged && !portable && !options.diagnosticMode;
  const feedUrl = host.feedUrl ?? config.feedUrl;
  const root = perUserUpdatesRoot(env, config.guardianDirectory, options.dataDirectory);
  const state = (name: string) => path.join(root, "state", name);
  const engine = new FeedUpdateEngine({
    feedUrl,
    installedVersion: options.version,
    cacheDir: path.join(root, "downloads"),
    ca: host.ca,
    clock,
    timers,
  });
  const prepareNetwork = installUpdateNetworkGate(engine.session, feedUrl);
  const verifier = powerShellVerifier({ env: { ...env }, runner: host.createRunner });
  const installers = new RecoveryInstallerStore(root, feedUrl, config.productName, {
    verifier,
    ca: host.ca,
    timers,
  });
  const transactions = new UpdateTransactionCoordinator({
    root,
    guardianPath: path.join(options.resourcesDirectory, "updater", "guardian.exe"),
    installedVersion: options.version,
    guardianProductName: config.guardianProductName,
    guardianFileName: config.guardianFileName,
    guardianProductVersion: config.guardianProductVersion,
    guardianSha256: options.guardianSha256,
    productId: config.productId,
    // Where updates are supported this is the installed program (same path, case ignored).
    appExePath: options.executablePath,
    diagnosticMode: options.diagnosticMode,
    ...(options.dataDirGiven ? { dataDir: options.dataDirectory } : {}),
    verifier,
    startGuardian: host.startGuardian,
    clock,
    timers,
    pid: options.pid,
  });
  const updater = new GatewayUpdater({
    updater: engine,
    schedule: new UpdateSchedule(state("update-schedule.json"), clock),
    installers,
    transactions,
    installedVersion: options.version,
    supported,
    portable,
    manualDownloadUrl: config.manualDownloadUrl,
    feedUrl,
    prepareNetwork,
    confirmInterruption: createConfirmUpdateInterruption({ ...options.interruption, log }),
    quitForUpdate: createQuitForUpdate({
      ...options.quit,
      activate: (transactionId) => transactions.activate(transactionId),
      log,
    }),
    log,
    clock,
    timers,
  });
  const notices = new RecoveryNoticeStore(state("last-recovery.json"), clock);
  const notice = await notices.load();
  // Shown while the restored version runs; ignored once another version is installed.
  if (notice) updater.reportRecoveryFailure(notice.currentVersion, notice.failedVersion, notice.recordedAt);
  const reporter = new UpdateHealthReporter({
    guardianRoot: root,
    version: options.version,
    productId: config.productId,
    stable: (probe) => assertUpdateHealthReady(probe, { clock, timers }),
    clock,
    timers,
    pid: options.pid,
  });
  return { updater, reporter, notices, root, supported, portable };
}

export interface AutostartSetupOptions {
  platform: string;
  packaged: boolean;
  executablePath: string;
  env: Environment;
  /** The per-user roaming application-data folder (the standard Startup folder lies below it). */
  roamingAppData: string;
  variant: UpdateVariant;
  host?: Pick<PerUserUpdateHost, "createRunner" | "shortcutStore">;
}

/** The Startup shortcut of the per-user form: on Windows, packaged and not portable; else none. */
export async function perUserAutostartSetup(
  options: AutostartSetupOptions,
): Promise<AutostartShortcutSetup | undefined> {
  const { env, host = {} } = options;
  if (options.platform !== "win32" || !options.packaged) return undefined;
  if (perUserInstallFacts(options.executablePath, env).portable) return undefined;
  const startup = await queryStartupDirectory(options.roamingAppData, {
    platform: options.platform,
    env,
    createRunner: host.createRunner,
  });
  return {
    store: host.shortcutStore ?? windowsShortcutStore({ env: { ...env }, createRunner: host.createRunner }),
    shortcutPath: autostartShortcutPath(startup),
    programPath: options.executablePath,
    iconFolder: perUserIconFolder(env, options.variant),
  };
}
