// The local HTTP API on 127.0.0.1: the renderer's files, and the JSON routes with read and control keys, one
// control lease and one action at a time (a calibration abort may run beside it), passed to the supervisor.
import { systemTimers, type Timers } from "@quorvia/device-core/platform/clock";
import { DEFAULT_API_PORT } from "./config.js";
import { LOCAL_API_LIMITS, type ApiLog, type LocalApiLimits } from "./local-api-http.js";
import { ControlLease } from "./local-api-lease.js";
import { apiRouter, type LocalApiController } from "./local-api-routes.js";
import { apiKeys, listenLocalApi, type LocalApi } from "./local-api-server.js";
import type { StaticContent } from "./static-content.js";

export interface LocalApiOptions {
  readKey: string;
  controlKey: string;
  port?: number;
  staticContent?: StaticContent;
  /** The Content-Security-Policy of answers outside /api/ (the page and its files); else the API's own. */
  pagePolicy?: string;
  controller: LocalApiController;
  serviceMode?: () => boolean;
  log?: ApiLog;
  /**
   * The desktop's quit request, run after the 202 answer (it may hold the quit back, for example
   * during a port inspection); without it POST /api/shutdown does not exist.
   */
  onShutdown?: () => void;
  onDeviceReleased?: () => void;
  /** Monotonic milliseconds for the lease. */
  now?: () => number;
  limits?: Partial<LocalApiLimits>;
  /** Timers of the body time-out. */
  timers?: Timers;
}

/** Starts the server on 127.0.0.1; fails on unfit keys, a listen error or an unreadable address. */
export async function startLocalApi(options: LocalApiOptions): Promise<LocalApi> {
  const keys = apiKeys(options.readKey, options.controlKey);
  const limits = { ...LOCAL_API_LIMITS, ...options.limits };
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? (() => undefined);
  const route = apiRouter({
    controller: options.controller,
    serviceMode: options.serviceMode ?? (() => false),
    log,
    lease: new ControlLease(options.now ?? (() => performance.now())),
    bodyWait: { ms: limits.bodyTimeoutMs, timers },
    onShutdown: options.onShutdown,
    onDeviceReleased: options.onDeviceReleased,
  });
  return await listenLocalApi({
    keys,
    limits,
    log,
    route,
    port: options.port ?? DEFAULT_API_PORT,
    staticContent: options.staticContent ?? (() => undefined),
    pagePolicy: options.pagePolicy,
  });
}
