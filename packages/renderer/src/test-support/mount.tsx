// Test page entry: mounts one component from the scenario a test put on the window, and records
// the component's callbacks in `window.__mountEvents`.
import { render } from "preact";
import { useState } from "preact/hooks";
import type { Language } from "@quorvia/device-core/text-language";
import { GatewayApp } from "../app.js";
import { ConnectionReport } from "../connection-report.js";
import type { ReportRequest } from "../gateway-model.js";
import { MainView } from "../main-view.js";
import { ReportDialog } from "../report-dialog.js";
import { ServiceMessageBox } from "../service-message-box.js";
import type { ServiceMessage } from "../service-messages.js";
import { TestAdapterSketch } from "../test-adapter-sketch.js";
import { useGatewayModel } from "../use-gateway-model.js";

/**
 * Runs once on load: the scenario must be on the window before the script starts, and its
 * `component` tag selects what is rendered into the root element. The union ties each tag to the
 * properties its branch reads. The report and main scenarios go through small wrappers, because
 * those components need state or a model around them; their callbacks leave names in the event
 * list for the test to read.
 */
export type MountScenario =
  | { component: "report"; request: ReportRequest; language: Language; bodyOverflow?: string }
  | { component: "connection"; data: unknown }
  | { component: "service-messages"; messages: ServiceMessage[] }
  | { component: "test-adapter-sketch" }
  | { component: "main"; key: string }
  | { component: "app"; serviceMode: boolean };

declare global {
  interface Window {
    __mount: MountScenario;
    __mountEvents: string[];
  }
}

function ReportMount({ scenario }: { scenario: Extract<MountScenario, { component: "report" }> }) {
  const [open, setOpen] = useState(true);
  // Closing unmounts the dialog and leaves this paragraph, an element a test can wait for.
  if (!open) return <p data-testid="closed">closed</p>;
  return (
    <ReportDialog
      desktop={window.gatewayDesktop}
      request={scenario.request}
      language={scenario.language}
      onClose={() => {
        window.__mountEvents.push("close");
        setOpen(false);
      }}
    />
  );
}

/** The main view on the real model; the button stands in for the service view's port check. */
function MainMount({ scenario }: { scenario: Extract<MountScenario, { component: "main" }> }) {
  // The button and the main view share this one model, so a click on the button changes the state
  // the view is drawn from.
  const model = useGatewayModel({
    initialKey: scenario.key,
    initialVersion: "2.1.4",
    diagnosticMode: false,
    logDirectory: "",
    desktop: window.gatewayDesktop,
    softwareEndpoint: null,
    language: "de",
  });
  return (
    <>
      <button
        type="button"
        data-testid="cleanup-lock"
        onClick={() => model.setPortCleanupUnconfirmed(!model.portCleanupUnconfirmed)}
      >
        lock
      </button>
      <MainView
        model={model}
        serviceMode={false}
        onOpenHelp={() => window.__mountEvents.push("help")}
        onUpdateLater={() => undefined}
      />
    </>
  );
}

const scenario = window.__mount;
// Set before any render, because the callbacks push to it without checking that it exists.
window.__mountEvents = [];
const root = document.getElementById("root")!;
if (scenario.component === "report") {
  // Set ahead of the render so that the dialog mounts on a body that already has its own overflow
  // value.
  if (scenario.bodyOverflow !== undefined) document.body.style.overflow = scenario.bodyOverflow;
  render(<ReportMount scenario={scenario} />, root);
} else if (scenario.component === "app") {
  render(<GatewayApp desktop={window.gatewayDesktop} serviceMode={scenario.serviceMode} />, root);
} else if (scenario.component === "main") {
  render(<MainMount scenario={scenario} />, root);
} else if (scenario.component === "service-messages") {
  // The list never changes after this single render, so the index is a stable key.
  render(
    <>
      {scenario.messages.map((message, index) => (
        <ServiceMessageBox key={index} message={message} />
      ))}
    </>,
    root,
  );
} else if (scenario.component === "test-adapter-sketch") {
  render(<TestAdapterSketch />, root);
} else {
  // The checks above leave only the "connection" scenario here, which is why `data` can be read
  // without a cast.
  render(<ConnectionReport data={scenario.data} />, root);
}
