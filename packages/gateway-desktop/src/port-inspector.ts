// Finds the program that holds a COM port: runs the port inspector within 20 s and 256 KiB, keeps the
// last report, refuses connects and further checks while one runs or its clean-up is unconfirmed.
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { errorMessage, cutText } from "@quorvia/device-core/error-text";
import { systemTimers, type TimerHandle, type Timers } from "@quorvia/device-core/platform/clock";
import type { Language } from "@quorvia/device-core/text-language";
import { isRecord } from "@quorvia/gateway-service/input-checks";
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import { MACHINE_UPDATE_DRAIN_REFUSAL } from "./desktop-machine-update.js";
import { COM_PORT_PATTERN } from "./com-port-name.js";
import { ownerLabel } from "./hardware-hints.js";
import { spawnInspector, type InspectorProcess, type StartInspector } from "./platform/inspector-process.js";
import type { DeviceProcessIdentity } from "./utility-controller.js";

export const INSPECTOR_FOLDER = "port-inspector";
export const INSPECTOR_PROGRAM = "QuorviaGatewayPortInspector.exe";
export const INSPECTION_DEADLINE_MS = 20000;
export const INSPECTION_OUTPUT_LIMIT_BYTES = 256 * 1024;
export const CLEANUP_WAIT_MS = 2000;
/** The inspector's own mark of a clean-up it could not confirm. */
export const LOOKUP_CLEANUP_UNCONFIRMED = "lookup-cleanup-unconfirmed";

export const INVALID_COM_PORT = "Ungültiger COM-Port";
export const REASON_DEADLINE = "20 Sekunden überschritten. Teilbefund.";
export const REASON_OUTPUT_LIMIT = "Ausgabegrenze überschritten.";
export const REASON_INVALID_LINE = "Ungültiger Helferbericht.";
export const REASON_UNAVAILABLE = "Diagnosehelfer nicht verfügbar.";
export const REASON_ENDED_EARLY = "Diagnosehelfer vorzeitig beendet.";
export const REASON_NO_EXIT = "Bereinigung unbestätigt: kein OS-Helferende beobachtet.";

export const INSPECTION_ALREADY_RUNNING = "Die Portprüfung läuft bereits.";
export const PREVIOUS_CLEANUP_UNCONFIRMED =
  "Bereinigung der vorherigen Prüfung unbestätigt. Bitte keine weitere Prüfung starten und den Support informieren.";
export const CONNECT_DURING_INSPECTION = "Die Portprüfung läuft noch. Bitte warten Sie mit dem Verbinden.";
export const CONNECT_CLEANUP_UNCONFIRMED =
  "Die Bereinigung der Portprüfung ist unbestätigt. Verbinden ist gesperrt. Bitte informieren Sie den Support.";

const LOG_TEXT_CHARS = 500;

/** The inspector delivered with the gateway, in the application's resources folder. */
export function portInspectorPath(resourcesFolder: string): string {
  return join(resourcesFolder, INSPECTOR_FOLDER, INSPECTOR_PROGRAM);
}

export interface PortOwner {
  pid: number;
  executablePath: string;
  creationTime?: unknown;
  handleName?: unknown;
  [field: string]: unknown;
}

/** One report line of the inspector; further fields stay in the report. */
interface ReportLine {
  complete: boolean;
  owners: PortOwner[];
  partialReasons: string[];
  lookupCleanupConfirmed?: boolean;
  [field: string]: unknown;
}

/** The inspector's last valid report line with the desktop's findings. */
export interface PortInspectionReport extends ReportLine {
  requestedPort: string;
  cleanupConfirmed: boolean;
}

function reportLine(text: string): ReportLine | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (
    !isRecord(value) ||
    typeof value.complete !== "boolean" ||
    !Array.isArray(value.owners) ||
    !Array.isArray(value.partialReasons) ||
    !value.partialReasons.every((reason) => typeof reason === "string")
  ) {
    return undefined;
  }
  return { ...value, partialReasons: [...value.partialReasons] } as ReportLine;
}

function addReason(report: ReportLine, reason: string): void {
  report.complete = false;
  if (!report.partialReasons.includes(reason)) report.partialReasons.push(reason);
}

export function isComPort(port: unknown): port is string {
  return typeof port === "string" && COM_PORT_PATTERN.test(port);
}

/** The inspector's command line: the port, then the device process as priority process when known. */
export function inspectorArguments(port: string, identity?: DeviceProcessIdentity | null): string[] {
  const args = [port];
  if (
    identity &&
    Number.isSafeInteger(identity.pid) &&
    identity.pid > 0 &&
    Number.isFinite(identity.createdAtMs)
  ) {
    args.push("--priority-pid", String(identity.pid), "--priority-created", String(identity.createdAtMs));
  }
  return args;
}

export interface InspectPortOptions {
  timers?: Timers;
  start?: StartInspector;
  outputLimitBytes?: number;
}

/**
 * Runs the inspector once; refuses only an invalid port name. Every fault of the inspector becomes a
 * reason in the report, and the report is given exactly once, whichever of exit, deadline, clean-up
 * wait or start failure comes first.
 */
export function inspectPort(
  programPath: string,
  port: string,
  deadlineMs = INSPECTION_DEADLINE_MS,
  identity?: DeviceProcessIdentity | null,
  options: InspectPortOptions = {},
): Promise<PortInspectionReport> {
  if (!isComPort(port)) return Promise.reject(new Error(INVALID_COM_PORT));
  const timers = options.timers ?? systemTimers;
  const start = options.start ?? spawnInspector;
  const outputLimit = options.outputLimitBytes ?? INSPECTION_OUTPUT_LIMIT_BYTES;
  return new Promise<PortInspectionReport>((resolve) => {
    let current: ReportLine = { complete: false, owners: [], partialReasons: [] };
    let cleanupConfirmed = false;
    let finished = false;
    let ended = false;
    const armed: { deadline?: TimerHandle; cleanupWait?: TimerHandle } = {};
    let child: InspectorProcess | undefined;
    let bytes = 0;
    let pending = "";
    const decoder = new StringDecoder("utf8");

    const finish = (reason?: string): void => {
      if (finished) return;
      finished = true;
      if (armed.deadline) timers.clearTimeout(armed.deadline);
      if (armed.cleanupWait) timers.clearTimeout(armed.cleanupWait);
      if (reason) addReason(current, reason);
      resolve({ ...current, requestedPort: port, cleanupConfirmed });
    };
    const end = (reason: string): void => {
      if (ended || finished) return;
      ended = true;
      if (armed.deadline) timers.clearTimeout(armed.deadline);
      addReason(current, reason);
      try {
        child?.kill();
      } catch {
        // An undeliverable kill is judged by the clean-up wait.
      }
      armed.cleanupWait = timers.setTimeout(() => {
        cleanupConfirmed = false;
        finish(REASON_NO_EXIT);
      }, CLEANUP_WAIT_MS);
      armed.cleanupWait.unref?.();
    };
    const takeLine = (line: string): void => {
      const report = reportLine(line);
      if (!report) addReason(current, REASON_INVALID_LINE);
      else if (!ended) current = report;
    };

    try {
      child = start(programPath, inspectorArguments(port, identity));
    } catch {
      cleanupConfirmed = true;
      finish(REASON_UNAVAILABLE);
      return;
    }
    armed.deadline = timers.setTimeout(() => end(REASON_DEADLINE), deadlineMs);
    armed.deadline.unref?.();
    child.stdout.on("data", (chunk: Buffer) => {
      if (finished) return;
      bytes += chunk.length;
      if (bytes > outputLimit) {
        end(REASON_OUTPUT_LIMIT);
        return;
      }
      const parts = (pending + decoder.write(chunk)).split("\n");
      pending = parts.pop()!;
      for (const line of parts) takeLine(line);
    });
    child.on("error", () => {
      if (finished) return;
      if (child?.pid === undefined) {
        cleanupConfirmed = true;
        finish(REASON_UNAVAILABLE);
      } else {
        end(REASON_UNAVAILABLE);
      }
    });
    child.on("close", (code) => {
      if (finished) return;
      cleanupConfirmed =
        current.lookupCleanupConfirmed === true &&
        !current.partialReasons.includes(LOOKUP_CLEANUP_UNCONFIRMED);
      finish(code === 0 && !ended ? undefined : REASON_ENDED_EARLY);
    });
  });
}

/** Refuses a connect while an inspection runs or the last one's clean-up is unconfirmed. */
export function assertPortConnectAllowed(
  action: { type: string },
  running: boolean,
  cleanupConfirmed: boolean | undefined,
): void {
  if (action.type !== "connect") return;
  if (running) throw new Error(CONNECT_DURING_INSPECTION);
  if (cleanupConfirmed === false) throw new Error(CONNECT_CLEANUP_UNCONFIRMED);
}

/** The label of the first owner that is not one of the gateway's own processes, or null. */
export function pickPortOwner(
  report: Pick<PortInspectionReport, "owners">,
  ownIds: readonly number[],
  language: Language,
): string | null {
  for (const owner of report.owners) {
    if (!isRecord(owner) || ownIds.includes(owner.pid as number)) continue;
    const label = typeof owner.executablePath === "string" ? ownerLabel(owner.executablePath, language) : "";
    if (label !== "") return label;
  }
  return null;
}

/** What the inspection needs of the device-process supervisor. */
export interface InspectionSupervisor {
  pauseAutomaticReconnect(): Promise<void>;
  resumeAutomaticReconnect(): Promise<void>;
  deviceProcessIdentity(): DeviceProcessIdentity | null;
  /** The pid of the running device process, also when it reported no identity. */
  deviceProcessPid(): number | null;
  status(): { errorEvent?: { id: string } | null };
}

export interface PortInspectionOptions {
  programPath: string;
  supervisor: InspectionSupervisor;
  /** False while the machine update drain takes no new work. */
  acceptsNewWork: () => boolean;
  stopSearch: () => void;
  log: DiagnosticEventLog;
  language: () => Language;
  /** Sets the message hints' port owner and sends the hints to the window. */
  setPortOwner: (owner: string) => void;
  ownPid?: number;
  deadlineMs?: number;
  inspect?: InspectPortOptions;
}

/** The desktop's one port inspection: its running flag and its last report for the rest of the run. */
export class PortInspection {
  private runningNow = false;
  private last: PortInspectionReport | undefined;

  constructor(private readonly options: PortInspectionOptions) {}

  get running(): boolean {
    return this.runningNow;
  }

  lastReport(): PortInspectionReport | undefined {
    return this.last && structuredClone(this.last);
  }

  cleanupUnconfirmed(): boolean {
    return this.last?.cleanupConfirmed === false;
  }

  /** Running, or the clean-up unconfirmed: quit and update are held back. */
  blocksQuit(): boolean {
    return this.runningNow || this.cleanupUnconfirmed();
  }

  assertConnectAllowed(action: { type: string }): void {
    assertPortConnectAllowed(action, this.runningNow, this.last?.cleanupConfirmed);
  }

  async runPortInspection(port: unknown): Promise<PortInspectionReport> {
    const { options } = this;
    if (!isComPort(port)) throw new Error(INVALID_COM_PORT);
    if (!options.acceptsNewWork()) throw new Error(MACHINE_UPDATE_DRAIN_REFUSAL);
    if (this.runningNow) throw new Error(INSPECTION_ALREADY_RUNNING);
    if (this.cleanupUnconfirmed()) throw new Error(PREVIOUS_CLEANUP_UNCONFIRMED);
    this.runningNow = true;
    try {
      options.stopSearch();
      await options.supervisor.pauseAutomaticReconnect();
      const report = await inspectPort(
        options.programPath,
        port,
        options.deadlineMs ?? INSPECTION_DEADLINE_MS,
        options.supervisor.deviceProcessIdentity(),
        options.inspect,
      );
      this.last = report;
      return structuredClone(report);
    } finally {
      this.runningNow = false;
    }
  }

  /** Names the owner of the port in the message of the error event; never fails, logs. */
  async identifyPortOwner(eventId: string, port: unknown): Promise<void> {
    const { options } = this;
    const { log, supervisor } = options;
    if (!isComPort(port)) {
      log("port-owner-skipped", { reason: "no-port" });
      return;
    }
    if (this.runningNow || this.cleanupUnconfirmed()) {
      log("port-owner-skipped", { reason: this.runningNow ? "inspection-running" : "cleanup-unconfirmed" });
      return;
    }
    log("port-owner-check-start", { port });
    let report: PortInspectionReport | undefined;
    try {
      report = await this.runPortInspection(port);
    } catch (error) {
      log("port-owner-check-failed", { port, error: cutText(errorMessage(error), LOG_TEXT_CHARS) });
    }
    if (!this.cleanupUnconfirmed()) {
      try {
        await supervisor.resumeAutomaticReconnect();
      } catch (error) {
        log("reconnect-resume-failed", { error: cutText(errorMessage(error), LOG_TEXT_CHARS) });
      }
    }
    if (!report) return;
    const devicePid = supervisor.deviceProcessIdentity()?.pid ?? supervisor.deviceProcessPid() ?? -1;
    const owner = pickPortOwner(report, [options.ownPid ?? process.pid, devicePid], options.language());
    if (owner === null) {
      log("port-owner-unavailable", {
        port,
        complete: report.complete,
        reasons: cutText(report.partialReasons.join("; "), LOG_TEXT_CHARS),
      });
      return;
    }
    log("port-owner-identified", { port, owner });
    if (supervisor.status().errorEvent?.id === eventId) options.setPortOwner(owner);
  }
}
