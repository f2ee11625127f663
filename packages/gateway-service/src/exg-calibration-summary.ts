// The ExG calibration state of a status record in one summary, for the diagnostic package and the
// window's calibration line. No Node imports.
import type { GatewayStatus, OutputMode } from "./contracts.js";

/**
 * Both "none" and "off" go with applied false. "off" still names a source, since a calibration is
 * known but does not act; "none" has none to name.
 */
export type ExgCalibrationSummaryState = "none" | "off" | "approved" | "foreign" | "local-unapproved";
export type ExgCalibrationSource = "server" | "local" | "foreign" | "none";

export interface ExgCalibrationSummary {
  serialNumber: string | null;
  revision: string | number | null;
  runId: string | null;
  createdAt: string | null;
  foreignSerialNumber: string | null;
  outputMode: OutputMode;
  state: ExgCalibrationSummaryState;
  source: ExgCalibrationSource;
  applied: boolean;
}

/** The status fields the summary reads. */
export type SummaryStatus = Partial<
  Pick<GatewayStatus, "device" | "outputMode" | "calibration" | "exgCalibration">
>;

/**
 * Typed as a set of plain strings so that has() accepts an unchecked value.
 */
const SOURCES: ReadonlySet<string> = new Set(["server", "local", "foreign"]);

/**
 * Dataset fields are untyped, so anything but a string becomes null. An empty string is kept.
 */
function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function exgCalibrationSummary(status?: SummaryStatus | null): ExgCalibrationSummary {
  const outputMode = status?.outputMode ?? "auto";
  const calibrationStatus = status?.exgCalibration;
  const active = calibrationStatus?.active ?? undefined;
  const revision = active?.revision;
  // The connected device's serial number wins over the dataset's, which is used when the device
  // has no string there.
  const base = {
    serialNumber: text(status?.device?.serialNumber) ?? text(active?.serialNumber),
    revision: typeof revision === "string" || typeof revision === "number" ? revision : null,
    runId: text(active?.runId),
    createdAt: text(active?.createdAt),
    foreignSerialNumber: text(active?.foreignSerialNumber),
    outputMode,
  };
  const result = (state: ExgCalibrationSummaryState, source: ExgCalibrationSource, applied: boolean) => ({
    ...base,
    state,
    source,
    applied,
  });
  // Without a calibration status the verified flag alone decides, and raw output turns an approved
  // calibration to "off".
  if (!calibrationStatus) {
    if (status?.calibration !== "verified") return result("none", "none", false);
    return outputMode === "raw" ? result("off", "server", false) : result("approved", "server", true);
  }
  // A source outside the set counts as no dataset, even when active holds other fields.
  const source = typeof active?.source === "string" && SOURCES.has(active.source) ? active.source : "none";
  if (!active || source === "none") return result("none", "none", false);
  const activeSource = source as ExgCalibrationSource;
  // Just an explicit false means not applied; a missing flag lets the dataset count as acting.
  if (outputMode === "raw" || calibrationStatus.applied === false) return result("off", activeSource, false);
  const label = active.label;
  // Any unknown or missing label falls to "local-unapproved", so a dataset is not shown as
  // approved by accident.
  const state = label === "approved" ? "approved" : label === "foreign" ? "foreign" : "local-unapproved";
  return result(state, activeSource, true);
}
