// Couples the device-process controller with the local API: the API starts on the controller, a failed
// start closes the controller, and the runtime closes the API before the controller.
import { errorMessage } from "@quorvia/device-core/error-text";
import { startLocalApi, type LocalApiController, type LocalApiOptions } from "./local-api.js";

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
  /** The device-process entry of a runtime that builds its own controller; not combined with `controller`. */
  workerEntry?: string;
}

export interface GatewayRuntime<C extends RuntimeController> {
  controller: C;
  port: number;
  closeApi(): Promise<void>;
  close(): Promise<void>;
}

export async function startGatewayRuntime<C extends RuntimeController>(
  options: GatewayRuntimeOptions<C>,
): Promise<GatewayRuntime<C>> {
  const { controller, workerEntry, ...apiOptions } = options;
  if (controller && workerEntry !== undefined) throw new Error(CONTROLLER_OR_ENTRY);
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
