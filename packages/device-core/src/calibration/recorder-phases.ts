// The phases of a calibration run, and which of them mean under way or ended. Node-free, so the
// window reads the same sets.

export type RecorderPhase =
  | "idle"
  | "preparing"
  | "warming"
  | "recording"
  | "draining"
  | "calculating"
  | "completed"
  | "invalid"
  | "aborted";

export type FinishPhase = "completed" | "invalid" | "aborted";

/** The phases in which a run is under way. */
export const BUSY_PHASES: ReadonlySet<string> = new Set<RecorderPhase>([
  "preparing",
  "warming",
  "recording",
  "draining",
  "calculating",
]);

/** The phases in which a run has ended. */
export const FINISH_PHASES: ReadonlySet<string> = new Set<FinishPhase>(["completed", "invalid", "aborted"]);
