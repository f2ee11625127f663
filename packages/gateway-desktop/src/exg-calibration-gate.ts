// The desktop's calibration guards: the service-mode and update rule for calibration actions, and
// the one interlock that keeps a calibration start and an update installation apart.
import { requiresServiceMode } from "@quorvia/gateway-service/controller/action-table";
import { ExgCalibrationRefusedError } from "@quorvia/gateway-service/exg-calibration-refusal";

/** The per-user updater's phases during which no calibration may start. */
export const UPDATE_IN_PROGRESS: readonly string[] = Object.freeze(["downloading", "ready", "installing"]);

export interface ConnectionSessions {
  process: string;
  device: number | null;
  dravena: number | null;
}

/** The fields of a status record that the gate reads. */
export interface CalibrationGateStatus {
  exgCalibration?: { busy?: boolean } | null;
  connectionSessions?: ConnectionSessions | null;
}

export interface CalibrationActionFacts {
  serviceMode: boolean;
  /** The per-user updater's phase; absent on a machine-wide install. */
  updatePhase?: string;
}

/** Refuses a service-mode action outside service mode, and a start while an update loads or installs. */
export function assertExgCalibrationAllowed(action: { type: string }, facts: CalibrationActionFacts): void {
  if (!requiresServiceMode(action.type)) return;
  if (!facts.serviceMode) throw new ExgCalibrationRefusedError("service-mode-required");
  if (
    action.type === "exg-calibration-start" &&
    facts.updatePhase !== undefined &&
    UPDATE_IN_PROGRESS.includes(facts.updatePhase)
  ) {
    throw new ExgCalibrationRefusedError("update-running");
  }
}

/** True exactly when the status's calibration reports itself busy. */
export function updateBlockedByCalibration(status: CalibrationGateStatus | null | undefined): boolean {
  return status?.exgCalibration?.busy === true;
}

export class CalibrationUpdateGate {
  private calibrationStarting = false;
  private updating = false;
  private confirmedConnection: ConnectionSessions | undefined;

  /** Reserves a calibration start; the returned release ends the reservation (once). */
  reserveCalibrationStart(): () => void {
    if (this.updating) throw new ExgCalibrationRefusedError("update-running");
    if (this.calibrationStarting) throw new ExgCalibrationRefusedError("already-running");
    this.calibrationStarting = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.calibrationStarting = false;
    };
  }

  /** Runs `install` unless an installation, a reserved start or a busy calibration stands against it. */
  async runUpdate<T>(
    status: () => CalibrationGateStatus | null | undefined,
    install: () => Promise<T>,
  ): Promise<T | undefined> {
    if (this.updating || this.calibrationStarting || updateBlockedByCalibration(status())) return undefined;
    this.updating = true;
    try {
      return await install();
    } finally {
      this.updating = false;
      this.confirmedConnection = undefined;
    }
  }

  confirmConnection(status: CalibrationGateStatus | null | undefined): void {
    const sessions = status?.connectionSessions;
    this.confirmedConnection = sessions ? { ...sessions } : undefined;
  }

  canActivateUpdate(status: CalibrationGateStatus | null | undefined): boolean {
    const confirmed = this.confirmedConnection;
    const current = status?.connectionSessions;
    return (
      this.updating &&
      !this.calibrationStarting &&
      !updateBlockedByCalibration(status) &&
      confirmed !== undefined &&
      current != null &&
      confirmed.process === current.process &&
      confirmed.device === current.device &&
      confirmed.dravena === current.dravena
    );
  }
}
