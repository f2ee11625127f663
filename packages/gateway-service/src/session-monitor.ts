// Console figures of a running device session: frames per second, decoder errors and the parsed
// device state, one compact line per interval.
import type { InfoChannelData } from "@quorvia/device-core/types";
import type { SessionStats } from "./device-session.js";

const bits = (flags: readonly boolean[]): string => flags.map((on) => (on ? "1" : "0")).join("");
const bit = (on: boolean): string => (on ? "1" : "0");

/** The parsed device state in one line; parts not yet reported show as "-". */
function formatDeviceState(state: InfoChannelData): string {
  const { status, modulePower: power, leds, impedance, battery } = state;
  const parts = [
    `div=${status ? status.divider : "-"}`,
    `drla=${status ? bit(status.drlActive) : "-"}`,
    power ? `power=${bits(power.exg)} eda=${bit(power.eda)} pulse=${bit(power.pulse)}` : "power=-",
    leds
      ? `leds=${bits(leds.exg)} temp=${bit(leds.temp)} eda=${bit(leds.eda)} rip=${bit(leds.rip)} drl=${bit(leds.drl)} pulse=${bit(leds.pulse)}`
      : "leds=-",
    `imp=${state.impedanceRequest ?? "-"}`,
    `ch=${impedance ? impedance.stimChannel : "-"}`,
  ];
  if (battery) parts.push(`batt=${battery.voltage.toFixed(2)}V`);
  return parts.join(" ");
}

export class SessionMonitor {
  private frames = 0;
  private state: InfoChannelData = {};

  frame(): void {
    this.frames++;
  }

  /** Keeps the last known part of each kind. */
  info(data: InfoChannelData): void {
    this.state = { ...this.state, ...data };
  }

  /** The line for the frames counted since the previous line, over `elapsedMs`. */
  line(stats: SessionStats, elapsedMs: number): string {
    const fps = elapsedMs > 0 ? Math.round((this.frames * 1000) / elapsedMs) : 0;
    this.frames = 0;
    return `${fps} frames/s | decoder errors ${stats.frameErrors} | ${formatDeviceState(this.state)}`;
  }
}
