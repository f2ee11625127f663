// The overview's readings of the view model: which device row, whether the device choice shows, the
// client-software row, the update offer or line, and the buttons of a message panel.
import { lumacorOnly } from "@quorvia/device-core/types";
import type { GatewayMessage } from "@quorvia/gateway-service/messages";
import type { GatewayModel } from "./gateway-model.js";
import type { UiTexts } from "./ui-texts.js";

export type MainViewInput = Pick<
  GatewayModel,
  "status" | "online" | "active" | "devices" | "choiceRequested" | "softwareTransition" | "updateState"
> & {
  /** The desktop offers updates at all. */
  hasUpdates: boolean;
  /** The version the user put off with "later", or null. */
  updateLater: string | null;
};

/** The device row: the older-family notice, the connected device, or one of the waiting states. */
export type DeviceRowState = "lumacor" | "device" | "unknown" | "paused" | "connecting" | "none";

export interface MainViewState {
  deviceRow: DeviceRowState;
  choiceShown: boolean;
  softwareRow: {
    state: "ready" | "reconnecting" | "waiting";
    title: keyof UiTexts;
    text: keyof UiTexts;
  };
  /** The version offered in its own row, or null. */
  offerVersion: string | null;
  lineShown: boolean;
  installInLine: boolean;
}

export function mainViewState(input: MainViewInput): MainViewState {
  const { status, online, active, devices, updateState } = input;
  const phase = status?.phase;
  const paused = online && phase === "released";
  const connecting = phase === "opening" || phase === "identifying";
  const selectionRequired = status?.selectionRequired ?? 0;
  const deviceRow: DeviceRowState =
    online && lumacorOnly(status ?? undefined)
      ? "lumacor"
      : active && status?.device
        ? "device"
        : !online
          ? "unknown"
          : paused
            ? "paused"
            : connecting
              ? "connecting"
              : "none";
  const choiceShown =
    online &&
    !active &&
    !connecting &&
    devices.length > 0 &&
    (input.choiceRequested || (!paused && (devices.length > 1 || selectionRequired > 0)));

  const softwareConnected = online && Boolean(status?.dravenaConnected);
  const softwareReady = softwareConnected && active;
  const transition = input.softwareTransition;
  const softwareRow: MainViewState["softwareRow"] = {
    state: softwareReady ? "ready" : !softwareConnected && transition ? "reconnecting" : "waiting",
    title: softwareConnected
      ? "softwareConnectedTitle"
      : transition
        ? "softwareReconnectingTitle"
        : "softwareWaitingTitle",
    text: softwareReady
      ? "softwareDataText"
      : softwareConnected
        ? "softwareWaitingDataText"
        : transition
          ? "softwareTransitionText"
          : "softwareIdleText",
  };

  const installable =
    updateState !== null &&
    (updateState.phase === "available" || updateState.phase === "ready") &&
    updateState.supported &&
    !updateState.portable;
  const offeredVersion =
    installable && updateState.phase === "available" ? (updateState.offer?.version ?? null) : null;
  const offerVersion =
    input.hasUpdates && offeredVersion !== null && offeredVersion !== input.updateLater
      ? offeredVersion
      : null;
  const lineShown =
    input.hasUpdates &&
    updateState !== null &&
    offeredVersion === null &&
    ["available", "ready", "downloading", "installing"].includes(updateState.phase);
  return { deviceRow, choiceShown, softwareRow, offerVersion, lineShown, installInLine: installable };
}

export type MessageActionName = "retry" | "report" | "select-device" | "open-driver" | "open-video";

export interface MessageButton {
  name: MessageActionName;
  label: keyof UiTexts;
  primary?: boolean;
}

/** The buttons of a message panel: its own action, and a report for errors that offer another one. */
export function messageButtons(message: Pick<GatewayMessage, "action" | "severity">): MessageButton[] {
  const buttons: MessageButton[] = [];
  switch (message.action) {
    case "retry":
      buttons.push({ name: "retry", label: "buttonRetry", primary: true });
      break;
    case "report":
      buttons.push({ name: "report", label: "buttonReport" });
      break;
    case "select-device":
      buttons.push({ name: "select-device", label: "buttonSelect", primary: true });
      break;
    case "driver-help":
      buttons.push({ name: "open-driver", label: "buttonDriver", primary: true });
      buttons.push({ name: "open-video", label: "buttonVideo" });
      break;
  }
  if (message.action && message.severity === "error" && message.action !== "report") {
    buttons.push({ name: "report", label: "buttonReport" });
  }
  return buttons;
}
