// The local API's routes: each with its key, lease rule and body fields, answered through the supervisor.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "@quorvia/device-core/error-text";
import {
  expectRecord,
  onlyFields,
  parseApiAction,
  requiresServiceMode,
  runsBeside,
} from "./controller/action-table.js";
import { ExgCalibrationRefusedError } from "./exg-calibration-refusal.js";
import {
  ApiError,
  bad,
  readJson,
  readObject,
  responseOpen,
  sendJson,
  type BodyWait,
} from "./local-api-http.js";
import type { ControlLease, LeaseRule } from "./local-api-lease.js";
import {
  isPreviewSubscriptionId,
  TEXT_CHANNELS_INVALID,
  TEXT_CHANNELS_REQUIRED,
  TEXT_WINDOW_INVALID,
  validatePreviewRequest,
  type PreviewSubscriptionRequest,
} from "./preview.js";
import type { GatewayAction } from "./contracts.js";

export const CALIBRATION_UNAVAILABLE = "Die EXG-Kalibrierung ist nicht verfügbar.";
export const PREVIEW_UNAVAILABLE = "Die Signalvorschau ist nicht verfügbar.";
export const PREVIEW_ID_INVALID = "Ungültiges Vorschau-Abonnement.";
export const PREVIEW_EXPIRED = "Das Vorschau-Abonnement ist abgelaufen.";
export const PREVIEW_CHANNELS_INVALID = "Ungültige Vorschau-Kanäle.";
export const PREVIEW_WINDOW_INVALID = "Ungültiges Vorschau-Zeitfenster.";
export const PREVIEW_HEADER = "x-preview-subscription";

/** A preview subscription as the API passes it on. */
export interface ApiPreviewSubscription extends PreviewSubscriptionRequest {
  subscriptionId?: string;
  controlsHardware: boolean;
}

/**
 * The supervisor's operations that the routes use, answered at once or later; the optional ones have a
 * fixed answer when missing.
 */
export interface LocalApiController {
  status(): unknown;
  devices(): unknown;
  diagnostics(): unknown;
  act(action: GatewayAction): Promise<unknown>;
  preview?(subscriptionId: string): unknown;
  subscribePreview?(request: ApiPreviewSubscription): unknown;
  unsubscribePreview?(subscriptionId: string): unknown;
  calibrationInfo?(): unknown;
  liveQuality?(): unknown;
}

/** The API's text for each failure of the shared preview request check. */
const PREVIEW_TEXTS: ReadonlyMap<string, string> = new Map([
  [TEXT_CHANNELS_REQUIRED, PREVIEW_CHANNELS_INVALID],
  [TEXT_CHANNELS_INVALID, PREVIEW_CHANNELS_INVALID],
  [TEXT_WINDOW_INVALID, PREVIEW_WINDOW_INVALID],
]);

/** The normalised preview subscription request (without `controlsHardware`, which the route adds). */
export function parsePreviewSubscription(
  value: unknown,
): PreviewSubscriptionRequest & { subscriptionId?: string } {
  const record = expectRecord(value);
  onlyFields(record, ["subscriptionId", "channels", "windowSeconds", "plotWidth"]);
  const { subscriptionId } = record;
  if (subscriptionId !== undefined && !isPreviewSubscriptionId(subscriptionId)) throw bad(PREVIEW_ID_INVALID);
  let request: PreviewSubscriptionRequest;
  try {
    request = validatePreviewRequest(record);
  } catch (error) {
    const text = errorMessage(error);
    throw bad(PREVIEW_TEXTS.get(text) ?? text);
  }
  return subscriptionId === undefined ? request : { subscriptionId, ...request };
}

/** What the routes answer with and through. */
export interface RouteContext {
  controller: LocalApiController;
  serviceMode: () => boolean;
  log: (text: string) => void;
  lease: ControlLease;
  bodyWait: BodyWait;
  /** The desktop's quit request; without it POST /api/shutdown does not exist. */
  onShutdown?: () => void;
  onDeviceReleased?: () => void;
}

/** What a route is called with; `body` holds the checked fields of a route that declares them. */
export interface RouteCall {
  request: IncomingMessage;
  response: ServerResponse;
  control: boolean;
  body: Record<string, unknown>;
}

type Answer = (call: RouteCall, context: RouteContext) => Promise<void> | void;

interface Route {
  method: "GET" | "POST";
  path: string;
  /** The key the route needs; the control key also reads. */
  key: "read" | "control";
  lease?: LeaseRule;
  /** The fields the JSON body may hold, read before the lease rule; no body is read without them. */
  body?: readonly string[];
  /** The 501 text while the supervisor lacks the route's operation, checked before the key. */
  unavailable?: (controller: LocalApiController) => string | undefined;
  /** Whether the route exists; always without this. */
  exists?: (context: RouteContext) => boolean;
  answer: Answer;
}

const notFound = (): never => {
  throw new ApiError(404, "Not found");
};

/** The answer to a path without a route: any key reads that none exists, only the control key writes. */
const NOT_FOUND: Readonly<Record<Route["method"], Route>> = {
  GET: { method: "GET", path: "", key: "read", answer: notFound },
  POST: { method: "POST", path: "", key: "control", answer: notFound },
};

/** A route answered with 200 and the JSON of what `answer` gives. */
const json =
  (answer: (call: RouteCall, context: RouteContext) => unknown): Answer =>
  async (call, context) =>
    sendJson(call.response, 200, await answer(call, context));

async function previewSnapshot({ request }: RouteCall, { controller }: RouteContext): Promise<unknown> {
  const id = request.headers[PREVIEW_HEADER];
  if (!isPreviewSubscriptionId(id)) throw bad(PREVIEW_ID_INVALID);
  const snapshot = controller.preview ? await controller.preview(id) : null;
  if (snapshot === null || snapshot === undefined) throw new ApiError(410, PREVIEW_EXPIRED);
  return snapshot;
}

async function liveQuality(_call: RouteCall, { controller, serviceMode }: RouteContext): Promise<unknown> {
  if (!serviceMode()) throw new ExgCalibrationRefusedError("service-mode-required");
  return { snapshot: (await controller.liveQuality!()) ?? null };
}

async function subscribePreview(
  { request, control }: RouteCall,
  { controller, bodyWait }: RouteContext,
): Promise<unknown> {
  const parsed = parsePreviewSubscription(await readJson(request, bodyWait));
  return await controller.subscribePreview!({ ...parsed, controlsHardware: control });
}

async function unsubscribePreview({ body }: RouteCall, { controller }: RouteContext): Promise<unknown> {
  if (!isPreviewSubscriptionId(body.subscriptionId)) throw bad(PREVIEW_ID_INVALID);
  const released = controller.unsubscribePreview
    ? (await controller.unsubscribePreview(body.subscriptionId)) === true
    : false;
  return { released };
}

/** Answers 202, then passes the quit request on. */
function shutdown({ response }: RouteCall, { onShutdown, log }: RouteContext): void {
  sendJson(response, 202, { stopping: true });
  setImmediate(() => {
    try {
      onShutdown!();
    } catch (error) {
      log(`shutdown-failed:${errorMessage(error)}`);
    }
  });
}

/** Runs the body's action under the lease and answers with the status after it. */
async function runAction({ body, response }: RouteCall, context: RouteContext): Promise<void> {
  const { controller, serviceMode, log, lease, onDeviceReleased } = context;
  const action = parseApiAction(body.action);
  if (requiresServiceMode(action.type) && !serviceMode()) {
    throw new ExgCalibrationRefusedError("service-mode-required");
  }
  // An abort must reach a running calibration while its start (or any action) still waits.
  const beside = runsBeside(action);
  if (!beside) lease.actionBegins();
  try {
    await controller.act(action);
    log(`action:${action.type}`);
    if (responseOpen(response)) sendJson(response, 200, controller.status());
    if (action.type === "release") onDeviceReleased?.();
  } finally {
    if (!beside) lease.actionEnds();
  }
}

const calibrationMissing = (controller: LocalApiController) =>
  controller.calibrationInfo ? undefined : CALIBRATION_UNAVAILABLE;
const liveQualityMissing = (controller: LocalApiController) =>
  controller.liveQuality ? undefined : CALIBRATION_UNAVAILABLE;
const previewMissing = (controller: LocalApiController) =>
  controller.subscribePreview ? undefined : PREVIEW_UNAVAILABLE;

const ROUTES: readonly Route[] = [
  {
    method: "GET",
    path: "/api/status",
    key: "read",
    answer: json((_, { controller }) => controller.status()),
  },
  {
    method: "GET",
    path: "/api/devices",
    key: "read",
    answer: json((_, { controller }) => controller.devices()),
  },
  {
    method: "GET",
    path: "/api/diagnostics",
    key: "read",
    answer: json((_, { controller }) => controller.diagnostics()),
  },
  { method: "GET", path: "/api/preview", key: "read", answer: json(previewSnapshot) },
  {
    method: "GET",
    path: "/api/calibration",
    key: "read",
    unavailable: calibrationMissing,
    answer: json((_, { controller }) => controller.calibrationInfo!()),
  },
  {
    method: "GET",
    path: "/api/calibration/live-quality",
    key: "control",
    unavailable: liveQualityMissing,
    answer: json(liveQuality),
  },
  {
    method: "POST",
    path: "/api/preview/subscription",
    key: "read",
    unavailable: previewMissing,
    answer: json(subscribePreview),
  },
  {
    method: "POST",
    path: "/api/preview/unsubscribe",
    key: "read",
    body: ["subscriptionId"],
    answer: json(unsubscribePreview),
  },
  {
    method: "POST",
    path: "/api/shutdown",
    key: "control",
    body: [],
    exists: (context) => context.onShutdown !== undefined,
    answer: shutdown,
  },
  {
    method: "POST",
    path: "/api/lease",
    key: "control",
    lease: "renew",
    body: ["leaseId"],
    answer: json(({ body }, { lease }) => lease.take(body)),
  },
  {
    method: "POST",
    path: "/api/lease/release",
    key: "control",
    lease: "held",
    body: ["leaseId"],
    answer: json((_, { lease }) => {
      lease.release();
      return { released: true };
    }),
  },
  {
    method: "POST",
    path: "/api/action",
    key: "control",
    lease: "held",
    body: ["leaseId", "action"],
    answer: runAction,
  },
];

/** Answers a request under /api/ by its method and path. */
export type ApiRouter = (method: string, path: string, call: RouteCall) => Promise<void>;

/** The router over the routes that exist: method, operation, key, lease expiry, body, held lease, answer. */
export function apiRouter(context: RouteContext): ApiRouter {
  const present = ROUTES.filter((route) => route.exists?.(context) ?? true);
  const table = new Map(present.map((route) => [`${route.method} ${route.path}`, route]));
  return async (method, path, call) => {
    if (method !== "GET" && method !== "POST") throw new ApiError(405, "POST required");
    const found = table.get(`${method} ${path}`) ?? NOT_FOUND[method];
    const missing = found.unavailable?.(context.controller);
    if (missing !== undefined) throw new ApiError(501, missing);
    if (found.key === "control" && !call.control) throw new ApiError(403, "Control key required");
    const leaseRule = found.lease ?? "none";
    if (leaseRule !== "none") context.lease.expire();
    if (found.body) call.body = await readObject(call.request, found.body, context.bodyWait);
    if (leaseRule === "held") context.lease.requireHeld(call.body);
    await found.answer(call, context);
  };
}
