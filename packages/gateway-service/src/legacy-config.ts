// Import of the older tag/value configuration text: the settings it can give gateway.json and
// impedance-cable.json, its warnings and the tags without a counterpart. Pure.
import { isImpedanceCable, type ImpedanceCable, type ImpedanceCalibration } from "./info-channels.js";

/**
 * Turns legacy configuration text into typed settings, warnings and a list of unsupported tags,
 * without touching files. The text is first read into a map of tags to first values; known tags
 * are then taken from it in a fixed order and checked, and whatever was not taken is sorted into
 * obsolete, signal or unknown tags. A fault throws, so a caller gets either a complete result or
 * none. Imported impedance values stay sparse until a separate step fills them up to a full
 * coefficient set.
 */
export interface LegacyImpedanceValues {
  offset?: number;
  gain?: number;
}

/**
 * Holds only what the text gave: a channel without offset and gain has no entry. Channel numbers
 * run from 1 to 6.
 */
export interface LegacyImpedanceCalibration {
  drl?: LegacyImpedanceValues;
  channels: ({ channel: number } & LegacyImpedanceValues)[];
}

/**
 * An absent key means that the text gave no usable value, so 0 is a real setting, for example for
 * frameDelay.
 */
export interface LegacySettings {
  preferredDevicePath?: string;
  dravenaPort?: number;
  batteryCurrentFactor?: number;
  frameDelay?: number;
  impedanceCalibration?: LegacyImpedanceCalibration;
  impedanceCable?: ImpedanceCable;
}

export interface LegacyImport {
  settings: LegacySettings;
  /** In the order they were found. */
  warnings: string[];
  /** Tag names, sorted by character code. */
  unsupported: string[];
}

/**
 * Both limits are inclusive, and the range is checked only when both are given. An empty rule
 * leaves just the syntax and finiteness checks.
 */
interface NumberRule {
  low?: number;
  high?: number;
  integer?: boolean;
}

const IMPEDANCE_RULE: NumberRule = { low: -100000, high: 100000 };
/**
 * com_port admits -1 and 0 here so that the importer can refuse them with its own message about
 * the COM mode.
 */
const NUMBER_RULES: Readonly<Record<string, NumberRule>> = {
  com_port: { low: -1, high: 256, integer: true },
  dravena_server_port: { low: 1024, high: 65535, integer: true },
  batt_i_factor: { low: 0.8, high: 1.2 },
  frame_error_discard_frames: { low: 0, high: 200, integer: true },
  frame_error_guard_time_ms: { low: 0, high: 10000, integer: true },
  imp_cal_offset_drl: IMPEDANCE_RULE,
  imp_cal_gain_drl: IMPEDANCE_RULE,
};
/**
 * An index outside 1 to 6 does not match, so imp_cal_gain[7] gets no range and ends up among the
 * unsupported tags.
 */
const CHANNEL_IMPEDANCE_TAG = /^imp_cal_(?:offset|gain)\[[1-6]\]$/;
/**
 * Accepts decimal forms such as "+1.", ".9e0" and "2e1". Number() alone would also take "" as 0
 * and "0x2000" as 8192.
 */
const NUMBER_PATTERN = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * The guard time has no setting of its own: this value is accepted silently, any other valid one
 * is reported as unsupported.
 */
const SUPPORTED_GUARD_TIME_MS = 3000;
const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost"]);
const OBSOLETE_SERIAL_TAGS = new Set([
  "sn_device",
  "sn_main",
  "sn_drl",
  "sn_exg_12",
  "sn_exg_34",
  "sn_exg_56",
  "sn_pulse",
]);
const SIGNAL_TAGS = new Set([
  "osc_exg_scale",
  "osc_exg_offset",
  "osc_eda_scale",
  "osc_eda_offset",
  "osc_pulse_scale",
  "osc_pulse_offset",
  "osc_rip_scale",
  "osc_rip_offset",
]);
/**
 * The index is optional and may be any run of digits, unlike the impedance tags.
 */
const GAIN_CORRECTION_TAG = /^exg_gain_corr_pct(?:\[\d+\])?$/;
const EXG_CHANNELS = [1, 2, 3, 4, 5, 6] as const;

function ruleOf(tag: string): NumberRule {
  // The own-key test keeps a tag such as "toString" from finding a member inherited from
  // Object.prototype.
  if (Object.hasOwn(NUMBER_RULES, tag)) return NUMBER_RULES[tag];
  return CHANNEL_IMPEDANCE_TAG.test(tag) ? IMPEDANCE_RULE : {};
}

/** The number of a legacy value under its tag's range and integer rule. */
export function numberValue(tag: string, text: string, lineNumber: number): number {
  const prefix = `Legacy config line ${lineNumber}: `;
  if (!NUMBER_PATTERN.test(text)) throw new Error(`${prefix}non-finite or invalid number for ${tag}`);
  const value = Number(text);
  // Well-formed text can still overflow: "1e999" becomes Infinity.
  if (!Number.isFinite(value)) throw new Error(`${prefix}non-finite number for ${tag}`);
  const { low, high, integer } = ruleOf(tag);
  // The range comes before the integer rule, so 201.5 for frame_error_discard_frames is reported
  // as outside [0..200], not as a non-integer.
  if (low !== undefined && high !== undefined && (value < low || value > high)) {
    throw new Error(`${prefix}${tag} outside [${low}..${high}]`);
  }
  if (integer && !Number.isInteger(value)) throw new Error(`${prefix}${tag} must be an integer`);
  return value;
}

interface Entry {
  value: string;
  line: number;
}

/** Tag → its first value and line, in the order of the text; duplicates are warned about. */
function readEntries(text: string, warnings: string[]): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  // Splitting at LF is enough for CR LF texts, because trim() removes the remaining CR. Skipped
  // lines still advance the index, so reported numbers match the text.
  text.split("\n").forEach((raw, index) => {
    const line = index + 1;
    const hash = raw.indexOf("#");
    const content = (hash === -1 ? raw : raw.slice(0, hash)).trim();
    if (content === "") return;
    const fields = content.split(/\s+/);
    if (fields.length !== 2) {
      throw new Error(`Legacy config line ${line}: exactly one tag and one value required`);
    }
    const [tag, value] = fields;
    if (entries.has(tag)) {
      warnings.push(`duplicate ${tag} at line ${line} ignored; first value wins`);
      // The map keeps the first value and its line, which later error messages refer to.
      return;
    }
    entries.set(tag, { value, line });
  });
  return entries;
}

/** Reads a legacy configuration text; the first fault refuses the whole text. */
export function importLegacyConfig(text: string): LegacyImport {
  const warnings: string[] = [];
  const unsupported: string[] = [];
  const settings: LegacySettings = {};
  const entries = readEntries(text, warnings);
  // Tags that were asked for and found; the closing loop skips them, so each remaining tag is
  // reported there.
  const handled = new Set<string>();
  const take = (tag: string): Entry | undefined => {
    const entry = entries.get(tag);
    if (entry) handled.add(tag);
    return entry;
  };
  const number = (tag: string): number | undefined => {
    const entry = take(tag);
    // A missing tag gives undefined and is never checked; a value of 0 comes back as 0, which is
    // why callers compare with undefined.
    return entry && numberValue(tag, entry.value, entry.line);
  };

  const comPort = number("com_port");
  if (comPort !== undefined) {
    // Only -1 and 0 get here, since lower values already failed the range check.
    if (comPort < 1)
      throw new Error("Legacy WLAN/Dravena-provided COM mode is unsupported; use a USB COM port");
    settings.preferredDevicePath = `COM${comPort}`;
  }
  const host = take("dravena_server_ipv4");
  // The host is only checked, never stored; the comparison is exact, so "LOCALHOST" is refused.
  if (host && !LOOPBACK_NAMES.has(host.value)) {
    throw new Error(`Legacy Dravena host ${host.value} is not loopback`);
  }
  const dravenaPort = number("dravena_server_port");
  if (dravenaPort !== undefined) settings.dravenaPort = dravenaPort;
  const factor = number("batt_i_factor");
  if (factor !== undefined) settings.batteryCurrentFactor = factor;
  const frameDelay = number("frame_error_discard_frames");
  if (frameDelay !== undefined) settings.frameDelay = frameDelay;
  const guardTime = number("frame_error_guard_time_ms");
  // Listed here because the tag already counts as handled and the closing loop will pass over it.
  if (guardTime !== undefined && guardTime !== SUPPORTED_GUARD_TIME_MS)
    unsupported.push("frame_error_guard_time_ms");

  const drl = values(number("imp_cal_offset_drl"), number("imp_cal_gain_drl"));
  const channels: LegacyImpedanceCalibration["channels"] = [];
  // Reading by channel number keeps the result in ascending order whatever the order in the text.
  for (const channel of EXG_CHANNELS) {
    const found = values(number(`imp_cal_offset[${channel}]`), number(`imp_cal_gain[${channel}]`));
    if (found) channels.push({ channel, ...found });
  }
  // The channels array is present even when only DRL values were given; with neither, the whole
  // key is left out.
  if (drl || channels.length > 0) settings.impedanceCalibration = drl ? { drl, channels } : { channels };

  const cable = take("cable");
  if (cable) {
    if (isImpedanceCable(cable.value)) settings.impedanceCable = cable.value;
    else {
      warnings.push(
        `cable ${cable.value} at line ${cable.line} is not textile, mogami or calibrate and was not imported`,
      );
    }
  }

  // The map keeps text order, so the warnings for obsolete tags follow the order of their lines.
  for (const [tag, entry] of entries) {
    if (handled.has(tag)) continue;
    if (OBSOLETE_SERIAL_TAGS.has(tag)) {
      warnings.push(`${tag} is obsolete; device identity comes from USB EEPROM and was not imported`);
    } else if (SIGNAL_TAGS.has(tag) || GAIN_CORRECTION_TAG.test(tag)) {
      unsupported.push(tag);
      // Zero is tolerated but still listed as unsupported; "-0.0" also passes because -0 equals 0.
      // Text that is no number throws inside numberValue.
      if (numberValue(tag, entry.value, entry.line) !== 0) {
        throw new Error(`Unsupported non-zero signal parameter ${tag}; import cannot be approved`);
      }
    } else {
      unsupported.push(tag);
    }
  }
  // Plain comparison makes the order independent of the locale and puts "Zeta" before
  // "exg_gain_corr_pct".
  unsupported.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { settings, warnings, unsupported };
}

/**
 * Sets only the keys that were given, so a missing value is an absent key rather than undefined.
 * With neither value it returns undefined, and the caller adds no entry.
 */
function values(offset: number | undefined, gain: number | undefined): LegacyImpedanceValues | undefined {
  if (offset === undefined && gain === undefined) return undefined;
  const found: LegacyImpedanceValues = {};
  if (offset !== undefined) found.offset = offset;
  if (gain !== undefined) found.gain = gain;
  return found;
}

/** The coefficient set of imported impedance values: DRL 0 and 1, ExG zeros and ones where the text gave nothing. */
export function legacyImpedanceSet(values: LegacyImpedanceCalibration): ImpedanceCalibration {
  // Offset 0 and gain 1 are the defaults, kept for channels without a value.
  const exgOffsets = [0, 0, 0, 0, 0, 0];
  const exgGains = [1, 1, 1, 1, 1, 1];
  for (const { channel, offset, gain } of values.channels) {
    // Channels count from 1 and the arrays from 0, so channel 6 fills index 5. The test against
    // undefined lets an explicit gain of 0 replace the default 1.
    if (offset !== undefined) exgOffsets[channel - 1] = offset;
    if (gain !== undefined) exgGains[channel - 1] = gain;
  }
  return { drlOffset: values.drl?.offset ?? 0, drlGain: values.drl?.gain ?? 1, exgOffsets, exgGains };
}
