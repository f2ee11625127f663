// What the device reports of itself in a session (identity, module power, LEDs, impedance mode,
// firmware replies and errors) and the impedance cable whose coefficients the output applies.
import { eventErrorText } from "@quorvia/device-core/error-text";
import type { Logger } from "@quorvia/device-core/logger";
import type { Clock } from "@quorvia/device-core/platform/clock";
import type { InfoChannelData, LedState, ModulePowerState } from "@quorvia/device-core/types";
import type {
  DiagnosticSink,
  FirmwareErrorRecord,
  ImpedanceCable,
  ImpedanceCoefficients,
} from "../contracts.js";
import type { DataWorker } from "../data-worker.js";
import type { FirmwareCommandEvent } from "../firmware-command-queue.js";
import {
  BUILT_IN_CABLE_CALIBRATIONS,
  DEFAULT_IMPEDANCE_CABLE,
  IMPEDANCE_CABLES,
  type ImpedanceCalibration,
} from "../info-channels.js";

export interface DeviceReadingsParts {
  clock: Clock;
  logger: Logger;
  emit: DiagnosticSink;
  /** The output's impedance conversion takes the cable's coefficients. */
  data: Pick<DataWorker, "setImpedanceCalibration">;
  /**
   * Read in the constructor only; a later change of cable goes through applyCable.
   */
  cables: CableSettings;
}

export interface CableSettings {
  /** Coefficient sets of the configuration, by cable name. */
  configured: Record<string, ImpedanceCalibration> | undefined;
  /** Coefficient sets of the cable file, over the configured ones. */
  stored: Partial<Record<ImpedanceCable, ImpedanceCalibration>> | undefined;
  /** The cable of the cable file. */
  storedCable: ImpedanceCable | null;
}

/**
 * Holds two kinds of state with different lifetimes. What the device reported is filled by
 * identified, info, message and commandEvent and dropped by sessionEnded. The cable and its
 * coefficients come from the settings and outlast the session.
 */
export class DeviceReadings {
  private firmwareVersion: string | null = null;
  private type: string | null = null;
  private power: ModulePowerState | null = null;
  private ledState: LedState | null = null;
  private impedanceOn = false;
  /**
   * Null until the device reports a mode in this session, so the first report always counts as a
   * change.
   */
  private impedanceRequest: number | null = null;
  /**
   * Links a reply to its command: commandEvent sets it, message reads it, released clears it.
   */
  private lastSentCommand: string | null = null;
  private firmwareError: FirmwareErrorRecord | null = null;
  private readonly configuredCables: Partial<Record<ImpedanceCable, ImpedanceCalibration>> = {};
  private currentCable: ImpedanceCable = DEFAULT_IMPEDANCE_CABLE;
  /**
   * Neutral values, offset 0 and gain 1, that satisfy the compiler; the constructor replaces them
   * through applyCable before a caller can read them.
   */
  private coefficients: ImpedanceCoefficients = {
    source: "built-in",
    drlOffset: 0,
    drlGain: 1,
    exgOffsets: [0, 0, 0, 0, 0, 0],
    exgGains: [1, 1, 1, 1, 1, 1],
  };

  /** Takes the configured and stored coefficient sets and applies the stored cable or the default one. */
  constructor(private readonly parts: DeviceReadingsParts) {
    const cables = parts.cables;
    const configured = cables.configured ?? {};
    // Walking the known names drops unknown entries of the configuration, and the own-property
    // check keeps inherited names out.
    for (const cable of IMPEDANCE_CABLES) {
      if (Object.hasOwn(configured, cable)) this.configuredCables[cable] = configured[cable];
    }
    // A stored set replaces the configured one for the same cable whole, not field by field. A
    // cable found only in the configuration keeps its set, and an undefined source changes
    // nothing.
    Object.assign(this.configuredCables, cables.stored);
    // The entry is reported but its coefficients are not carried over to another cable.
    if (Object.hasOwn(configured, "rubber")) {
      parts.emit("impedance-cable-rubber-ignored", {
        reason: "cable names are textile and mogami since 2.0.4",
      });
    }
    const stored = cables.storedCable;
    // Must come after the sets are merged, because applyCable looks the cable up there. It also
    // calls the data worker and emits an event, so both parts must be usable during construction.
    this.applyCable(stored ?? DEFAULT_IMPEDANCE_CABLE, stored ? "stored" : "default");
  }

  get firmware(): string | null {
    return this.firmwareVersion;
  }

  get deviceType(): string | null {
    return this.type;
  }

  get modulePower(): ModulePowerState | null {
    return this.power;
  }

  get leds(): LedState | null {
    return this.ledState;
  }

  get impedanceEnabled(): boolean {
    return this.impedanceOn;
  }

  get impedanceMode(): number | null {
    return this.impedanceRequest;
  }

  get lastFirmwareError(): FirmwareErrorRecord | null {
    return this.firmwareError;
  }

  get cable(): ImpedanceCable {
    return this.currentCable;
  }

  /**
   * Gives the held object itself, not a copy. applyCable swaps in a new one, so a reference taken
   * earlier keeps the old cable's values.
   */
  get impedanceCoefficients(): ImpedanceCoefficients {
    return this.coefficients;
  }

  /**
   * Undefined becomes null, so readers have a single value for unknown.
   */
  identified(firmware: string | null | undefined, deviceType: string | null | undefined): void {
    this.firmwareVersion = firmware ?? null;
    this.type = deviceType ?? null;
  }

  impedanceSwitched(enabled: boolean): void {
    this.impedanceOn = enabled;
  }

  /**
   * A report may carry only some of the readings; those it lacks keep their last value. Arrays are
   * copied, so the sender may reuse its own.
   */
  info(data: InfoChannelData): void {
    if (data.modulePower) {
      const power = data.modulePower;
      this.power = { exg: [...power.exg], eda: power.eda, pulse: power.pulse };
    }
    if (data.leds) this.ledState = { ...data.leds, exg: [...data.leds.exg] };
    // Compared with undefined because 0 is a valid number here: after null, a report of 0 emits a
    // change from null to 0, and a second 0 emits nothing. The event goes out before the
    // assignment, which would otherwise overwrite the old mode.
    if (data.impedanceRequest !== undefined && data.impedanceRequest !== this.impedanceRequest) {
      this.parts.emit("device-impedance-mode", { from: this.impedanceRequest, to: data.impedanceRequest });
      this.impedanceRequest = data.impedanceRequest;
    }
  }

  /** A firmware line: replies name the command last sent, an error is kept with it. */
  message(message: string, clean: string): void {
    const parts = this.parts;
    // The result word must end the line or be followed by a colon, so "RES:OK" and "RES:OK:1"
    // match but "RES:OKAY" does not.
    if (clean.startsWith("CMD:") || /^RES:(?:OK|ERR)(?::|$)/.test(clean)) {
      parts.emit("firmware-reply", { message, lastSentCommand: this.lastSentCommand });
    }
    // A line such as "RES:ERR:5" emits both events. A bare "RES:ERR" counts as a reply only and
    // leaves the kept error as it was.
    if (clean.startsWith("RES:ERR:")) {
      const command = this.lastSentCommand;
      this.firmwareError = { message: clean, command, at: new Date(parts.clock.now()).toISOString() };
      parts.emit("firmware-error", { message: clean, command });
    }
  }

  commandEvent({ name, fields }: FirmwareCommandEvent): void {
    // Only the send event moves the last command on; other queue events are passed to the
    // diagnostics and the log without touching it.
    if (name === "firmware-command-send") this.lastSentCommand = fields.command;
    this.parts.emit(name, { ...fields });
    let line = `${name} id=${fields.id} command=${fields.command}`;
    if (fields.detail !== undefined) line += ` detail=${eventErrorText(fields.detail, 500)}`;
    this.parts.logger.info("GatewayCommand", line);
  }

  /** The port was released: no reply or error refers to an earlier command any more. */
  released(): void {
    this.firmwareError = null;
    this.lastSentCommand = null;
  }

  /** The session ended: nothing the device reported stays. */
  sessionEnded(): void {
    // Power and LEDs are cleared here but not in released, which drops just the command and its
    // error. The cable stays, since it is a setting and not a device report.
    this.firmwareVersion = null;
    this.type = null;
    this.impedanceOn = false;
    this.impedanceRequest = null;
    this.released();
    this.power = null;
    this.ledState = null;
  }

  /**
   * The worker takes the calibration first, so if that call throws, the fields still describe the
   * previous cable. Applying the same cable again is not skipped and emits its event again.
   */
  applyCable(cable: ImpedanceCable, reason: string): void {
    const configured = this.configuredCables[cable];
    // The source reads "config" for sets from the cable file too, as both were merged into one
    // record. The assertion relies on a built-in set for any cable that has no set of its own.
    const calibration = configured ?? BUILT_IN_CABLE_CALIBRATIONS[cable]!;
    const source = configured ? "config" : "built-in";
    this.parts.data.setImpedanceCalibration(calibration);
    this.currentCable = cable;
    // Copied arrays keep the shown coefficients apart from the configured and built-in tables.
    this.coefficients = {
      source,
      drlOffset: calibration.drlOffset,
      drlGain: calibration.drlGain,
      exgOffsets: [...calibration.exgOffsets],
      exgGains: [...calibration.exgGains],
    };
    this.parts.emit("impedance-cable", {
      cable,
      reason,
      source,
      drlOffset: calibration.drlOffset,
      drlGain: calibration.drlGain,
      exgOffsets: calibration.exgOffsets.join(" "),
      exgGains: calibration.exgGains.join(" "),
    });
  }
}
