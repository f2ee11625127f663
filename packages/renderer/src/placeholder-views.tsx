// Stand-ins for the support view, the problem report dialog and the service view: a heading and a way back.
import type { GatewayModel } from "./gateway-model.js";
import type { ReportRequest } from "./gateway-model.js";
import { MessageLine } from "./message-line.js";
import type { UiTexts } from "./ui-texts.js";

export function SupportView({
  model,
  onBack,
}: {
  model: GatewayModel;
  onBack?(): void;
  onReportProblem?(): void;
  onServiceMode?(): void;
  whatsNewOpen?: boolean;
}) {
  return (
    <div class="support-view" data-testid="support-view">
      {onBack && (
        <button type="button" onClick={onBack}>
          {model.t.back}
        </button>
      )}
      <h2>{model.t.helpSupport}</h2>
      <MessageLine model={model} onMain={() => model.setView("main")} />
    </div>
  );
}

export function ReportDialog({
  texts,
  onClose,
}: {
  request: ReportRequest;
  texts: UiTexts;
  onClose(): void;
}) {
  return (
    <div class="overlay">
      <div
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="report-title"
        data-testid="report-dialog"
      >
        <h2 id="report-title">{texts.reportTitle}</h2>
        <div class="actions">
          <button type="button" onClick={onClose}>
            {texts.reportClose}
          </button>
        </div>
      </div>
    </div>
  );
}

export function ServiceView({ onBack }: { model: GatewayModel; onBack(): void }) {
  return (
    <div class="service-view" data-testid="service-view">
      <h2>Service</h2>
      <button type="button" onClick={onBack}>
        Zurück
      </button>
    </div>
  );
}
