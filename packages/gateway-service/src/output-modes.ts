// The output modes of the Corvel output: the configuration's values and those an operator sets.
// No Node imports.

/** The modes an operator sets and gateway.json keeps; "auto" is only a configuration value, never set. */
export const STORED_OUTPUT_MODES = Object.freeze(["raw", "calibrated"] as const);
export type StoredOutputMode = (typeof STORED_OUTPUT_MODES)[number];

export const GATEWAY_OUTPUT_MODES = Object.freeze(["auto", ...STORED_OUTPUT_MODES] as const);
export type GatewayOutputMode = (typeof GATEWAY_OUTPUT_MODES)[number];
