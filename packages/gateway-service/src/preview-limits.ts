// The preview's time windows, shared by the collector and the window. No Node imports.

export const PREVIEW_WINDOW_SECONDS: readonly number[] = Object.freeze([5, 10, 30, 60]);
