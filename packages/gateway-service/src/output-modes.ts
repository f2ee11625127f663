// The output modes of the Corvel output: the configuration's values and those an operator sets.
// No Node imports.

export const GATEWAY_OUTPUT_MODES = Object.freeze(["auto", "raw", "calibrated"] as const);
export type GatewayOutputMode = (typeof GATEWAY_OUTPUT_MODES)[number];
/** The modes an operator sets; "auto" is never written. */
export type StoredOutputMode = Exclude<GatewayOutputMode, "auto">;
