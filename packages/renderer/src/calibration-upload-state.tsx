// A run's upload to the registry as the calibration panel shows it: the GW-511 box for a failure,
// else a status line with the registry's reason and the noise evidence.
import { noiseWindowPhrase } from "@quorvia/calibration-registry/noise-windows";
import type { UploadState } from "./calibration-panel-state.js";
import { ServiceMessageBox } from "./service-message-box.js";
import { buildServiceMessage, type ServiceMessage } from "./service-messages.js";

export function CalibrationUploadState({ upload }: { upload: UploadState }) {
  if (upload.state === "failed") {
    const base = buildServiceMessage("GW-511", "de");
    const message: ServiceMessage = { ...base, cause: upload.reason ?? base.cause };
    if (upload.retryable === false) message.steps = [];
    return <ServiceMessageBox message={message} />;
  }
  const text =
    upload.state === "running"
      ? "Wird an Quorvia übertragen …"
      : upload.state === "approved"
        ? "Übertragen und freigegeben."
        : "Übertragen; die Freigabe steht aus.";
  const reason = upload.reason ? ` ${upload.reason}` : "";
  const noise =
    upload.state === "running"
      ? ""
      : ` · ${noiseWindowPhrase(upload.noiseWindows, { historic: upload.state === "approved" })}`;
  return (
    <p class={`status-line ${upload.state === "running" ? "muted" : "info"}`} data-testid="upload-state">
      {text}
      {reason}
      {noise}
    </p>
  );
}
