// Commands of the Corvel Software: what a "GW:" command means, toggles resolved from the
// device's last reports and the ExG 1 power rule.
import {
  LED_MODULES,
  POWERED_MODULES,
  firmwareAtoi,
  impedanceCommand,
  isDecimalDigits,
  readFirmwareCommand,
  withoutLeadingSpace,
} from "@quorvia/device-core/firmware-commands";
import type { LedState, ModulePowerState } from "@quorvia/device-core/types";

/**
 * The outcome of sorting one command. Only "device" carries text to send on, with the prefix and
 * all whitespace already gone; callers switch on kind.
 */
export type GatewayCommandPlan =
  | { kind: "device"; command: string }
  | { kind: "ignore"; reason: string }
  | { kind: "output-toggle" }
  | { kind: "impedance"; enabled: boolean }
  | { kind: "divider"; value: number };

/**
 * When resolved is false, command is the input unchanged, so a caller can use it in either case.
 */
export interface ToggleResolution {
  command: string;
  resolved: boolean;
}

/** Gateway words that are accepted and deliberately ignored, with the reason. */
export const GATEWAY_ONLY_WORDS: ReadonlyMap<string, string> = new Map([
  ["QUIT", "quit-only-from-tray"],
  ["SHOW_TEXT_UI", "no-text-ui"],
  ["HIDE_TEXT_UI", "no-text-ui"],
  ["RELOAD_CONFIG", "no-legacy-config-reload"],
  ["AUTONET=t", "software-link-managed"],
  ["AUTOCOM=t", "device-link-managed"],
  ["NET=t", "software-link-managed"],
  ["NET", "software-link-managed"],
  ["COMSTATE", "device-link-managed"],
  ["BINMODE", "binary-mode-managed"],
  ["FAKE_FRAME_ERROR", "test-aid"],
  ["FAKE_SFRAME_ERROR", "test-aid"],
  ["SIM_CYCLE", "test-aid"],
  ["EXG_FIR=CAL", "recording-only-in-service-mode"],
]);

const GATEWAY_PREFIX = "GW:";

/**
 * Tries the most specific meanings first and lets whatever is left fall through to the device. A
 * word that nothing here recognises is therefore passed on, not refused.
 */
export function planGatewayCommand(raw: string): GatewayCommandPlan {
  const text = raw.replace(/\s+/g, "");
  // The prefix is case-sensitive: "gw:QUIT" counts as a plain device command and keeps its prefix.
  if (!text.startsWith(GATEWAY_PREFIX)) return { kind: "device", command: text };
  const word = text.slice(GATEWAY_PREFIX.length);
  // The lookup needs the whole word, including any "=" part, so listing "NET=t" does not cover
  // other values of NET.
  const reason = GATEWAY_ONLY_WORDS.get(word);
  if (reason !== undefined) return { kind: "ignore", reason };
  // At least one digit is required; "BTCOM=" with nothing after it goes to the device.
  if (/^BTCOM=\d+$/.test(word)) return { kind: "ignore", reason: "device-link-managed" };
  if (word === "EXG_FIR=t") return { kind: "output-toggle" };
  if (word === impedanceCommand(true)) return { kind: "impedance", enabled: true };
  if (word === impedanceCommand(false)) return { kind: "impedance", enabled: false };
  const read = readFirmwareCommand(word);
  // The digit check keeps signed values out: "DIV=07" gives 7, but "DIV=-1" falls through as a
  // device command.
  if (read?.kind === "divider" && isDecimalDigits(read.value))
    return { kind: "divider", value: Number(read.value) };
  if (word === "") return { kind: "ignore", reason: "empty" };
  return { kind: "device", command: word };
}

type LedKey = "eda" | "pulse" | "temp" | "drl" | "rip";
/**
 * exg is a zero-based index into a report's exg array, while key names a single field. The
 * presence of exg is what tells the two shapes apart.
 */
type Toggle =
  | { kind: "led"; exg: number }
  | { kind: "led"; key: LedKey }
  | { kind: "pwr"; exg: number }
  | { kind: "pwr"; key: "eda" | "pulse" };

/**
 * Holds every name that can be toggled. A name missing here, such as EXG.7.PWR or TEMP.PWR, is
 * left as it came. The lower-cased module names must equal the report's field names, which the
 * casts keep the compiler from checking.
 */
const TOGGLE_TARGETS: ReadonlyMap<string, Toggle> = new Map<string, Toggle>([
  ...[1, 2, 3, 4, 5, 6].flatMap((n): [string, Toggle][] => [
    [`EXG.${n}.LED`, { kind: "led", exg: n - 1 }],
    [`EXG.${n}.PWR`, { kind: "pwr", exg: n - 1 }],
  ]),
  ...LED_MODULES.map((module): [string, Toggle] => [
    `${module}.LED`,
    { kind: "led", key: module.toLowerCase() as LedKey },
  ]),
  ...POWERED_MODULES.map((module): [string, Toggle] => [
    `${module}.PWR`,
    { kind: "pwr", key: module.toLowerCase() as "eda" | "pulse" },
  ]),
]);

/**
 * Returns undefined for "not known", which callers must keep apart from false, meaning "reported
 * off".
 */
function toggleState(toggle: Toggle, power?: ModulePowerState, leds?: LedState): boolean | undefined {
  const report = toggle.kind === "led" ? leds : power;
  if (!report) return undefined;
  // Read as unknown and tested at run time, since a report may lack a field that its type
  // declares.
  const value: unknown =
    "exg" in toggle ? report.exg?.[toggle.exg] : (report as unknown as Record<string, unknown>)[toggle.key];
  return typeof value === "boolean" ? value : undefined;
}

/** Turns a "=t" toggle into "=0" or "=1" from the device's last reports, when they show the state. */
export function resolveToggle(command: string, power?: ModulePowerState, leds?: LedState): ToggleResolution {
  // Only a lower-case "=t" counts, and the slice below drops exactly those two characters.
  if (!command.endsWith("=t")) return { command, resolved: false };
  const name = command.slice(0, -2);
  const toggle = TOGGLE_TARGETS.get(name);
  if (!toggle) return { command, resolved: false };
  const on = toggleState(toggle, power, leds);
  if (on === undefined) return { command, resolved: false };
  // Sends the opposite of the reported state: a module that is on gets "=0".
  return { command: `${name}=${on ? "0" : "1"}`, resolved: true };
}

/** True for a command that would switch ExG 1 off: it keeps its power whatever the Corvel Software sends. */
export function blockedByExg1Rule(command: string): boolean {
  const read = readFirmwareCommand(command);
  if (read?.kind === "exg-power" && read.first === 0) return firmwareAtoi(read.value) === 0;
  // The first place of the module-power word is the ExG 1/2 pair.
  if (read?.kind === "module-power") return withoutLeadingSpace(read.value).startsWith("0");
  return false;
}
