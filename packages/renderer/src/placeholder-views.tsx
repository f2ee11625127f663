// Stand-in for the service view: a heading and a way back.
import type { GatewayModel } from "./gateway-model.js";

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
