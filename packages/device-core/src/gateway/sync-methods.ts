// The correction methods the synchronous CMRR is measured with, in the order they are reported.
export const SYNC_METHODS = ["raw", "rev5169", "phase-classes", "ls-phase-classes"] as const;
export type SyncMethod = (typeof SYNC_METHODS)[number];
