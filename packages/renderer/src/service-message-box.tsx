// One numbered service message in a box: title with its code, cause, and the numbered steps.
import { serviceMessageRole, type ServiceMessage } from "./service-messages.js";

export function ServiceMessageBox({ message }: { message: ServiceMessage }) {
  return (
    <div
      class={`service-message ${message.severity ?? ""}`}
      role={serviceMessageRole(message.severity)}
      data-testid="service-message"
      data-code={message.code}
    >
      <p>
        <strong>{message.title}</strong> <small>Meldung {message.code}</small>
      </p>
      <p>{message.cause}</p>
      <ol>
        {(message.steps ?? []).map((step, index) => (
          <li key={index}>{step}</li>
        ))}
      </ol>
    </div>
  );
}
