// The names of the LEDs and the switchable modules that device actions address. Pure: the desktop's
// request checks and the device session share them.

export const LED_CHANNEL_IDS = Object.freeze([
  "exg1",
  "exg2",
  "exg3",
  "exg4",
  "exg5",
  "exg6",
  "temperature",
  "rip",
  "eda",
  "pulse",
  "drl",
] as const);
export type LedChannelId = (typeof LED_CHANNEL_IDS)[number];

export const MODULE_IDS = Object.freeze(["exg34", "exg56", "eda", "pulse"] as const);
export type ModuleId = (typeof MODULE_IDS)[number];
