// Before a start does any work it must be alone: the start admission of a machine-wide install
// against the update service, the machine session lock Device.lock, the lock loops of a health
// start and of the per-user form, and the notices shown meanwhile.
import path from "node:path";
import { fillText } from "@quorvia/gateway-service/language";
import { CUSTOMER_DRAVENA_PORT } from "@quorvia/gateway-service/dravena-client";
import type { UpdateVariant } from "./build-settings.js";
import { MachineUpdateClient, type MachinePipeExchange } from "./machine-update-client.js";
import {
  exchangeMachinePipe,
  MACHINE_PIPE_NAMES,
  machineServiceName,
  machineServiceRunning,
  type MachinePipePlatform,
} from "./machine-update-pipe.js";
import type { DesktopTexts } from "./desktop-texts.js";
import { powerShellArguments, powerShellLiteral, windowsPowerShellPath } from "./platform/powershell.js";
import type { DesktopTray, MessageBoxRequest } from "./platform/desktop-runtime.js";
import type { SessionLockNative } from "./platform/session-lock-native.js";
import { detachedOptions, type DetachedSpawn } from "./platform/detached-start.js";

export const ERROR_SHARING_VIOLATION = 32;
export const SERVICE_GRACE_MS = 15000;
export const AUTOSTART_SERVICE_GRACE_MS = 120000;
export const FIRST_RETRY_MS = 250;
export const MAX_RETRY_MS = 2000;
export const CLAIM_RETRY_MS = 500;
export const MAX_FAILED_CLAIMS = 20;
export const HEALTH_POLL_MS = 500;
export const HEALTH_WAIT_MS = 180000;
export const LOCK_LOOP_MS = 5000;
export const LOCK_RETRY_MS = 100;

/** The update service of each variant, named after its pipe. */
export const UPDATE_SERVICES: Readonly<Record<UpdateVariant, string>> = Object.freeze({
  stable: machineServiceName(MACHINE_PIPE_NAMES.stable),
  validation: machineServiceName(MACHINE_PIPE_NAMES.validation),
});

export type SessionOwnerCode = "GW-109" | "SESSION_LOCK_OPEN_FAILED";

/** The lock file could not be opened; "GW-109" when another Windows session holds it. */
export class SessionOwnerError extends Error {
  readonly code: SessionOwnerCode;

  constructor(
    readonly lockPath: string,
    readonly windowsError: number,
  ) {
    super(`Gerätesperre konnte nicht geöffnet werden: ${lockPath} (Windows-Fehler ${windowsError}).`);
    this.name = "SessionOwnerError";
    this.code = windowsError === ERROR_SHARING_VIOLATION ? "GW-109" : "SESSION_LOCK_OPEN_FAILED";
  }
}

function isHeldElsewhere(error: unknown): error is SessionOwnerError {
  return error instanceof SessionOwnerError && error.code === "GW-109";
}

/** The machine's ProgramData folder. */
export function windowsProgramData(native: SessionLockNative): string {
  const { result, path: folder } = native.programDataFolder();
  if (result !== 0 || !folder)
    throw new Error(`Windows-Pfad für ProgramData nicht verfügbar (HRESULT ${result}).`);
  return folder;
}

/** ProgramData, "Quorvia", "GatewaySession", "Device.lock"; ProgramData must begin with a drive. */
export function sessionLockPath(programData: string): string {
  if (!/^[A-Za-z]:[\\/]/.test(programData)) throw new Error("Ungültiger Windows-Pfad für ProgramData.");
  return path.win32.join(programData, "Quorvia", "GatewaySession", "Device.lock");
}

/** A simulated start with its own client port opens no hardware and needs no machine session. */
export function requiresSessionOwner(
  simulationActive: boolean,
  dravenaPort: number = CUSTOMER_DRAVENA_PORT,
): boolean {
  return !(simulationActive && dravenaPort !== CUSTOMER_DRAVENA_PORT);
}

export interface SessionLockHolder {
  /** True until the handle has been closed. */
  readonly held: boolean;
  /** Runs `cleanup`, then closes the handle; a failed clean-up or close keeps the lock held. Calls while one runs join it. */
  releaseAfter(cleanup: () => Promise<void>): Promise<void>;
}

/** Opens the lock file with no sharing; fails with `SessionOwnerError`. */
export function acquireSessionOwner(native: SessionLockNative, lockPath?: string): SessionLockHolder {
  const target = lockPath ?? sessionLockPath(windowsProgramData(native));
  const opened = native.openExclusive(target);
  if ("error" in opened) throw new SessionOwnerError(target, opened.error);
  let held = true;
  let running: Promise<void> | undefined;
  const release = async (cleanup: () => Promise<void>) => {
    await cleanup();
    const failure = native.close(opened.handle);
    if (failure) {
      throw new Error(
        `Gerätesperre konnte nicht geschlossen werden: ${target} (Windows-Fehler ${failure.error}).`,
      );
    }
    held = false;
  };
  return {
    get held() {
      return held;
    },
    releaseAfter(cleanup) {
      if (!held) return Promise.resolve();
      running ??= release(cleanup).finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}

/** Releases the machine session after closing the local API's listener and then the device process. */
export function releaseMachineSession(
  holder: SessionLockHolder,
  closeListener: () => Promise<void>,
  closeDeviceProcess: () => Promise<void>,
): Promise<void> {
  return holder.releaseAfter(async () => {
    await closeListener();
    await closeDeviceProcess();
  });
}

/** A Status request that failed; the message is the service's name. */
export class UpdateServiceUnavailableError extends Error {
  constructor(
    readonly service: string,
    options?: { cause?: unknown },
  ) {
    super(service, options);
    this.name = "UpdateServiceUnavailableError";
  }
}

/** What the admission asks of the machine-wide update services. */
export interface UpdateServiceAccess {
  /** The state the service reports to a Status request. */
  status(service: string): Promise<string>;
  /** The service is installed and not stopped. */
  running(service: string): Promise<boolean>;
}

/**
 * The states of the own variant's service and, when it is installed and running, the other's.
 * An installation or rollback anywhere is reported even when a request failed; otherwise a failed
 * request fails the query (the other service's only while it still runs).
 */
export async function queryUpdateStates(
  access: UpdateServiceAccess,
  variant: UpdateVariant,
): Promise<string[]> {
  const own = UPDATE_SERVICES[variant];
  const other = UPDATE_SERVICES[variant === "stable" ? "validation" : "stable"];
  const ask = (service: string) =>
    access.status(service).then(
      (state) => ({ state }),
      (cause: unknown) => ({ error: new UpdateServiceUnavailableError(service, { cause }) }),
    );
  const [ownAnswer, otherAnswer] = await Promise.all([
    ask(own),
    access.running(other).then(
      (running) => (running ? ask(other) : undefined),
      () => undefined,
    ),
  ]);
  const states: string[] = [];
  const failures: Error[] = [];
  if ("state" in ownAnswer) states.push(ownAnswer.state);
  else failures.push(ownAnswer.error);
  if (otherAnswer && "state" in otherAnswer) states.push(otherAnswer.state);
  else if (otherAnswer && (await access.running(other).catch(() => false))) failures.push(otherAnswer.error);
  if (states.some(isBusyState)) return states;
  if (failures.length > 0) throw failures[0];
  return states;
}

/** The admission's view of the machine update services, over their pipes. */
export function machineUpdateServiceAccess(
  version: string,
  platform?: MachinePipePlatform,
): UpdateServiceAccess {
  const variantOf = (service: string): UpdateVariant =>
    service === UPDATE_SERVICES.validation ? "validation" : "stable";
  const exchange: MachinePipeExchange = (pipeName, request) =>
    exchangeMachinePipe(pipeName, request, platform);
  const clients = {
    stable: new MachineUpdateClient("stable", version, exchange),
    validation: new MachineUpdateClient("validation", version, exchange),
  };
  return {
    status: async (service) => (await clients[variantOf(service)].status()).state,
    running: (service) => machineServiceRunning(MACHINE_PIPE_NAMES[variantOf(service)], undefined, platform),
  };
}

export type BusyState = "installing" | "rollingBack";

function isBusyState(state: string): state is BusyState {
  return state === "installing" || state === "rollingBack";
}

type Disposition =
  | { kind: "exit"; state: BusyState }
  | { kind: "wait-service"; error: unknown }
  | { kind: "wait-health" }
  | { kind: "start" };

async function disposition(statuses: () => Promise<readonly string[]>): Promise<Disposition> {
  let states: readonly string[];
  try {
    states = await statuses();
  } catch (error) {
    return { kind: "wait-service", error };
  }
  const busy = states.find(isBusyState);
  if (busy) return { kind: "exit", state: busy };
  return states.includes("awaitingHealth") ? { kind: "wait-health" } : { kind: "start" };
}

export type WaitReason = "service" | "health";

export interface RegularStartupOptions {
  /** Takes "regular-startup.lock" in the profile folder: its release, or nothing when another start holds it. */
  lockStartup(): Promise<(() => Promise<void>) | undefined>;
  statuses(): Promise<readonly string[]>;
  /** Opens the machine session lock; absent when none is needed. */
  acquire?: () => Promise<SessionLockHolder>;
  claimProfile(): Promise<boolean>;
  releaseProfile(): Promise<void>;
  onBusy(state: BusyState): void;
  autostart: boolean;
  /** The retry dialog; true for "retry". Closed through the signal. */
  onUnavailable(error: unknown, signal: AbortSignal): Promise<boolean>;
  onWait(reason: WaitReason): void;
  delay(ms: number): Promise<void>;
  /** A shutdown is active, or the health wait has passed its deadline. */
  cancelled(): boolean;
  /** Monotonic milliseconds. */
  now(): number;
}

interface OpenDialog {
  controller: AbortController;
  outcome?: { retry: boolean } | { error: unknown };
}

/**
 * Admits a regular start of a machine-wide install: {owner} (the session lock holder, or null
 * when none is needed) with the single-instance lock held, or nothing when the start must quit.
 */
export async function acquireRegularMachineStartup(
  options: RegularStartupOptions,
): Promise<{ owner: SessionLockHolder | null } | undefined> {
  const grace = options.autostart ? AUTOSTART_SERVICE_GRACE_MS : SERVICE_GRACE_MS;
  let retryMs = FIRST_RETRY_MS;
  let serviceDeadline: number | undefined;
  let dialog: OpenDialog | undefined;
  let waited = false;
  let failedClaims = 0;

  const closeDialog = () => {
    dialog?.controller.abort();
    dialog = undefined;
  };
  const openDialog = (error: unknown) => {
    const opened: OpenDialog = { controller: new AbortController() };
    options.onUnavailable(error, opened.controller.signal).then(
      (retry) => void (opened.outcome = { retry }),
      (failure: unknown) => void (opened.outcome = { error: failure }),
    );
    dialog = opened;
  };

  const releaseStartup = await options.lockStartup();
  if (!releaseStartup) return undefined;
  try {
    while (!options.cancelled()) {
      const outcome = dialog?.outcome;
      if (outcome && "error" in outcome) throw outcome.error;
      if (outcome?.retry === false) return undefined;
      if (outcome?.retry) {
        closeDialog();
        serviceDeadline = undefined;
        retryMs = FIRST_RETRY_MS;
      }

      let found = await disposition(options.statuses);
      if (options.cancelled()) return undefined;
      if (found.kind === "exit") {
        options.onBusy(found.state);
        return undefined;
      }
      if (found.kind === "start") {
        if (!(await options.claimProfile())) {
          closeDialog();
          if (!waited || ++failedClaims >= MAX_FAILED_CLAIMS) return undefined;
          await options.delay(CLAIM_RETRY_MS);
          continue;
        }
        let owner: SessionLockHolder | null = null;
        let heldElsewhere: SessionOwnerError | undefined;
        try {
          owner = options.acquire ? await options.acquire() : null;
        } catch (error) {
          if (!isHeldElsewhere(error)) {
            await options.releaseProfile();
            throw error;
          }
          heldElsewhere = error;
        }
        const giveBack = async () => {
          await owner?.releaseAfter(async () => undefined);
          await options.releaseProfile();
        };
        found = await disposition(options.statuses);
        if (options.cancelled()) {
          await giveBack();
          return undefined;
        }
        if (found.kind === "start") {
          if (heldElsewhere) {
            await giveBack();
            throw heldElsewhere;
          }
          return { owner };
        }
        await giveBack();
        if (found.kind === "exit") {
          options.onBusy(found.state);
          return undefined;
        }
      }

      waited = true;
      if (found.kind === "wait-service") {
        options.onWait("service");
        serviceDeadline ??= options.now() + grace;
        const left = serviceDeadline - options.now();
        if (left <= 0 && !dialog) openDialog(found.error);
        await options.delay(left > 0 ? Math.min(left, retryMs) : retryMs);
        retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
      } else {
        closeDialog();
        serviceDeadline = undefined;
        retryMs = FIRST_RETRY_MS;
        options.onWait("health");
        await options.delay(HEALTH_POLL_MS);
      }
    }
    return undefined;
  } finally {
    closeDialog();
    await releaseStartup();
  }
}

export interface MachineStartWaitDeps {
  /** Creates the red tray icon. */
  createTray(): Pick<DesktopTray, "setToolTip" | "destroy">;
  /** A silent notification, where the system supports them. */
  notify?(title: string, body: string): void;
  recordStartup(event: string, detail?: string): void;
  texts: Pick<DesktopTexts, "machineServiceWaiting" | "machineHealthWaiting" | "machineHealthWaitingDetail">;
  /** Monotonic milliseconds. */
  now(): number;
}

/** The waiting tray of the admission and the 180 s deadline of a health wait. */
export function createMachineStartWait(deps: MachineStartWaitDeps) {
  let tray: Pick<DesktopTray, "setToolTip" | "destroy"> | undefined;
  let healthDeadline: number | undefined;
  return {
    onWait(reason: WaitReason): void {
      tray ??= deps.createTray();
      if (reason === "service") {
        healthDeadline = undefined;
        tray.setToolTip(deps.texts.machineServiceWaiting);
        return;
      }
      if (healthDeadline !== undefined) return;
      healthDeadline = deps.now() + HEALTH_WAIT_MS;
      deps.recordStartup("machine-start-awaiting-health");
      tray.setToolTip(deps.texts.machineHealthWaiting);
      deps.notify?.(deps.texts.machineHealthWaiting, deps.texts.machineHealthWaitingDetail);
    },
    healthExpired(): boolean {
      return healthDeadline !== undefined && deps.now() >= healthDeadline;
    },
    dispose(): void {
      tray?.destroy();
      tray = undefined;
    },
  };
}

export interface RetryDialogDeps {
  showMessageBox(request: MessageBoxRequest, signal: AbortSignal): Promise<number>;
  recordStartup(event: string, detail?: string): void;
  texts: Pick<DesktopTexts, "machineServiceUnavailable" | "machineRetry" | "quitButton">;
  ownService: string;
}

/** The admission's retry dialog: a warning box naming the silent service; true for "retry". */
export function createRetryDialog(deps: RetryDialogDeps): RegularStartupOptions["onUnavailable"] {
  return async (error, signal) => {
    const service = (error instanceof Error && error.message) || deps.ownService;
    deps.recordStartup("machine-start-service-unavailable", service);
    const response = await deps.showMessageBox(
      {
        type: "warning",
        message: fillText(deps.texts.machineServiceUnavailable, { service }),
        buttons: [deps.texts.machineRetry, deps.texts.quitButton],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
      signal,
    );
    return response === 0;
  };
}

export interface StartLockDeps {
  claim(): Promise<boolean>;
  /** Health start only: opens the machine session lock. */
  acquire?: () => Promise<SessionLockHolder>;
  healthStart: boolean;
  /** Monotonic milliseconds. */
  now(): number;
  delay(ms: number): Promise<void>;
  shutdownActive(): boolean;
}

/**
 * The lock loops of a health start and of the per-user form: the single-instance lock (one try;
 * a health start every 100 ms for 5 s), then on a health start the session lock within the same 5 s.
 * Nothing when the start must quit.
 */
export async function acquireStartLocks(
  deps: StartLockDeps,
): Promise<{ owner: SessionLockHolder | null } | undefined> {
  const deadline = deps.now() + LOCK_LOOP_MS;
  while (!(await deps.claim())) {
    if (!deps.healthStart || deps.now() >= deadline || deps.shutdownActive()) return undefined;
    await deps.delay(LOCK_RETRY_MS);
  }
  if (!deps.acquire) return { owner: null };
  for (;;) {
    try {
      return { owner: await deps.acquire() };
    } catch (error) {
      if (!isHeldElsewhere(error) || deps.now() >= deadline || deps.shutdownActive()) throw error;
    }
    await deps.delay(LOCK_RETRY_MS);
  }
}

/** The PowerShell script of the busy notice: a Windows Forms message box. */
export function busyNoticeScript(message: string, caption: string): string {
  return (
    "Add-Type -AssemblyName System.Windows.Forms; " +
    `[void][System.Windows.Forms.MessageBox]::Show(${powerShellLiteral(message)}, ${powerShellLiteral(caption)})`
  );
}

/**
 * Starts the busy notice in its own PowerShell, detached and not waited for, so that the box stays
 * after the program has quit. A failure to start it is written to `stderr`.
 */
export function showBusyNotice(
  message: string,
  caption: string,
  deps: {
    spawn: DetachedSpawn;
    env: Readonly<Record<string, string | undefined>>;
    stderr(line: string): void;
  },
): void {
  const report = (error: unknown) => deps.stderr(`Gateway update notice: ${String(error)}`);
  try {
    const child = deps.spawn(
      windowsPowerShellPath(deps.env),
      powerShellArguments(busyNoticeScript(message, caption)),
      detachedOptions(),
    );
    child.once("error", report);
    child.unref();
  } catch (error) {
    report(error);
  }
}
