// The firmware's text commands: formats the commands the gateway sends (divider, impedance, LEDs,
// module power, DRL) and reads a command back into its target and value, with the firmware's value reading.

/** Modules with an LED of their own besides the six ExG channels. */
export const LED_MODULES = ["TEMP", "RIP", "EDA", "PULSE", "DRL"] as const;
export type LedModule = (typeof LED_MODULES)[number];

/** Modules with a power switch besides the three ExG pairs. */
export const POWERED_MODULES = ["EDA", "PULSE"] as const;
export type PoweredModule = (typeof POWERED_MODULES)[number];

/** Fields of the LEDS line in the order of the "MLED=" places (EXG counts six places). */
export const ALL_LEDS_FIELDS = ["EXG", "TEMP", "EDA", "RIP", "DRL", "PULSE"] as const;
/** Places of "MLED=": six ExG LEDs, then TEMP, EDA, RIP, DRL, PULSE. */
export const ALL_LEDS_PLACES = 11;
/** Places of "MPWR=": the ExG pairs 1/2, 3/4, 5/6, then EDA and PULSE. */
export const MODULE_POWER_PLACES = 5;

/** DRL DAC values: the high and low toggle levels and the neutral reset. */
export const DRL_DAC_HIGH = 42467;
export const DRL_DAC_LOW = 29360;
export const DRL_NEUTRAL_DAC = 35913;

/** A command read into its target; `value` is the text after the first "=". */
export type FirmwareCommand =
  | { kind: "divider"; value: string }
  | { kind: "impedance"; value: string }
  | { kind: "all-leds"; value: string }
  | { kind: "module-power"; value: string }
  | { kind: "drl-dac"; value: string }
  | { kind: "drl"; value: string }
  /** `channel` 0…5. */
  | { kind: "exg-led"; channel: number; value: string }
  | { kind: "led"; module: LedModule; value: string }
  /** `first`: the first channel (0, 2 or 4) of the switched pair. */
  | { kind: "exg-power"; first: number; value: string }
  | { kind: "power"; module: PoweredModule; value: string };

type WithoutValue<C> = C extends unknown ? Omit<C, "value"> : never;
type Target = WithoutValue<FirmwareCommand>;

const TARGETS: ReadonlyMap<string, Target> = new Map<string, Target>([
  ["DIV", { kind: "divider" }],
  ["IMP", { kind: "impedance" }],
  ["MLED", { kind: "all-leds" }],
  ["MPWR", { kind: "module-power" }],
  ["DRL.DAC", { kind: "drl-dac" }],
  ["DRL", { kind: "drl" }],
  ...[0, 1, 2, 3, 4, 5].map((channel): [string, Target] => [
    `EXG.${channel + 1}.LED`,
    { kind: "exg-led", channel },
  ]),
  ...LED_MODULES.map((module): [string, Target] => [`${module}.LED`, { kind: "led", module }]),
  ...[0, 2, 4].map((first): [string, Target] => [`EXG.${first + 1}.PWR`, { kind: "exg-power", first }]),
  ...POWERED_MODULES.map((module): [string, Target] => [`${module}.PWR`, { kind: "power", module }]),
]);

/** The command's target and value, or undefined for a command outside this grammar. */
export function readFirmwareCommand(command: string): FirmwareCommand | undefined {
  const at = command.indexOf("=");
  if (at < 0) return undefined;
  const target = TARGETS.get(command.slice(0, at));
  return target && ({ ...target, value: command.slice(at + 1) } as FirmwareCommand);
}

/** A power command of an ExG pair or a module asking for exactly "0" or "1". */
export type ExactPowerCommand = Extract<FirmwareCommand, { kind: "exg-power" | "power" }>;

/** The power command with a value of exactly "0" or "1", or undefined for any other command. */
export function readExactPowerCommand(command: string): ExactPowerCommand | undefined {
  const read = readFirmwareCommand(command);
  if (read?.kind !== "exg-power" && read?.kind !== "power") return undefined;
  return read.value === "0" || read.value === "1" ? read : undefined;
}

// Targets that take an on/off value: the LED and power switch of every ExG channel, the CAE
// channels' LED and resistor, the modules' LEDs and power switches, and the device power.
const BIT_COMMAND = new RegExp(
  `^(?:EXG\\.[1-6]\\.(?:PWR|LED)|CAE\\.[1-6]\\.(?:LED|RES)|(?:${LED_MODULES.join("|")})\\.LED|` +
    `(?:${POWERED_MODULES.join("|")})\\.PWR|DEV_PWR)=(.*)$`,
);

/** The value of a command whose target takes an on/off value, whatever the value is; else undefined. */
export function bitCommandValue(command: string): string | undefined {
  return BIT_COMMAND.exec(command)?.[1];
}

const onOff = (on: boolean): string => (on ? "1" : "0");

export const dividerCommand = (divider: number): string => `DIV=${divider}`;
/** "IMP=-1" scans all electrodes, "IMP=0" ends the measurement. */
export const impedanceCommand = (on: boolean): string => (on ? "IMP=-1" : "IMP=0");
/** `target`: "EXG.1" … "EXG.6" or one of `LED_MODULES`. */
export const ledCommand = (target: string, on: boolean): string => `${target}.LED=${onOff(on)}`;
export const allLedsCommand = (on: boolean): string => `MLED=${onOff(on).repeat(ALL_LEDS_PLACES)}`;
/** `target`: "EXG.1", "EXG.3", "EXG.5" or one of `POWERED_MODULES`. */
export const powerCommand = (target: string, on: boolean): string => `${target}.PWR=${onOff(on)}`;
export const drlDacCommand = (value: number): string => `DRL.DAC=${value}`;

const LEADING_SPACE = /^[\t\n\v\f\r ]*/;

/** A value without the white space the firmware skips before reading it. */
export function withoutLeadingSpace(value: string): string {
  return value.slice(LEADING_SPACE.exec(value)![0].length);
}

/** The integer the firmware reads from a command value (C atoi): 0 when no digit follows. */
export function firmwareAtoi(value: string): number {
  const match = /^([+-]?)(\d+)/.exec(withoutLeadingSpace(value));
  if (!match) return 0;
  const magnitude = Number(match[2]);
  // An integer has no negative zero.
  return match[1] === "-" && magnitude !== 0 ? -magnitude : magnitude;
}

/** The state an on/off value asks for as the firmware reads it, or undefined when it is neither 0 nor 1. */
export function firmwareBit(value: string): boolean | undefined {
  const wanted = firmwareAtoi(value);
  return wanted === 1 ? true : wanted === 0 ? false : undefined;
}

/** A place word of "MLED=" or "MPWR=": each place 0, 1 or X (keep). */
export function isPlaceWord(value: string, places: number): boolean {
  return value.length === places && /^[01xX]*$/.test(value);
}

export const isKeepPlace = (place: string): boolean => place === "x" || place === "X";

/** The impedance mode of an exact "-1" … "6", or undefined. */
export function impedanceMode(value: string): number | undefined {
  return /^(?:-1|[0-6])$/.test(value) ? Number(value) : undefined;
}

export const isDecimalDigits = (value: string): boolean => /^\d+$/.test(value);
