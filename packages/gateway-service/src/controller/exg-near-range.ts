// Flags ExG inputs that sit near the end of their measuring range: per one-second window, a
// channel whose samples reach 90 % of the range in at least 5 % of the frames.
import { frameRateHz } from "@quorvia/device-core/frame-rate";
import { milliVoltsExgToAdc } from "@quorvia/device-core/gateway/fir";
import type { DiagnosticSink } from "../contracts.js";
import type { ControllerState } from "./controller-view.js";

export const EXG_NEAR_RANGE_THRESHOLD_MV = 184.32;
export const EXG_INPUT_RANGE_MV = 204.8;
const FLAG_RATIO = 0.05;
const QUIET_RATIO = 0.03;
const QUIET_WINDOWS = 5;

export type ExgRangeHost = Pick<ControllerState, "current">;

export interface ExgRangeParts {
  emit: DiagnosticSink;
}

export class ExgRangeDetector {
  private readonly counts = new Uint32Array(6);
  private readonly quiet = new Uint8Array(6);
  private samples = 0;
  private nextFrame = -1;
  private divider = 0;
  private thresholdAdc = 0;
  private duration = 0;
  private flaggedMask = 0;

  /** One bit per flagged channel, channel 1 in bit 0. */
  get mask(): number {
    return this.flaggedMask;
  }

  constructor(
    private readonly host: ExgRangeHost,
    private readonly parts: ExgRangeParts,
  ) {}

  /** A channel (1 to 6) flagged or cleared. */
  private onChange(channel: number, flagged: boolean): void {
    const serialNumber = this.host.current?.serialNumber ?? null;
    if (flagged) {
      this.parts.emit("exg-input-near-range", {
        serialNumber,
        channel,
        thresholdMv: EXG_NEAR_RANGE_THRESHOLD_MV,
        rangeMv: EXG_INPUT_RANGE_MV,
      });
    } else {
      this.parts.emit("exg-input-range-recovered", { serialNumber, channel });
    }
  }

  /** One accepted frame: its number, six raw values, the current divider and the ExG module power. */
  check(
    frameNo: number,
    exg: ArrayLike<number>,
    divider: number,
    enabled: readonly boolean[] | undefined,
  ): void {
    if (frameNo !== this.nextFrame || divider !== this.divider) {
      this.counts.fill(0);
      this.quiet.fill(0);
      this.samples = 0;
    }
    this.nextFrame = (frameNo + 1) % 64;
    if (divider !== this.divider) {
      this.divider = divider;
      this.thresholdAdc = milliVoltsExgToAdc(EXG_NEAR_RANGE_THRESHOLD_MV, divider);
      this.duration = Math.ceil(frameRateHz(divider));
    }
    this.samples++;
    const complete = this.samples === this.duration;
    let mask = this.flaggedMask;
    for (let c = 0; c < 6; c++) {
      if (enabled?.[c] === true && Math.abs(exg[c]) >= this.thresholdAdc) this.counts[c]++;
      if (!complete) continue;
      const ratio = this.counts[c] / this.duration;
      const bit = 1 << c;
      if (ratio >= FLAG_RATIO) {
        this.quiet[c] = 0;
        if ((mask & bit) === 0) {
          mask |= bit;
          this.onChange(c + 1, true);
        }
      } else if (ratio < QUIET_RATIO && (mask & bit) !== 0) {
        this.quiet[c]++;
        if (this.quiet[c] === QUIET_WINDOWS) {
          mask &= ~bit;
          this.quiet[c] = 0;
          this.onChange(c + 1, false);
        }
      } else {
        this.quiet[c] = 0;
      }
    }
    this.flaggedMask = mask;
    if (complete) {
      this.counts.fill(0);
      this.samples = 0;
    }
  }

  /** Forgets everything, flags included. */
  reset(): void {
    this.counts.fill(0);
    this.quiet.fill(0);
    this.samples = 0;
    this.nextFrame = -1;
    this.flaggedMask = 0;
  }

  /** Flagged channels 1 to 6, ascending. */
  flagged(): number[] {
    const channels: number[] = [];
    for (let c = 0; c < 6; c++) if (this.flaggedMask & (1 << c)) channels.push(c + 1);
    return channels;
  }
}
