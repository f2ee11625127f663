// The one control lease of the device and the action in progress under it.
import { randomUUID } from "node:crypto";
import { runsBeside } from "./controller/action-table.js";
import { ApiError } from "./local-api-http.js";

export const LEASE_MS = 30000;

/**
 * The lease rule of a route: "renew" and "held" first drop a lease that ran out while no action
 * ran; "held" then requires the active lease, and no running action unless the request's own
 * action runs beside it.
 */
export type LeaseRule = "none" | "renew" | "held";

/** What a lease request is answered with. */
export interface LeaseGrant {
  leaseId: string;
  expiresInMs: number;
}

/** The lease a controller holds; it runs out after `LEASE_MS` unless renewed, never while an action runs. */
export class ControlLease {
  private lease: { id: string; expires: number } | undefined;
  private acting = false;

  /** `now` gives monotonic milliseconds. */
  constructor(private readonly now: () => number) {}

  /** Drops a lease that ran out while no action ran. */
  expire(): void {
    if (this.lease && this.lease.expires <= this.now() && !this.acting) this.lease = undefined;
  }

  /** Refuses `body` unless it names the active lease, and unless no action runs or its own runs beside. */
  requireHeld(body: Record<string, unknown>): void {
    if (!this.lease || body.leaseId !== this.lease.id)
      throw new ApiError(409, "Active control lease required");
    if (this.acting && !runsBeside(body.action)) throw new ApiError(409, "An action is in progress");
  }

  /** A new lease without `leaseId` while none is held, else the held one renewed by its id. */
  take(body: Record<string, unknown>): LeaseGrant {
    const given = Object.hasOwn(body, "leaseId");
    if (this.lease && (!given || body.leaseId !== this.lease.id))
      throw new ApiError(409, "Another controller owns the device");
    if (given && !this.lease) throw new ApiError(409, "Lease expired");
    this.lease = { id: this.lease?.id ?? randomUUID(), expires: this.now() + LEASE_MS };
    return { leaseId: this.lease.id, expiresInMs: LEASE_MS };
  }

  release(): void {
    this.lease = undefined;
  }

  /** Marks an action in progress until `actionEnds`. */
  actionBegins(): void {
    this.acting = true;
  }

  actionEnds(): void {
    this.acting = false;
  }
}
