// The controller's preview and calibration reads as numbered requests, for every requester of the
// device process (the desktop's child process, the worker thread). No Node imports.
import type { LiveQualitySnapshot } from "@quorvia/device-core/calibration/live-quality";
import type { CalibrationInfo } from "./controller/calibration-datasets.js";
import type { PreviewSubscriptionReply } from "./preview.js";
import { receivedPreview, type JsonText } from "./preview-wire.js";
import type { DeviceProcessMethod, MethodArgument, MethodResult } from "./request-contract.js";

/** The reads that go to the controller as they are; `rpc` is the requester's way to send one. */
export abstract class RequestForwarders {
  protected abstract rpc<M extends DeviceProcessMethod>(
    method: M,
    argument?: MethodArgument<M>,
  ): Promise<MethodResult<M>>;

  subscribePreview(request: MethodArgument<"subscribePreview">): Promise<PreviewSubscriptionReply> {
    return this.rpc("subscribePreview", request);
  }

  /** The snapshot as the device process serialised it, for the local API to send as it is. */
  async preview(subscriptionId: string): Promise<JsonText | null> {
    return receivedPreview(await this.rpc("preview", subscriptionId));
  }

  unsubscribePreview(subscriptionId: string): Promise<boolean> {
    return this.rpc("unsubscribePreview", subscriptionId);
  }

  calibrationInfo(): Promise<CalibrationInfo> {
    return this.rpc("calibrationInfo");
  }

  liveQuality(): Promise<LiveQualitySnapshot | null> {
    return this.rpc("liveQuality");
  }
}
