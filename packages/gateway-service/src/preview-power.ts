// Module power and LEDs for the live preview: switches on what hardware-controlling views need,
// off again after a delay, yields to the Corvel Software and to service actions, remembers what it holds.
import { systemClock, systemTimers, type Clock, type Timers } from "@quorvia/device-core/platform/clock";
import { eventErrorText } from "@quorvia/device-core/error-text";
import type { LedState, ModulePowerState } from "@quorvia/device-core/types";
import type { PreviewChannelId } from "./preview.js";

/**
 * The prefix decides which report a target is read from: pwr: from ModulePowerState, led: from
 * LedState. ExG 3 and 4 share one power target, as do ExG 5 and 6; ExG 1 and 2 have none.
 */
export type PreviewPowerTarget =
  | "pwr:exg34"
  | "pwr:exg56"
  | "pwr:eda"
  | "pwr:pulse"
  | "led:exg1"
  | "led:exg2"
  | "led:exg3"
  | "led:exg4"
  | "led:exg5"
  | "led:exg6"
  | "led:temperature"
  | "led:rip"
  | "led:eda"
  | "led:pulse";

/** Command name of each target, in table order; "=1" switches it on, "=0" off. */
export const COMMAND: Readonly<Record<PreviewPowerTarget, string>> = Object.freeze({
  "pwr:exg34": "EXG.3.PWR",
  "pwr:exg56": "EXG.5.PWR",
  "pwr:eda": "EDA.PWR",
  "pwr:pulse": "PULSE.PWR",
  "led:exg1": "EXG.1.LED",
  "led:exg2": "EXG.2.LED",
  "led:exg3": "EXG.3.LED",
  "led:exg4": "EXG.4.LED",
  "led:exg5": "EXG.5.LED",
  "led:exg6": "EXG.6.LED",
  "led:temperature": "TEMP.LED",
  "led:rip": "RIP.LED",
  "led:eda": "EDA.LED",
  "led:pulse": "PULSE.LED",
});

/**
 * Relies on the key order of COMMAND: the two slices below cut at index 4, so the four power
 * targets must come first. A further power target has to go before the LEDs and move the cut.
 */
const ALL_TARGETS = Object.keys(COMMAND) as PreviewPowerTarget[];
export const POWER_TARGETS: readonly PreviewPowerTarget[] = Object.freeze(ALL_TARGETS.slice(0, 4));
export const LED_TARGETS: readonly PreviewPowerTarget[] = Object.freeze(ALL_TARGETS.slice(4));
const TARGET_SET: ReadonlySet<string> = new Set(ALL_TARGETS);

/**
 * Power stands before the LED in each list, and this order is kept down to the commands: exg3
 * leads to EXG.3.PWR=1, then EXG.3.LED=1.
 */
export const CHANNEL_TARGETS: Readonly<Record<PreviewChannelId, readonly PreviewPowerTarget[]>> =
  Object.freeze({
    exg1: ["led:exg1"],
    exg2: ["led:exg2"],
    exg3: ["pwr:exg34", "led:exg3"],
    exg4: ["pwr:exg34", "led:exg4"],
    exg5: ["pwr:exg56", "led:exg5"],
    exg6: ["pwr:exg56", "led:exg6"],
    temperature: ["led:temperature"],
    rip1: ["led:rip"],
    rip2: ["led:rip"],
    eda: ["pwr:eda", "led:eda"],
    pulse: ["pwr:pulse", "led:pulse"],
  });

/**
 * Counted from the pass that first finds an owned target unneeded. No timer is set for it: the off
 * goes out with the first later pass at which the delay is over, so it depends on passes being
 * requested.
 */
export const PREVIEW_POWER_OFF_DELAY_MS = 2000;
/**
 * One budget for the whole shutdown: the wait for a running pass, the switch-off commands and the
 * last write share it.
 */
export const PREVIEW_POWER_SHUTDOWN_MS = 3000;
/** Longest error text in an event. */
const EVENT_ERROR_CHARS = 300;
/** Longest command text in a "preview-power-yielded" event. */
const EVENT_COMMAND_CHARS = 40;
const FULL_LOAD_REFERENCE =
  "Full load: ExG 1 and ExG 2 powered with all four switchable modules on, as MPWR=11100 with EDA and pulse on";

/**
 * Lets begin take a list of unknown values and ignore the entries that are no targets.
 */
export function isTarget(value: unknown): value is PreviewPowerTarget {
  return typeof value === "string" && TARGET_SET.has(value);
}

export function isPower(target: PreviewPowerTarget): boolean {
  return target.startsWith("pwr:");
}

export type TargetState = "on" | "off" | "unreported";

/**
 * Anything but a boolean, such as undefined from an array that is too short, counts as unreported,
 * so a gap in the report cannot pass for off and cause a switch-on.
 */
function reported(value: unknown): TargetState {
  return typeof value === "boolean" ? (value ? "on" : "off") : "unreported";
}

/** What the device last reported for a target. */
export function targetState(
  target: PreviewPowerTarget,
  power: ModulePowerState | null | undefined,
  leds: LedState | null | undefined,
): TargetState {
  if (isPower(target)) {
    if (!power) return "unreported";
    switch (target) {
      case "pwr:exg34":
        return both(reported(power.exg[2]), reported(power.exg[3]));
      case "pwr:exg56":
        return both(reported(power.exg[4]), reported(power.exg[5]));
      case "pwr:eda":
        return reported(power.eda);
      // Only pwr:pulse is left at this point; a further power target without its own case would be
      // read as pulse.
      default:
        return reported(power.pulse);
    }
  }
  if (!leds) return "unreported";
  const name = target.slice(4);
  // Names count from 1 and the array from 0: led:exg6 leaves "6" and reads exg[5].
  if (name.startsWith("exg")) return reported(leds.exg[Number(name.slice(3)) - 1]);
  const field = name === "temperature" ? "temp" : (name as "rip" | "eda" | "pulse");
  return reported(leds[field]);
}

/**
 * One unreported half makes the pair unreported, even if the other half is off. With both
 * reported, a single half that is off makes the pair off, so a pass that needs it sends the
 * switch-on.
 */
function both(a: TargetState, b: TargetState): TargetState {
  if (a === "unreported" || b === "unreported") return "unreported";
  return a === "on" && b === "on" ? "on" : "off";
}

/** Targets of the channels in order of first appearance; unknown channels add nothing. */
export function targetsForChannels(channels: Iterable<string>): Set<PreviewPowerTarget> {
  const targets = new Set<PreviewPowerTarget>();
  for (const channel of channels) {
    // hasOwn keeps a name such as toString from finding a function on Object.prototype, which the
    // loop below could not iterate.
    const list = Object.hasOwn(CHANNEL_TARGETS, channel) ? CHANNEL_TARGETS[channel as PreviewChannelId] : [];
    for (const target of list) targets.add(target);
  }
  return targets;
}

/** The targets that a device command sets. */
export function targetsOfCommand(command: string): PreviewPowerTarget[] {
  let text = command;
  // The prefix is cut first, then outer spaces and letter case: "ACT:  exg.5.led=1 " becomes
  // "EXG.5.LED=1" and matches led:exg5.
  if (text.startsWith("SCH:") || text.startsWith("ACT:")) text = text.slice(4);
  text = text.trim().toUpperCase();
  // Has to come before the general power pattern below, which would otherwise count this command
  // for all four power targets.
  if (text.startsWith("EXG.1.PWR=")) return [];
  const direct = ALL_TARGETS.find((target) => text.startsWith(`${COMMAND[target]}=`));
  if (direct) return [direct];
  // A power command without an exact match, such as MPWR=11100 or EXG.2.PWR=0, counts for all
  // power targets, whatever its value says about single modules.
  if (/PWR\s*=/.test(text)) return [...POWER_TARGETS];
  if (text.startsWith("MLED=")) return [...LED_TARGETS];
  return [];
}

export type PreviewChannelPower = "failed" | "switching-on" | "yielded" | "software-controls";

export type PreviewPowerEvent =
  | "preview-power-inherited"
  | "preview-power-adopted"
  | "preview-power-on"
  | "preview-power-on-yielded"
  | "preview-power-on-failed"
  | "preview-power-off"
  | "preview-power-off-failed"
  | "preview-power-full-load"
  | "preview-power-yielded"
  | "preview-power-handed-over"
  | "preview-power-shutdown-incomplete"
  | "preview-power-dropped"
  | "preview-power-store-failed";

export type PreviewPowerEventFields = Record<string, string | boolean | null>;

/**
 * Serves the log events only; no reason changes what a pass does.
 */
export type PreviewPowerReconcileReason =
  | "connected"
  | "view-channels"
  | "view-closed"
  | "view-expired"
  | "software-connected"
  | "software-disconnected"
  | "recording-finished";

export type PreviewPowerShutdownReason = "disconnect" | "release" | "quit";

export type PreviewPowerSend = (command: string) => Promise<unknown>;

export interface PreviewPowerDeps {
  /** Carries one firmware command out; fails when it was not. */
  send: PreviewPowerSend;
  /**
   * Null, here or from leds, makes the targets of that kind unreported: they are then neither
   * switched on nor adopted.
   */
  modulePower(): ModulePowerState | null;
  leds(): LedState | null;
  /** Connected, or disconnected less than 5000 ms ago. */
  softwareConnected(): boolean;
  log(event: PreviewPowerEvent, fields: PreviewPowerEventFields): void;
  /** Stores the sorted held list of a serial; may fail. Writes are issued one after the other. */
  persist?(serial: string, targets: readonly PreviewPowerTarget[]): void | Promise<void>;
  /** The monotonic clock measures the off delay and the shutdown budget; the system clock by default. */
  clock?: Pick<Clock, "monotonicNow">;
  /** Timers for the shutdown budget; the system timers by default. */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

/**
 * Gives each set of targets a single spelling, so that store can compare held lists as strings.
 */
const sorted = (targets: Iterable<PreviewPowerTarget>): PreviewPowerTarget[] => [...new Set(targets)].sort();

/**
 * A session runs from begin to drop. reconcile replaces the needs and queues a pass; passes run
 * one after the other and move targets through switching into owned, and out again after the off
 * delay. Claims take targets out of this cycle until drop. State can change during each awaited
 * command, so a pass checks generation after it; softwareTookOver, shutdown and drop raise that
 * number to stop passes queued or running. Except in begin and drop, a change to the held sets
 * must be followed by store.
 */
export class PreviewPowerManager {
  private readonly deps: PreviewPowerDeps;
  private readonly clock: Pick<Clock, "monotonicNow">;
  private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  /**
   * Switched on or adopted by this manager; a pass switches off no other targets.
   */
  private readonly owned = new Set<PreviewPowerTarget>();
  /**
   * Set by someone else during this session. Passes neither switch these on nor adopt them, and
   * only drop clears the set.
   */
  private readonly claimed = new Set<PreviewPowerTarget>();
  /**
   * Switch-on sent but not settled. These count as held, because the command may already have
   * taken effect.
   */
  private readonly switching = new Set<PreviewPowerTarget>();
  /**
   * Error text by target. An entry keeps passes from repeating the switch-on for as long as the
   * target stays needed.
   */
  private readonly failed = new Map<PreviewPowerTarget, string>();
  /**
   * Monotonic time at which an owned target was first found unneeded, or at which its latest
   * switch-off failed.
   */
  private readonly unwantedSince = new Map<PreviewPowerTarget, number>();
  /**
   * Held earlier and waiting for a report that tells whether they are still on.
   */
  private readonly inherited = new Set<PreviewPowerTarget>();
  private needed = new Set<PreviewPowerTarget>();
  /**
   * Last held list by serial. drop leaves it in place, so a later begin finds it even if the
   * caller passes no list.
   */
  private readonly remembered = new Map<string, PreviewPowerTarget[]>();
  private serial: string | null = null;
  /** The list last handed to `persist` for `serial`; null after a failed write, so the next store retries. */
  private stored: string | null = "";
  private fullLoadLogged = false;
  /**
   * Tail of the queue of passes. It never rejects, because reconcile catches, so a pass that
   * throws does not block those after it.
   */
  private chain: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(deps: PreviewPowerDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
  }

  get holdsHardware(): boolean {
    return this.owned.size > 0 || this.switching.size > 0 || this.inherited.size > 0;
  }

  get busy(): boolean {
    return this.holdsHardware;
  }

  /** Completion of every persist issued so far (each write's failure is already logged). */
  persisted(): Promise<void> {
    return this.writes;
  }

  /**
   * Adds to the sets and clears nothing, so an earlier session has to be ended with drop first;
   * otherwise its claims and failures would carry over.
   */
  begin(serial: string, inherited: readonly unknown[]): void {
    this.serial = serial;
    for (const target of [...inherited, ...(this.remembered.get(serial) ?? [])]) {
      if (isTarget(target)) this.inherited.add(target);
    }
    if (this.inherited.size > 0) {
      this.deps.log("preview-power-inherited", {
        serialNumber: serial,
        targets: [...this.inherited].join(" "),
      });
    }
    // Treats the inherited list as already stored, so it is written again only when the held list
    // comes to differ from it.
    this.stored = sorted(this.inherited).join(" ");
  }

  reconcile(channels: Iterable<string>, reason: PreviewPowerReconcileReason): Promise<void> {
    // Replaced at once and not when the pass starts, so that a pass still running already works
    // with the new needs.
    this.needed = targetsForChannels(channels);
    // Captured at the request: a pass queued before a takeover, shutdown or drop finds a different
    // number when its turn comes and does nothing.
    const generation = this.generation;
    this.chain = this.chain.then(() => this.run(reason, generation)).catch(() => undefined);
    return this.chain;
  }

  claimedElsewhere(command: string, source: "software" | "service"): void {
    for (const target of targetsOfCommand(command)) {
      const wasOwned = this.owned.delete(target) || this.inherited.delete(target);
      const fresh = !this.claimed.has(target);
      // switching is left alone here. The running pass finds the claim once its send settles and
      // then does not take the target into owned.
      this.claimed.add(target);
      this.failed.delete(target);
      this.unwantedSince.delete(target);
      // A target that was not held is logged on its first claim only, and only if it is needed or
      // being switched on; otherwise one MLED command could log ten events for LEDs that no view
      // uses.
      if (wasOwned || (fresh && (this.needed.has(target) || this.switching.has(target)))) {
        this.deps.log("preview-power-yielded", {
          target,
          source,
          command: command.slice(0, EVENT_COMMAND_CHARS),
          wasOwned,
        });
      }
    }
    this.store();
  }

  /**
   * Gives up everything held without sending a command, so the modules stay as they are. Needs and
   * claims are kept.
   */
  softwareTookOver(): void {
    const held = this.heldTargets();
    this.generation++;
    this.owned.clear();
    this.switching.clear();
    this.inherited.clear();
    this.failed.clear();
    this.unwantedSince.clear();
    if (held.length > 0) {
      this.deps.log("preview-power-handed-over", { serialNumber: this.serial, targets: held.join(" ") });
    }
    this.store(true);
  }

  /**
   * Switches off what is held through the send passed in, with one deadline for all steps. Targets
   * whose off was not confirmed stay owned and in the stored list, so that a later begin can
   * inherit them.
   */
  async shutdown(
    reason: PreviewPowerShutdownReason,
    send: PreviewPowerSend,
    timeoutMs: number = PREVIEW_POWER_SHUTDOWN_MS,
  ): Promise<void> {
    if (this.serial === null || !this.holdsHardware) return;
    if (this.deps.softwareConnected()) {
      this.softwareTookOver();
      return;
    }
    const deadline = this.clock.monotonicNow() + timeoutMs;
    this.needed = new Set();
    const generation = ++this.generation;
    // The generation was raised first, so the running pass ends after its current command. Waiting
    // for that keeps a switch-on already sent from overlapping with the offs below, as far as the
    // budget allows.
    await this.untilDeadline(this.chain, deadline);

    const power = this.deps.modulePower();
    const leds = this.deps.leds();
    // Unreported is treated as possibly on and gets an off; only claimed targets and those
    // reported off are left out.
    const remaining = this.heldTargets().filter(
      (target) => !this.claimed.has(target) && targetState(target, power, leds) !== "off",
    );
    let handedOver = false;
    const switchOff = async (): Promise<void> => {
      // Loops over a copy, because each confirmed target is removed from remaining on the way. A
      // failed off stays in remaining and is not repeated here.
      for (const target of [...remaining]) {
        if (this.clock.monotonicNow() >= deadline) return;
        if (this.deps.softwareConnected()) {
          handedOver = true;
          this.softwareTookOver();
          return;
        }
        const command = `${COMMAND[target]}=0`;
        try {
          await send(command);
          remaining.splice(remaining.indexOf(target), 1);
          this.deps.log("preview-power-off", { target, command, reason });
        } catch (error) {
          this.deps.log("preview-power-off-failed", { target, reason, error: errorText(error) });
        }
      }
    };
    await this.untilDeadline(switchOff(), deadline);
    if (handedOver) return;
    if (remaining.length > 0) {
      this.deps.log("preview-power-shutdown-incomplete", {
        reason,
        serialNumber: this.serial,
        remaining: remaining.join(" "),
      });
    }
    // Something else raised the generation during the waits, so the sets no longer belong to this
    // shutdown and must not be overwritten.
    if (this.generation !== generation) return;
    this.owned.clear();
    for (const target of remaining) this.owned.add(target);
    this.switching.clear();
    this.inherited.clear();
    this.store(true);
    await this.untilDeadline(this.writes, deadline);
  }

  /**
   * Ends the session without a command and without store: the held list stays in memory and where
   * persist put it, ready for the next begin with this serial.
   */
  drop(reason: "session-ended"): void {
    this.generation++;
    if (
      this.owned.size + this.switching.size + this.claimed.size + this.failed.size + this.inherited.size >
      0
    ) {
      const held = this.heldTargets();
      this.deps.log("preview-power-dropped", { reason, owned: held.length > 0 ? held.join(" ") : null });
    }
    this.owned.clear();
    this.claimed.clear();
    this.switching.clear();
    this.failed.clear();
    this.unwantedSince.clear();
    this.inherited.clear();
    this.needed = new Set();
    this.serial = null;
    this.stored = "";
    this.fullLoadLogged = false;
  }

  /** What a view shows for a channel instead of an empty curve, or null. */
  channelPower(channel: string): PreviewChannelPower | null {
    const targets = [...targetsForChannels([channel])].filter(isPower);
    if (targets.length === 0) return null;
    // A failure or a running switch-on is shown whatever the device reports. The two later answers
    // require power reported off; power that is on or unreported gives null.
    if (targets.some((target) => this.failed.has(target))) return "failed";
    if (targets.some((target) => this.switching.has(target))) return "switching-on";
    const power = this.deps.modulePower();
    const off = targets.filter((target) => targetState(target, power, null) === "off");
    if (off.some((target) => this.claimed.has(target))) return "yielded";
    if (off.length > 0 && this.deps.softwareConnected()) return "software-controls";
    return null;
  }

  /** Owned, switching and inherited targets, in that order, each once. */
  private heldTargets(): PreviewPowerTarget[] {
    return [...new Set([...this.owned, ...this.switching, ...this.inherited])];
  }

  private async run(reason: PreviewPowerReconcileReason, generation: number): Promise<void> {
    if (generation !== this.generation) return;
    if (this.deps.softwareConnected()) {
      if (this.holdsHardware) this.softwareTookOver();
      this.fullLoadLogged = false;
      return;
    }
    const n = this.clock.monotonicNow();
    this.adopt(reason);
    this.store();
    // Forgetting the failure once the need is gone allows one new attempt when the target is
    // requested again.
    for (const target of [...this.failed.keys()]) if (!this.needed.has(target)) this.failed.delete(target);

    for (const target of [...this.owned]) {
      if (generation !== this.generation) return;
      // The loop runs over a copy, and a claim during an earlier send may have removed this target
      // from owned.
      if (!this.owned.has(target)) continue;
      if (this.needed.has(target)) {
        this.unwantedSince.delete(target);
        continue;
      }
      const since = this.unwantedSince.get(target);
      if (since === undefined) {
        this.unwantedSince.set(target, n);
        continue;
      }
      // A target marked at 10000 is kept by a pass at 11999 and switched off by one at 12000.
      if (n - since < PREVIEW_POWER_OFF_DELAY_MS) continue;
      const command = `${COMMAND[target]}=0`;
      try {
        await this.deps.send(command);
        if (generation !== this.generation) return;
        this.owned.delete(target);
        this.unwantedSince.delete(target);
        this.store();
        this.deps.log("preview-power-off", { target, command, reason });
      } catch (error) {
        if (generation !== this.generation) return;
        // Starts the delay anew from the failure; the clock is read again because the send may
        // have taken a while since the start of the pass.
        this.unwantedSince.set(target, this.clock.monotonicNow());
        this.deps.log("preview-power-off-failed", { target, reason, error: errorText(error) });
      }
    }

    // Placed between the loops so that modules just switched off no longer count, while those
    // about to be switched on count as wanted.
    this.noteFullLoad(reason);

    for (const target of [...this.needed]) {
      if (generation !== this.generation) return;
      if (!this.needed.has(target) || this.owned.has(target) || this.claimed.has(target)) continue;
      if (this.failed.has(target) || this.inherited.has(target)) continue;
      // Read anew for each target, since earlier commands take time. A target that someone else
      // has switched on is reported on, so it is skipped here, does not become owned and is not
      // switched off later.
      if (targetState(target, this.deps.modulePower(), this.deps.leds()) !== "off") continue;
      // Entered and stored before the command goes out, so the held list already names the target
      // if the session ends before the answer.
      this.switching.add(target);
      this.store();
      const command = `${COMMAND[target]}=1`;
      try {
        await this.deps.send(command);
        if (generation !== this.generation) return;
        if (this.claimed.has(target)) {
          this.deps.log("preview-power-on-yielded", { target, reason });
        } else {
          this.owned.add(target);
          this.deps.log("preview-power-on", { target, command, reason });
        }
      } catch (error) {
        if (generation !== this.generation) return;
        const text = errorText(error);
        this.failed.set(target, text);
        this.deps.log("preview-power-on-failed", { target, command, reason, error: text });
      }
      this.switching.delete(target);
      this.store();
    }
  }

  /** Inherited targets whose state is reported are taken over when on and unclaimed, else forgotten. */
  private adopt(reason: PreviewPowerReconcileReason): void {
    const power = this.deps.modulePower();
    const leds = this.deps.leds();
    for (const target of [...this.inherited]) {
      const state = targetState(target, power, leds);
      // Stays inherited until a later pass has a report; forgetting it now could leave a module on
      // with nobody to switch it off.
      if (state === "unreported") continue;
      this.inherited.delete(target);
      if (state === "on" && !this.claimed.has(target)) {
        this.owned.add(target);
        this.deps.log("preview-power-adopted", { target, reason });
      }
    }
  }

  private noteFullLoad(reason: PreviewPowerReconcileReason): void {
    const power = this.deps.modulePower();
    if (!power) {
      this.fullLoadLogged = false;
      return;
    }
    const wanted = (target: PreviewPowerTarget) => this.needed.has(target) && !this.claimed.has(target);
    const state = (target: PreviewPowerTarget) => targetState(target, power, null);
    const full =
      power.exg[0] === true &&
      power.exg[1] === true &&
      POWER_TARGETS.every((target) => state(target) === "on" || wanted(target));
    // At least one module must be wanted and still off, so a full load that exists without the
    // preview's doing is not logged.
    const contributes = POWER_TARGETS.some((target) => wanted(target) && state(target) === "off");
    if (full && contributes && !this.fullLoadLogged) {
      this.deps.log("preview-power-full-load", {
        reason,
        serialNumber: this.serial,
        reference: FULL_LOAD_REFERENCE,
      });
    }
    // Follows the current state instead of staying set, so the event can come again after full
    // load has ended.
    this.fullLoadLogged = full;
  }

  private store(force = false): void {
    const serial = this.serial;
    if (serial === null) return;
    const held = sorted(this.heldTargets());
    // Memory is updated before the early return below, so it is right even without persist or
    // after a failed write.
    if (held.length > 0) this.remembered.set(serial, held);
    else this.remembered.delete(serial);
    const key = held.join(" ");
    const persist = this.deps.persist;
    if (!persist || (!force && key === this.stored)) return;
    // Set when the write is queued, not when it is done, so further calls with the same list do
    // not queue it twice.
    this.stored = key;
    this.writes = this.writes.then(async () => {
      try {
        await persist.call(this.deps, serial, held);
      } catch (error) {
        this.deps.log("preview-power-store-failed", { serialNumber: serial, error: errorText(error) });
        // Only the latest list is reset; if a newer one has been queued meanwhile, its own write
        // decides.
        if (this.serial === serial && this.stored === key) this.stored = null;
      }
    });
  }

  /** Waits for `work`, but not past the monotonic `deadline`. */
  private async untilDeadline(work: Promise<unknown>, deadline: number): Promise<void> {
    const left = deadline - this.clock.monotonicNow();
    if (left <= 0) return;
    let handle: ReturnType<Timers["setTimeout"]> | undefined;
    const expired = new Promise<void>((resolve) => {
      handle = this.timers.setTimeout(resolve, left);
    });
    // The result of work is ignored and a rejection counts as finished, so callers continue either
    // way; work itself is not cancelled at the deadline.
    try {
      await Promise.race([
        work.then(
          () => undefined,
          () => undefined,
        ),
        expired,
      ]);
    } finally {
      // handle is set by now, because a promise executor runs synchronously. Clearing the timer
      // keeps it from staying active when work finishes first.
      this.timers.clearTimeout(handle!);
    }
  }
}

function errorText(error: unknown): string {
  return eventErrorText(error, EVENT_ERROR_CHARS);
}
