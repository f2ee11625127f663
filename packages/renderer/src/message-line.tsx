// The model's own error as an alert line, and the compact message line of the signals and support views.
import { fillText } from "@quorvia/gateway-service/language";
import type { ErrorRecord, GatewayModel } from "./gateway-model.js";
import type { UiTexts } from "./ui-texts.js";

export function ErrorLine({
  error,
  texts,
  onDismiss,
}: {
  error: ErrorRecord;
  texts: UiTexts;
  onDismiss(): void;
}) {
  return (
    <div class="error-line" role="alert" data-testid="message" data-error-id={error.id}>
      <span>{error.message}</span>
      <button type="button" class="dismiss" aria-label={texts.closeError} onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}

/**
 * A local error goes before the model's message, so while one is shown the message line is not
 * drawn. The one exception is the id "status-unavailable": it falls through to `message`, and with
 * no message either, nothing is drawn for it.
 */
export function MessageLine({ model, onMain }: { model: GatewayModel; onMain(): void }) {
  const { t, localError, message } = model;
  if (localError && localError.id !== "status-unavailable") {
    // Dismissing is left to the model: this view keeps no state, so the line goes only once
    // `localError` changes there.
    return <ErrorLine error={localError} texts={t} onDismiss={model.dismissError} />;
  }
  if (!message) return null;
  return (
    <div
      class={`message-line ${message.severity}`}
      data-testid="message-line"
      data-severity={message.severity}
    >
      <span>{fillText(t.messageLine, { title: message.title, code: message.code })}</span>
      <button type="button" class="link" onClick={onMain}>
        {t.toOverview}
      </button>
    </div>
  );
}
