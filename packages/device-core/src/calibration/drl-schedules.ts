// The names of the DRL toggle plans of the calibration recording and the one a recording uses
// unless told otherwise. Node-free and without the plan checks, for the request checks and the window.

export const DRL_SCHEDULES = Object.freeze(["pseudorandom-110-250ms", "uniform-100ms"] as const);
export type DrlSchedule = (typeof DRL_SCHEDULES)[number];

export const RECORDER_DEFAULT_DRL_SCHEDULE: DrlSchedule = "uniform-100ms";
