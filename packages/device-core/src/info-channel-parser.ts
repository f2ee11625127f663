// Collects the info-channel characters of P4 frames into text lines and parses
// the device's status lines into the InfoChannelData record.
import {
  IMP_CAL_GAIN_DRL,
  IMP_CAL_GAIN_EXG,
  IMP_CAL_OFFSET_DRL,
  IMP_CAL_OFFSET_EXG,
  impedanceMagnitudeDouble,
} from "./impedance.js";
import type { Logger } from "./logger.js";
import { parseLeds, parseModulePower, parseStatus, stripFirmwarePrefixes, toInt } from "./state-lines.js";
import {
  isDeviceDivider,
  type BatteryReport,
  type ImpedanceReport,
  type InfoChannelData,
  type InfoMessage,
  type ModulePowerState,
} from "./types.js";

/**
 * Turns info-channel characters into messages and a growing record of device state. Printable
 * characters gather in a fixed buffer until a line feed or NUL; the finished line goes out as a
 * message, loses its firmware prefixes and is parsed according to how it starts. A line that
 * parses updates the shared record, and the receiver then gets the whole record, including fields
 * set by earlier lines. Damage has to be marked before the terminator arrives, because the
 * terminator takes and clears that mark.
 */
export const BATT_I_FACTOR_DEFAULT = 1;
export const BATT_I_FACTOR_MIN = 0.8;
export const BATT_I_FACTOR_MAX = 1.2;
export const INFO_LINE_LIMIT = 1024;

/** Where the parser hands its results; the decoder shields these from failing handlers. */
export interface InfoLineReceiver {
  infoMessage(text: InfoMessage): void;
  infoChannel(data: InfoChannelData): void;
  /** A STAT divider from 2 to 64. */
  setDivider(divider: number): void;
  modulePowerChanged(state: ModulePowerState): void;
}

/**
 * There is no end anchor, so text after the CRC word is ignored.
 */
const BATTERY = /^(-?\d+),V_RAW=(-?\d+),A_RAW=(-?\d+),CRC=(\w+)/;

/** Battery line after "BATT:TMP_RAW=". */
function parseBattery(text: string, factor: number, receivedAt: number): BatteryReport | null {
  const m = BATTERY.exec(text);
  if (!m) return null;
  const tmpRaw = toInt(m[1]);
  const voltageRaw = toInt(m[2]);
  const currentRaw = toInt(m[3]);
  // A CRC word other than OK does not reject the report; it only clears crcOk. For non-negative
  // values, adding 0.5 before truncation rounds to the nearest integer: currentRaw 3 with factor 1
  // gives 3000 / 102.4 = 29.3, stored as 29, and tmpRaw 640 gives 25.
  return {
    crcOk: m[4] === "OK",
    voltage: voltageRaw * 10,
    current: Math.trunc((currentRaw * 1000 * factor) / (4096 * 0.025) + 0.5),
    temperature: Math.trunc(tmpRaw / 25.6 + 0.5),
    receivedAt,
    appliedCurrentFactor: factor,
    tmpRaw,
    voltageRaw,
    currentRaw,
  };
}

const IMP_CH = /CH=(\d+),(-?\d+),(-?\d+),(-?\d+),(-?\d+)/;
const IMP_DRL_ONLY = /^DRL=(-?\d+)$/;
const IMP_STIM = /STIM=(\d+)/;
const IMP_DRL = /DRL=(-?\d+)/;
const IMP_EXG = [1, 2, 3, 4, 5, 6].map((ch) => new RegExp(`EXG${ch}=(-?\\d+)`));
const IMP_REQUEST = /^IMP:REQ=(-?\d+)$/;

/**
 * Returns a new array each time, because mergeImpedance later writes into the arrays of the stored
 * report.
 */
const zeros = (): number[] => [0, 0, 0, 0, 0, 0];

/** Impedance line after "IMP:": a reading, "request" for the REQ= form, null when no form fits. */
function parseImpedance(text: string): ImpedanceReport | "request" | null {
  let m = IMP_CH.exec(text);
  if (m) {
    const s = toInt(m[1]);
    const [exgA, exgB, drlA, drlB] = [m[2], m[3], m[4], m[5]].map(toInt);
    const zE = impedanceMagnitudeDouble(exgA, exgB);
    const zD = impedanceMagnitudeDouble(drlA, drlB);
    const exg = zeros();
    const exgRaw = zeros();
    // Channels count from 1 and the arrays from 0, so CH=3 fills index 2. A channel outside 1 to 6
    // leaves the ExG values at zero but still delivers the DRL value and the raw components.
    if (s >= 1 && s <= 6) {
      exgRaw[s - 1] = Math.round(zE);
      exg[s - 1] = Math.round((zE + IMP_CAL_OFFSET_EXG) * IMP_CAL_GAIN_EXG);
    }
    return {
      stimChannel: s,
      drl: Math.round((zD + IMP_CAL_OFFSET_DRL) * IMP_CAL_GAIN_DRL),
      drlRaw: Math.round(zD),
      exg,
      exgRaw,
      rawComponents: { exgA, exgB, drlA, drlB },
    };
  }
  if (text.startsWith("REQ=")) return "request";
  // Only a text that is nothing but DRL gets the calibration. "DRL=5" is calibrated here, while
  // "STIM=1,DRL=5" falls through to the next form, which puts 5 in both drl and drlRaw.
  m = IMP_DRL_ONLY.exec(text);
  if (m) {
    const v = toInt(m[1]);
    return {
      stimChannel: 0,
      drl: Math.round((v + IMP_CAL_OFFSET_DRL) * IMP_CAL_GAIN_DRL),
      drlRaw: v,
      exg: zeros(),
      exgRaw: zeros(),
    };
  }
  const stim = IMP_STIM.exec(text);
  const drl = IMP_DRL.exec(text);
  if (stim || drl) {
    // A channel the line does not name becomes 0, which the merge treats as no reading. The raw
    // list is a separate copy, since later readings put different values into the two arrays.
    const exg = IMP_EXG.map((re) => {
      const e = re.exec(text);
      return e ? toInt(e[1]) : 0;
    });
    const drlValue = drl ? toInt(drl[1]) : 0;
    return {
      stimChannel: stim ? toInt(stim[1]) : 0,
      drl: drlValue,
      drlRaw: drlValue,
      exg,
      exgRaw: exg.slice(),
    };
  }
  return null;
}

/** Line collector and parser of the info channel; one per decoder. */
export class InfoChannelParser {
  private readonly line = new Uint8Array(INFO_LINE_LIMIT);
  private length = 0;
  private damaged = false;
  private discarded = 0;
  private record: InfoChannelData = {};
  private factor = BATT_I_FACTOR_DEFAULT;

  constructor(
    private readonly logger: Logger,
    private readonly now: () => number,
    private readonly receiver: InfoLineReceiver,
  ) {}

  /** Empties the line and the record; the battery-current factor stays. */
  reset(): void {
    this.length = 0;
    this.damaged = false;
    this.discarded = 0;
    this.record = {};
  }

  /** A character of the line being collected was lost: the line is discarded when it ends. */
  markDamaged(): void {
    this.damaged = true;
  }

  /** Damaged lines discarded since the last reset. */
  get discardedLines(): number {
    return this.discarded;
  }

  setBattIFactor(factor: number): void {
    // NaN would pass through the clamp below and spoil each later current, so such input leaves
    // the old factor in place. Finite values are clamped: 1.5 becomes 1.2.
    if (typeof factor !== "number" || !Number.isFinite(factor)) return;
    this.factor = Math.min(BATT_I_FACTOR_MAX, Math.max(BATT_I_FACTOR_MIN, factor));
  }

  processByte(c: number): void {
    // Other control characters are skipped without ending the line, so "AB\r\n" yields "AB".
    // Characters beyond the buffer's limit are dropped, and the line is handled with its first
    // 1024.
    if (c >= 32 && c <= 126) {
      if (this.length < INFO_LINE_LIMIT) this.line[this.length++] = c;
    } else if (c === 10 || c === 0) {
      // The characters lost since the previous terminator belong to this line.
      const damaged = this.damaged;
      this.damaged = false;
      // An empty line produces no message and is not counted as discarded, but its damage mark is
      // already cleared and cannot reach the next line.
      if (this.length === 0) return;
      const text = String.fromCharCode(...this.line.subarray(0, this.length));
      this.length = 0;
      if (damaged) this.discarded++;
      else this.handleLine(text);
    }
  }

  private handleLine(line: string): void {
    // The message goes out before parsing and with its firmware prefixes, so receivers also see
    // lines that match no known form.
    this.receiver.infoMessage(line.startsWith("SCH:") ? line.slice(4) : line);
    const clean = stripFirmwarePrefixes(line);
    let stored = false;
    if (clean.startsWith("BATT:TMP_RAW=")) {
      const report = parseBattery(clean.slice(13), this.factor, this.now());
      if (report) stored = this.store({ battery: report });
    } else if (clean.startsWith("STAT:")) {
      stored = this.handleStatus(clean.slice(5));
    } else if (clean.startsWith("P4TX:")) {
      const state = parseModulePower(clean.slice(5), this.now());
      if (state) {
        stored = this.storeModulePower(state);
        const bits = state.exg.map((on) => (on ? "1" : "0")).join("");
        this.logger.info("P4", `P4TX: EXG=${bits}, PULSE=${state.pulse ? "1" : "0"}`);
      }
    } else if (clean.startsWith("ACT:")) {
      const state = parseModulePower(clean.slice(4), this.now());
      if (state) stored = this.storeModulePower(state);
    } else if (clean.startsWith("IMP:")) {
      stored = this.handleImpedance(clean);
    } else if (clean.startsWith("LEDS:")) {
      const text = clean.slice(5);
      const leds = parseLeds(text);
      if (leds) stored = this.store({ leds });
      else this.logger.warn("P4", `Failed to parse LEDs message: ${text}`);
    }
    // The spread copies the top level only; nested reports are the record's own objects.
    if (stored) this.receiver.infoChannel({ ...this.record });
  }

  private store(part: InfoChannelData): true {
    Object.assign(this.record, part);
    return true;
  }

  /**
   * The change callback runs after the record is updated and before handleLine publishes the whole
   * record.
   */
  private storeModulePower(state: ModulePowerState): true {
    this.record.modulePower = state;
    this.receiver.modulePowerChanged(state);
    return true;
  }

  private handleStatus(text: string): boolean {
    const status = parseStatus(text);
    if (!status) {
      this.logger.warn("P4", `Failed to parse status message: ${text}`);
      return false;
    }
    this.record.status = status;
    // A divider that fails this check is still stored with the status, but it is not handed to the
    // receiver as a setting.
    if (isDeviceDivider(status.divider)) this.receiver.setDivider(status.divider);
    this.logger.info("P4", `Status parsed: divider=${status.divider}`);
    return true;
  }

  private handleImpedance(clean: string): boolean {
    const text = clean.slice(4);
    const reading = parseImpedance(text);
    if (reading === null) {
      this.logger.warn("P4", `Failed to parse impedance message: ${text}`);
      return false;
    }
    if (reading === "request") {
      // The whole line has to match: "IMP:REQ=5" stores 5, while "IMP:REQ=5x" changes nothing and
      // logs no warning.
      const m = IMP_REQUEST.exec(clean);
      if (!m) return false;
      this.record.impedanceRequest = toInt(m[1]);
      return true;
    }
    this.mergeImpedance(reading, this.now());
    return true;
  }

  /** Adds a reading to the stored report; a zero never overwrites a stored value. */
  private mergeImpedance(reading: ImpedanceReport, t: number): void {
    const stored = this.record.impedance;
    if (!stored) {
      // The first reading becomes the stored report itself, zeros included; a receive time of 0
      // marks a channel without a reading so far.
      reading.exgReceivedAt = reading.exgRaw.map((raw) => (raw !== 0 ? t : 0));
      this.record.impedance = reading;
      return;
    }
    const receivedAt = (stored.exgReceivedAt ??= zeros());
    for (let i = 0; i < 6; i++) {
      // The raw value decides, because calibration adds an offset to it. After CH=1, a CH=2 line
      // touches index 1 only, so channel 1 keeps its value and its time.
      if (reading.exgRaw[i] === 0) continue;
      receivedAt[i] = t;
      stored.exg[i] = reading.exg[i];
      stored.exgRaw[i] = reading.exgRaw[i];
    }
    if (reading.drlRaw !== 0) {
      stored.drl = reading.drl;
      stored.drlRaw = reading.drlRaw;
    }
    // Unlike the channel values, these describe the latest line alone, so components of an earlier
    // reading are removed when the new one has none.
    stored.stimChannel = reading.stimChannel;
    if (reading.rawComponents) stored.rawComponents = reading.rawComponents;
    else delete stored.rawComponents;
  }
}
