// The twenty info-channel slots carried in P3 frames: battery and impedance in the Corvel Software's
// units, connection state, frame errors and two markers; plus the impedance cable calibrations.
import {
  IMP_CAL_GAIN_DRL,
  IMP_CAL_GAIN_EXG,
  IMP_CAL_OFFSET_DRL,
  IMP_CAL_OFFSET_EXG,
  impedanceMagnitudeSingle,
} from "@quorvia/device-core/impedance";
import { P3_INFO_CHANNEL_COUNT } from "@quorvia/device-core/gateway/p3";
import type { BatteryReport, ImpedanceReport, InfoChannelData } from "@quorvia/device-core/types";

const MARKER_18 = 1111;
const MARKER_19 = 2222;

/** Impedance correction of one cable: calibrated = (raw + offset) × gain. */
export interface ImpedanceCalibration {
  readonly drlOffset: number;
  readonly drlGain: number;
  readonly exgOffsets: readonly number[];
  readonly exgGains: readonly number[];
}

function calibration(drlOffset: number, drlGain: number, exgOffset: number, exgGain: number) {
  return Object.freeze({
    drlOffset,
    drlGain,
    exgOffsets: Object.freeze(new Array<number>(6).fill(exgOffset)),
    exgGains: Object.freeze(new Array<number>(6).fill(exgGain)),
  }) satisfies ImpedanceCalibration;
}

export const DEFAULT_CALIBRATION: ImpedanceCalibration = calibration(0, 1, 0, 1);
export const TEXTILE_IMPEDANCE_CALIBRATION: ImpedanceCalibration = calibration(
  IMP_CAL_OFFSET_DRL,
  IMP_CAL_GAIN_DRL,
  IMP_CAL_OFFSET_EXG,
  IMP_CAL_GAIN_EXG,
);
export const MOGAMI_IMPEDANCE_CALIBRATION: ImpedanceCalibration = calibration(-2300, 0.5, -3000, 0.5);

/** Cable name → calibration; no prototype, so a stored name like "constructor" finds nothing. */
export const BUILT_IN_CABLE_CALIBRATIONS: Readonly<Partial<Record<string, ImpedanceCalibration>>> =
  Object.freeze(
    Object.assign(Object.create(null) as Record<string, ImpedanceCalibration>, {
      textile: TEXTILE_IMPEDANCE_CALIBRATION,
      mogami: MOGAMI_IMPEDANCE_CALIBRATION,
      calibrate: DEFAULT_CALIBRATION,
    }),
  );

/** The impedance cables an operator can choose. */
export const IMPEDANCE_CABLES = Object.freeze(["textile", "mogami", "calibrate"] as const);
export type ImpedanceCable = (typeof IMPEDANCE_CABLES)[number];

export function isImpedanceCable(value: unknown): value is ImpedanceCable {
  return (IMPEDANCE_CABLES as readonly unknown[]).includes(value);
}

export const DEFAULT_IMPEDANCE_CABLE: ImpedanceCable = "textile";

const f32 = Math.fround;
const BATTERY_CURRENT_DIVISOR = f32(4096 * 0.025);
const TEMPERATURE_DIVISOR = f32(25.6);

/** A slot value as a whole number; device figures that are not finite count as 0. */
function whole(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

function present(value: number | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export class InfoChannels {
  private readonly slots: number[] = new Array<number>(P3_INFO_CHANNEL_COUNT).fill(0);
  private current: ImpedanceCalibration;

  constructor(calibration: ImpedanceCalibration = DEFAULT_CALIBRATION) {
    this.current = calibration;
    this.reset();
  }

  /** The twenty slots; the encoder reads them at every frame. */
  get values(): readonly number[] {
    return this.slots;
  }

  get calibration(): ImpedanceCalibration {
    return this.current;
  }

  /** Takes effect at the next impedance report; slots already set stay. */
  setCalibration(value: ImpedanceCalibration): void {
    if (value.exgOffsets?.length !== 6 || value.exgGains?.length !== 6) {
      throw new RangeError("six EXG impedance coefficients required");
    }
    this.current = value;
  }

  /** Writes one slot, truncated toward zero. */
  update(index: number, value: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= P3_INFO_CHANNEL_COUNT || !Number.isFinite(value)) {
      throw new RangeError("invalid info channel update");
    }
    this.slots[index] = Math.trunc(value) + 0;
  }

  /** Recomputes the battery and impedance slots from the device's latest reports. */
  updateFromProtocol(data: InfoChannelData): void {
    if (data.battery) this.applyBattery(data.battery);
    if (data.impedance) this.applyImpedance(data.impedance);
  }

  setConnectionState(open: boolean, frameErrors: number): void {
    this.slots[16] = open ? 2 : 0;
    this.slots[17] = whole(frameErrors);
  }

  reset(): void {
    this.slots.fill(0);
    this.slots[18] = MARKER_18;
    this.slots[19] = MARKER_19;
  }

  private applyBattery(report: BatteryReport): void {
    const slots = this.slots;
    slots[0] = report.crcOk ? 1 : 0;
    slots[1] = whole(present(report.voltageRaw) ? report.voltageRaw * 10 : report.voltage);
    if (present(report.currentRaw)) {
      const p = f32(f32(report.currentRaw) * 1000);
      const q = f32(p * f32(report.appliedCurrentFactor));
      slots[2] = whole(f32(q / BATTERY_CURRENT_DIVISOR) + 0.5);
    } else {
      slots[2] = whole(report.current);
    }
    slots[3] = present(report.tmpRaw)
      ? whole(f32(f32(report.tmpRaw) / TEMPERATURE_DIVISOR) + 0.5)
      : whole(report.temperature);
  }

  private applyImpedance(report: ImpedanceReport): void {
    const slots = this.slots;
    const cal = this.current;
    const raw = report.rawComponents;
    const drlRaw = raw ? impedanceMagnitudeSingle(raw.drlA, raw.drlB) : report.drlRaw;
    slots[8] = whole(report.stimChannel);
    slots[9] = whole(f32(f32(drlRaw + cal.drlOffset) * f32(cal.drlGain)));
    const channel = report.stimChannel;
    if (Number.isInteger(channel) && channel >= 1 && channel <= 6) {
      const i = channel - 1;
      const exgRaw = raw ? impedanceMagnitudeSingle(raw.exgA, raw.exgB) : report.exgRaw[i];
      const sum = Math.trunc(f32(exgRaw + cal.exgOffsets[i]));
      slots[10 + i] = whole(f32(f32(sum) * f32(cal.exgGains[i])));
    }
  }
}
