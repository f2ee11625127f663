// The controller's session state as its parts read it; each part's host picks what it needs.
import type { DeviceIdentity, DeviceTarget, GatewayPhase } from "../contracts.js";

export interface ControllerView {
  /** The device in service. */
  readonly current: DeviceIdentity | null;
  /** The device to connect to; none after a deliberate end. */
  readonly target: DeviceTarget | null;
  readonly phase: GatewayPhase;
  readonly sessionReady: boolean;
  /** Counts the device sessions; a stale operation compares its own. */
  readonly sessionGeneration: number;
  readonly closing: boolean;
  /** A faulted session's release is on its way. */
  readonly faultReleaseScheduled: boolean;
}
