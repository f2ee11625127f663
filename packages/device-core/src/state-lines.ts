// The grammar of the device's state lines: firmware prefixes, the name=value fields of a
// family (STAT, LEDS, P4TX, …), error lines, and the STAT, module-power and LED records.
import type { DeviceStatusReport, InfoMessage, LedState, ModulePowerState } from "./types.js";

/** Removes a leading "AUTO:", then "SCH:", then "USER:", each at most once, in this order. */
export function stripFirmwarePrefixes(text: string): string {
  let rest = text;
  for (const prefix of ["AUTO:", "SCH:", "USER:"]) {
    if (rest.startsWith(prefix)) rest = rest.slice(prefix.length);
  }
  return rest;
}

/** Decimal digits as a number; 0 where they do not read as one. */
export const toInt = (digits: string): number => Number(digits) || 0;
const flagOf = (match: RegExpExecArray | null): boolean => match !== null && match[1] === "1";
const exgFlags = (digits: string): boolean[] => Array.from(digits, (d) => d === "1");

/** A line without its firmware prefixes and an "ACT:" in front. */
function stateText(message: InfoMessage): string {
  const text = stripFirmwarePrefixes(message);
  return text.startsWith("ACT:") ? text.slice(4) : text;
}

/** The text after "{family}:" of a state line, or undefined when the line is of another family. */
function familyText(message: InfoMessage, family: string): string | undefined {
  const text = stateText(message).trim();
  const head = `${family}:`;
  return text.startsWith(head) ? text.slice(head.length) : undefined;
}

/** The name=value fields of a state line of the given family, or undefined for another family. */
export function fields(message: InfoMessage, family: string): Map<string, string> | undefined {
  const rest = familyText(message, family);
  if (rest === undefined) return undefined;
  const result = new Map<string, string>();
  for (const piece of rest.split(",")) {
    const at = piece.indexOf("=");
    if (at >= 1) result.set(piece.slice(0, at), piece.slice(at + 1));
  }
  return result;
}

/** "1" is on, "0" off, anything else neither. */
export function bit(text: string | undefined): boolean | undefined {
  if (text === "1") return true;
  if (text === "0") return false;
  return undefined;
}

export function isErrorLine(message: InfoMessage): boolean {
  const text = stateText(message);
  return ["RES:ERR:", "ERR:", "ERROR:", "CMD:ERR:"].some((prefix) => text.startsWith(prefix));
}

/** The DRL flag text of a STAT line in any spelling the status grammar reads. */
export function statDrlText(message: InfoMessage): string | undefined {
  const rest = familyText(message, "STAT");
  if (rest === undefined) return undefined;
  const named = fields(message, "STAT")!;
  if (named.has("DRLA")) return named.get("DRLA");
  if (named.has("DRL_A")) return named.get("DRL_A");
  return /^(\d+),DIV=/.exec(rest)?.[1];
}

const STAT_FULL = /DRLA=(\d+),DIV=(\d+),SYNCR=(-?\d+),IDLEC=(\d+)/;
const STAT_UNDERSCORE = /DRL_A=(\d+),DIV=(\d+),/;
const STAT_UNDERSCORE_FULL = /DRL_A=(\d+),DIV=(\d+),.*?SYNCR=(-?\d+),IDLEC=(\d+)/;
const STAT_BARE = /^(\d+),DIV=(\d+),SYNCR=(-?\d+),IDLEC=(\d+)/;

function statusOf(m: RegExpExecArray, full: boolean): DeviceStatusReport {
  return {
    drlActive: m[1] === "1",
    divider: toInt(m[2]),
    syncReserve: full ? toInt(m[3]) : 0,
    idleCount: full ? toInt(m[4]) : 0,
  };
}

/** Status line after "STAT:", in any of its three forms. */
export function parseStatus(text: string): DeviceStatusReport | null {
  let m = STAT_FULL.exec(text);
  if (m) return statusOf(m, true);
  if (STAT_UNDERSCORE.test(text)) {
    m = STAT_UNDERSCORE_FULL.exec(text);
    return m ? statusOf(m, true) : statusOf(STAT_UNDERSCORE.exec(text)!, false);
  }
  m = STAT_BARE.exec(text);
  return m ? statusOf(m, true) : null;
}

const EXG_SIX = /EXG=(\d{6})/;
const EDA_FLAG = /EDA=(\d)/;
const PULSE_FLAG = /PULSE=(\d)/;
const RIP_FLAG = /RIP=(\d)/;
const TEMP_FLAG = /TEMP=(\d)/;
const DRL_FLAG = /DRL=(\d)/;

/** Module-power line after "P4TX:" or "ACT:". */
export function parseModulePower(text: string, receivedAt: number): ModulePowerState | null {
  const m = EXG_SIX.exec(text);
  if (!m) return null;
  return {
    exg: exgFlags(m[1]),
    eda: flagOf(EDA_FLAG.exec(text)),
    pulse: flagOf(PULSE_FLAG.exec(text)),
    receivedAt,
  };
}

/** LED line after "LEDS:". */
export function parseLeds(text: string): LedState | null {
  const m = EXG_SIX.exec(text);
  if (!m) return null;
  return {
    exg: exgFlags(m[1]),
    eda: flagOf(EDA_FLAG.exec(text)),
    rip: flagOf(RIP_FLAG.exec(text)),
    temp: flagOf(TEMP_FLAG.exec(text)),
    drl: flagOf(DRL_FLAG.exec(text)),
    pulse: flagOf(PULSE_FLAG.exec(text)),
  };
}
