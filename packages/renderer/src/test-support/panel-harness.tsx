// Browser tests' page for the calibration panel and its display parts: the address's fragment names
// what to mount; a display part takes its properties from `window.__fixture`.
import { render } from "preact";
import type { Language } from "@quorvia/device-core/text-language";
import { BoardCountSelect, type BoardPopulation } from "../board-count-select.js";
import { CmrrChart, type CmrrChartProps } from "../cmrr-chart.js";
import { ExgAssessmentView, type ExgAssessmentViewProps } from "../exg-assessment-view.js";
import { ExgCalibrationPanel } from "../exg-calibration-panel.js";
import { useGatewayModel } from "../use-gateway-model.js";

/**
 * Renders one view, once, when the script loads. The fragment and the fixture must therefore be in
 * place beforehand; changing them later has no effect on what is mounted. The board selection
 * travels back to the test through `window.__population`.
 */
declare global {
  interface Window {
    __fixture?: unknown;
    __population?: BoardPopulation;
  }
}

function PanelPage({ language }: { language: Language }) {
  const model = useGatewayModel({
    initialKey: "k".repeat(43),
    initialVersion: "2.1.4",
    diagnosticMode: false,
    logDirectory: "",
    softwareEndpoint: null,
    language,
  });
  return <ExgCalibrationPanel model={model} />;
}

function BoardPage() {
  const population = (window.__fixture as BoardPopulation) ?? [true, true, true];
  return (
    <BoardCountSelect
      population={population}
      onChange={(next) => {
        // Only the window value changes: the select keeps receiving the starting population, as
        // nothing here renders it again.
        window.__population = next;
      }}
    />
  );
}

const root = document.getElementById("root")!;
/**
 * `#chart` gives the view "chart" and the language "de"; `#panel:en` matches no named view and so
 * gives the panel in English.
 */
const [view, language = "de"] = window.location.hash.slice(1).split(":");
const fixture = window.__fixture;
if (view === "assessment") render(<ExgAssessmentView {...(fixture as ExgAssessmentViewProps)} />, root);
else if (view === "chart") render(<CmrrChart {...(fixture as CmrrChartProps)} />, root);
else if (view === "boards") render(<BoardPage />, root);
else render(<PanelPage language={language as Language} />, root);
