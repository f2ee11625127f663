// The user's quit from the tray or the window: asks for confirmation while a connection is active,
// then hands over to the quit request.
import type { DiagnosticEventLog } from "./diagnostic-log.js";
import type { DesktopTexts } from "./desktop-texts.js";
import { hasActiveGatewayConnection, type ConnectionStatus } from "./desktop-shutdown.js";
import type { MessageBoxRequest } from "./platform/desktop-runtime.js";

export interface UserQuitOptions {
  status(): ConnectionStatus | null | undefined;
  /** True when the user confirms the quit. */
  confirm(): Promise<boolean>;
  quit(): void;
  log: DiagnosticEventLog;
}

/** The quit confirmation box; confirmed with the second button. */
export function quitConfirmationBox(texts: DesktopTexts): MessageBoxRequest {
  return {
    type: "warning",
    title: texts.quitTitle,
    message: texts.quitMessage,
    detail: texts.quitDetail,
    buttons: [texts.dialogCancel, texts.quitButton],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

/** The user quit request; a request while one is handled joins it. */
export function createUserQuitRequest(options: UserQuitOptions): () => Promise<void> {
  let handling: Promise<void> | undefined;
  const handle = async () => {
    const status = options.status();
    if (hasActiveGatewayConnection(status)) {
      options.log("desktop-quit-confirmation-shown", {
        phase: status?.phase ?? null,
        dravenaConnected: status?.dravenaConnected === true,
      });
      if (!(await options.confirm())) {
        options.log("desktop-quit-cancelled", {});
        return;
      }
    }
    options.log("desktop-quit-confirmed", {});
    options.quit();
  };
  return () => {
    handling ??= handle().finally(() => {
      handling = undefined;
    });
    return handling;
  };
}
