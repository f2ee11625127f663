// Start-up phase one: the install form, the paths and the start-up log, the simulation decision,
// the update-service client, then the locks and the start admission.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { tryCacheFileLock } from "@quorvia/gateway-service/cache-file-lock";
import { CUSTOMER_DRAVENA_PORT } from "@quorvia/gateway-service/dravena-client";
import {
  exgSimulationDecision,
  type SimulationDecision,
} from "@quorvia/gateway-service/simulated-exg-device";
import { PRODUCT_NAME } from "../build-settings.js";
import {
  isMachineGatewayExecutable,
  machineGatewayExecutable,
  MachineInstallPathError,
} from "../calibration-defaults.js";
import { DESKTOP_OPTIONS, portArgument } from "../command-line.js";
import { MachineUpdateClient } from "../machine-update-client.js";
import { exchangeMachinePipe } from "../machine-update-pipe.js";
import { windowsSessionLockNative, type SessionLockNative } from "../platform/session-lock-native.js";
import {
  acquireRegularMachineStartup,
  acquireSessionOwner,
  acquireStartLocks,
  createMachineStartWait,
  createRetryDialog,
  machineUpdateServiceAccess,
  queryUpdateStates,
  requiresSessionOwner,
  showBusyNotice,
  UPDATE_SERVICES,
  type BusyState,
  type SessionLockHolder,
} from "../session-owner.js";
import { spawnDetached } from "../platform/detached-start.js";
import {
  assetsDirectory,
  desktopPaths,
  TRAY_ICON,
  type DesktopPaths,
  type StartInputs,
  type StartOptions,
} from "./start-inputs.js";
import type { StartOwners } from "./start-owners.js";
import { createStartupLog } from "../startup-log.js";

/**
 * Settles whether this start may go on, and collects what the later phases need from that
 * decision. The install form is decided first; admitStart then takes it, derives the paths, opens
 * the start-up log, decides on simulation and passes a lock requirement to takeLocks. There the
 * form picks one of two routes: a plain lock attempt, or a regular machine-wide start that can
 * wait, ask and report a busy update. A refusal comes back as undefined after the quit has been
 * awaited, while an admission carries the lock owner onward.
 */
export interface InstallForm {
  /** The machine-wide install; else the per-user form. */
  machine: boolean;
  /** A machine-wide start with "--update-health". */
  machineHealthStart: boolean;
}

/** The install form; a machine build outside the machine-wide path fails. */
export function decideInstallForm(inputs: StartInputs): InstallForm {
  const { host, build, argv } = inputs;
  const machine = isMachineGatewayExecutable(host.platform, host.packaged, host.executablePath, PRODUCT_NAME);
  // Only this direction is an error: a machine build must run from the machine-wide path. A build
  // without that flag found at that path passes and is treated as the machine form.
  if (build.machineBuild && !machine)
    throw new MachineInstallPathError(machineGatewayExecutable(PRODUCT_NAME));
  // The option counts only on the machine form, so machineHealthStart implies machine. A per-user
  // start given the same option yields machine false and machineHealthStart false, and takes the
  // ordinary single-instance route.
  return { machine, machineHealthStart: machine && argv.includes(DESKTOP_OPTIONS.updateHealth) };
}

/** An admitted start. */
export interface Admission {
  paths: DesktopPaths;
  simulation: SimulationDecision;
  /** The machine-wide update service's client; none on the per-user form. */
  machineUpdateClient: MachineUpdateClient | null;
  /** The machine session lock, when this start needed it. */
  sessionOwner: SessionLockHolder | null;
  /** The Windows functions of the session lock (and of the ProgramData folder). */
  native: () => SessionLockNative;
}

type AdmissionOwners = Pick<StartOwners, "lifecycle">;

/** Steps up to the locks; undefined when the start was not admitted (the program then quits). */
export async function admitStart(
  inputs: StartInputs,
  form: InstallForm,
  options: StartOptions,
  owners: AdmissionOwners,
): Promise<Admission | undefined> {
  const { host, runtime, build, argv, env, clock } = inputs;
  const { machine, machineHealthStart } = form;
  // Paths and the start-up log.
  const paths = desktopPaths(options.dataDirOption, runtime.profileFolder, host.appDirectory);
  const startupLog = createStartupLog(paths.startupLog, {
    pid: host.pid,
    version: host.version,
    now: clock.now,
    stderr: inputs.stderr,
  });
  // Entries are written only on the machine form; on the per-user form the call does nothing, so
  // callers need no check of their own.
  const recordStartup = (event: string, detail?: string) => {
    if (machine) startupLog.record(event, detail);
  };
  recordStartup("machine-start-attempt", machineHealthStart ? "health" : "regular");
  const simulation = exgSimulationDecision(argv, env);
  // The update-service client and whether the machine session lock is needed.
  const native = () => (host.sessionLockNative ?? windowsSessionLockNative)();
  // Stays false on the per-user form, which therefore never asks for the machine session lock.
  let sessionNeeded = false;
  const machineUpdateClient = machine
    ? new MachineUpdateClient(build.variant, host.version, (pipe, request) =>
        exchangeMachinePipe(pipe, request, host.machinePipes),
      )
    : null;
  if (machine) {
    // A health start needs the lock whatever the simulation and port say, and the short circuit
    // leaves the port argument unread. For a regular start the simulation decision and the port
    // decide together.
    sessionNeeded =
      machineHealthStart ||
      requiresSessionOwner(
        simulation.allowed,
        portArgument(argv, DESKTOP_OPTIONS.dravenaPort, CUSTOMER_DRAVENA_PORT),
      );
  }
  const admitted = await takeLocks(
    inputs,
    form,
    options.autostart,
    sessionNeeded,
    native,
    recordStartup,
    owners,
  );
  if (!admitted) {
    // The flush promise goes along with the quit so the refusal's last log entries are not left
    // behind, and the caller sees undefined only once the quit call has settled.
    await owners.lifecycle.quitWithoutStarting(startupLog.flushed());
    return undefined;
  }
  // Here sessionOwner may still be null: that means admitted without needing the session lock,
  // which differs from the undefined of a refused start.
  return { paths, simulation, machineUpdateClient, sessionOwner: admitted.owner, native };
}

/** The start admission of a regular machine-wide start, else the single-instance lock. */
async function takeLocks(
  inputs: StartInputs,
  form: InstallForm,
  autostart: boolean,
  sessionNeeded: boolean,
  native: () => SessionLockNative,
  recordStartup: (event: string, detail?: string) => void,
  { lifecycle }: AdmissionOwners,
): Promise<{ owner: SessionLockHolder | null } | undefined> {
  const { host, runtime, build, env, clock, timers, texts } = inputs;
  // Uses the injected timers rather than the global ones, so waiting follows the same time source
  // as the rest of the start-up.
  const delay = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  const claim = () => runtime.claimSingleInstance();
  // Per-user starts and health starts leave here, without the waiting tray, the retry dialog or
  // the busy notice. With machine false, acquire is undefined and only the single instance is
  // claimed; with a health start the session lock is passed as well.
  if (!form.machine || form.machineHealthStart) {
    return acquireStartLocks({
      claim,
      acquire: form.machineHealthStart ? async () => acquireSessionOwner(native()) : undefined,
      healthStart: form.machineHealthStart,
      now: clock.monotonicNow,
      delay,
      // Passed as a function so that a shutdown beginning during a wait is seen; a plain value
      // would freeze the state at the call.
      shutdownActive: () => lifecycle.active,
    });
  }
  // Filled by onBusy during the admission and read after it. It stays undefined when no update was
  // found busy, which keeps other refusals from showing the update notice.
  let busy: BusyState | undefined;
  const updateServices = host.updateServices ?? machineUpdateServiceAccess(host.version, host.machinePipes);
  const wait = createMachineStartWait({
    createTray: () =>
      runtime.createTray(path.join(assetsDirectory(host.appDirectory), TRAY_ICON), PRODUCT_NAME),
    notify: runtime.notificationsSupported
      ? (title, body) => runtime.notify({ title, body, silent: true })
      : undefined,
    recordStartup,
    texts: texts(),
    now: clock.monotonicNow,
  });
  let admitted: { owner: SessionLockHolder | null } | undefined;
  try {
    admitted = await acquireRegularMachineStartup({
      lockStartup: async () => {
        // The lock file lies in the profile folder, which may not exist yet on a first start. With
        // recursive set, an existing folder is no error, so repeated attempts can run this again.
        await mkdir(runtime.profileFolder, { recursive: true, mode: 0o700 });
        return tryCacheFileLock(path.join(runtime.profileFolder, "regular-startup.lock"));
      },
      statuses: () => queryUpdateStates(updateServices, build.variant),
      acquire: sessionNeeded ? async () => acquireSessionOwner(native()) : undefined,
      claimProfile: claim,
      // Counterpart of claimProfile: it lets the admission give the single instance back after
      // having claimed it.
      releaseProfile: () => runtime.releaseSingleInstance(),
      onBusy: (found) => void (busy = found),
      autostart,
      onUnavailable: createRetryDialog({
        showMessageBox: (request, signal) => runtime.showMessageBox(request, signal),
        recordStartup,
        texts: texts(),
        ownService: UPDATE_SERVICES[build.variant],
      }),
      onWait: wait.onWait,
      delay,
      // Either a running shutdown or the expired health wait ends the attempt; both are read
      // afresh at each call.
      cancelled: () => lifecycle.active || wait.healthExpired(),
      now: clock.monotonicNow,
    });
  } finally {
    // Runs on admission, refusal and error alike, so the waiting tray does not outlive the
    // attempt, and it is gone before the busy notice below appears.
    wait.dispose();
  }
  // Both conditions matter: if an update was busy at first but the start was admitted later, busy
  // is set and admitted is an object, so no notice appears.
  if (!admitted && busy) {
    recordStartup("machine-start-update-in-progress", busy);
    // The notice runs in a detached program because admitStart quits this process straight after
    // the refusal.
    showBusyNotice(texts().machineUpdateOpenAgain, PRODUCT_NAME, {
      spawn: host.spawnDetached ?? spawnDetached,
      env,
      stderr: inputs.stderr,
    });
  }
  return admitted;
}
