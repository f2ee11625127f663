// Commands of the Corvel Software: what a "GW:" command means, toggles resolved from the
// device's last reports, the ExG 1 power rule, and reading values the way the firmware does.
import type { LedState, ModulePowerState } from "@quorvia/device-core/types";

export type GatewayCommandPlan =
  | { kind: "device"; command: string }
  | { kind: "ignore"; reason: string }
  | { kind: "output-toggle" }
  | { kind: "impedance"; enabled: boolean }
  | { kind: "divider"; value: number };

export interface ToggleResolution {
  command: string;
  resolved: boolean;
}

/** ExG 1 keeps its power whatever the Corvel Software sends. */
export const EXG1_MUST_HAVE_POWER = true;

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

export function planGatewayCommand(raw: string): GatewayCommandPlan {
  const text = raw.replace(/\s+/g, "");
  if (!text.startsWith(GATEWAY_PREFIX)) return { kind: "device", command: text };
  const word = text.slice(GATEWAY_PREFIX.length);
  const reason = GATEWAY_ONLY_WORDS.get(word);
  if (reason !== undefined) return { kind: "ignore", reason };
  if (/^BTCOM=\d+$/.test(word)) return { kind: "ignore", reason: "device-link-managed" };
  if (word === "EXG_FIR=t") return { kind: "output-toggle" };
  if (word === "IMP=-1") return { kind: "impedance", enabled: true };
  if (word === "IMP=0") return { kind: "impedance", enabled: false };
  const divider = /^DIV=(\d+)$/.exec(word);
  if (divider) return { kind: "divider", value: Number(divider[1]) };
  if (word === "") return { kind: "ignore", reason: "empty" };
  return { kind: "device", command: word };
}

type LedKey = "eda" | "pulse" | "temp" | "drl" | "rip";
type Toggle =
  | { kind: "led"; exg: number }
  | { kind: "led"; key: LedKey }
  | { kind: "pwr"; exg: number }
  | { kind: "pwr"; key: "eda" | "pulse" };

const TOGGLE_TARGETS: ReadonlyMap<string, Toggle> = new Map<string, Toggle>([
  ...[1, 2, 3, 4, 5, 6].flatMap((n): [string, Toggle][] => [
    [`EXG.${n}.LED`, { kind: "led", exg: n - 1 }],
    [`EXG.${n}.PWR`, { kind: "pwr", exg: n - 1 }],
  ]),
  ["EDA.LED", { kind: "led", key: "eda" }],
  ["EDA.PWR", { kind: "pwr", key: "eda" }],
  ["PULSE.LED", { kind: "led", key: "pulse" }],
  ["PULSE.PWR", { kind: "pwr", key: "pulse" }],
  ["TEMP.LED", { kind: "led", key: "temp" }],
  ["DRL.LED", { kind: "led", key: "drl" }],
  ["RIP.LED", { kind: "led", key: "rip" }],
]);

function toggleState(toggle: Toggle, power?: ModulePowerState, leds?: LedState): boolean | undefined {
  const report = toggle.kind === "led" ? leds : power;
  if (!report) return undefined;
  const value: unknown =
    "exg" in toggle ? report.exg?.[toggle.exg] : (report as unknown as Record<string, unknown>)[toggle.key];
  return typeof value === "boolean" ? value : undefined;
}

/** Turns a "=t" toggle into "=0" or "=1" from the device's last reports, when they show the state. */
export function resolveToggle(command: string, power?: ModulePowerState, leds?: LedState): ToggleResolution {
  if (!command.endsWith("=t")) return { command, resolved: false };
  const name = command.slice(0, -2);
  const toggle = TOGGLE_TARGETS.get(name);
  if (!toggle) return { command, resolved: false };
  const on = toggleState(toggle, power, leds);
  if (on === undefined) return { command, resolved: false };
  return { command: `${name}=${on ? "0" : "1"}`, resolved: true };
}

const LEADING_SPACE = /^[\t\n\v\f\r ]*/;

/** The integer the firmware reads from a command value (C atoi): 0 when no digit follows. */
export function firmwareAtoi(value: string): number {
  const rest = value.slice(LEADING_SPACE.exec(value)![0].length);
  const match = /^([+-]?)(\d+)/.exec(rest);
  if (!match) return 0;
  const magnitude = Number(match[2]);
  // An integer has no negative zero.
  return match[1] === "-" && magnitude !== 0 ? -magnitude : magnitude;
}

const EXG1_POWER = "EXG.1.PWR=";
// The first place of the module-power word is the ExG 1/2 pair.
const MODULE_POWER = "MPWR=";

/** True for a command that would switch ExG 1 off. */
export function blockedByExg1Rule(command: string): boolean {
  if (!EXG1_MUST_HAVE_POWER) return false;
  if (command.startsWith(EXG1_POWER)) return firmwareAtoi(command.slice(EXG1_POWER.length)) === 0;
  if (command.startsWith(MODULE_POWER)) {
    return command.slice(MODULE_POWER.length).replace(LEADING_SPACE, "").startsWith("0");
  }
  return false;
}
