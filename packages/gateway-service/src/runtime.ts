// Couples a controller with the local API: the API starts on the given controller or on one that runs
// on a worker thread, a failed start closes the controller, and the runtime closes the API before it.
import { errorMessage } from "@quorvia/device-core/error-text";
import type { WorkerData } from "./contracts.js";
import { startLocalApi, type LocalApiOptions } from "./local-api.js";
import type { LocalApiController } from "./local-api-routes.js";
import { ThreadWorkerController } from "./thread-worker-controller.js";

export const CONTROLLER_OR_ENTRY = "Specify a controller or worker entry, not both";
export const CONTROLLER_REQUIRED = "Gateway runtime needs a controller";

export interface RuntimeController extends LocalApiController {
  close(): Promise<void>;
}

export interface GatewayRuntimeOptions<C extends RuntimeController> extends Omit<
  LocalApiOptions,
  "controller"
> {
  controller?: C;
  /** A worker-thread entry on which the runtime runs its own controller; not combined with `controller`. */
  workerEntry?: string | URL;
  /** The configuration record that the worker entry builds its controller from. */
  workerData?: WorkerData;
}

export interface GatewayRuntime<C extends RuntimeController> {
  controller: C;
  port: number;
  closeApi(): Promise<void>;
  close(): Promise<void>;
}

/** The API on the given controller, or on a `ThreadWorkerController` started on `workerEntry`. */
export function startGatewayRuntime<C extends RuntimeController>(
  options: GatewayRuntimeOptions<C> & { controller: C },
): Promise<GatewayRuntime<C>>;
export function startGatewayRuntime(
  options: GatewayRuntimeOptions<never> & { workerEntry: string | URL },
): Promise<GatewayRuntime<ThreadWorkerController>>;
export async function startGatewayRuntime(
  options: GatewayRuntimeOptions<RuntimeController>,
): Promise<GatewayRuntime<RuntimeController>> {
  const { controller: given, workerEntry, workerData, ...apiOptions } = options;
  if (given && workerEntry !== undefined) throw new Error(CONTROLLER_OR_ENTRY);
  const controller =
    given ??
    (workerEntry === undefined
      ? undefined
      : new ThreadWorkerController(workerData ?? {}, { entry: workerEntry }));
  if (!controller) throw new Error(CONTROLLER_REQUIRED);
  let api;
  try {
    api = await startLocalApi({ ...apiOptions, controller });
  } catch (error) {
    await controller.close().catch((closeError: unknown) => {
      apiOptions.log?.(`controller-close-failed:${errorMessage(closeError)}`);
    });
    throw error;
  }
  const closeApi = api.close;
  return {
    controller,
    port: api.port,
    closeApi,
    close: async () => {
      await closeApi();
      await controller.close();
    },
  };
}
