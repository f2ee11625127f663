// The customer's help and support view: what is installed and the update state, the release notes,
// a short help, the entries to the problem report and remote support, and the driver links.
import { useEffect, useRef, useState } from "preact/hooks";
import { PRODUCT_NAME } from "@quorvia/gateway-desktop/build-settings";
import { exgCalibrationSummary } from "@quorvia/gateway-service/exg-calibration-summary";
import { fillText } from "@quorvia/gateway-service/language";
import type { GatewayModel } from "./gateway-model.js";
import { MessageLine } from "./message-line.js";
import { RELEASE_NOTES } from "./release-notes.js";
import { exgLineText } from "./status-texts.js";

/**
 * The optional callbacks also decide what is shown: without `onBack` or `onServiceMode` their
 * buttons are left out, while without `onReportProblem` the report button stays, disabled and with
 * a note.
 */
export interface SupportViewProps {
  model: GatewayModel;
  onBack?(): void;
  onReportProblem?(): void;
  onServiceMode?(): void;
  /**
   * Only the initial state of the notes. A change while the view is mounted has no effect; the
   * toggle button alone decides from then on.
   */
  whatsNewOpen?: boolean;
}

/**
 * Derives nearly everything from the model on each render and keeps only the open state of the
 * notes itself. Bridge members are tested one by one, not just the bridge as a whole, so a desktop
 * that lacks `launchConnect`, for example, gets a disabled remote button and keeps the rest.
 */
export function SupportView({
  model,
  onBack,
  onReportProblem,
  onServiceMode,
  whatsNewOpen = false,
}: SupportViewProps) {
  // `desktop` is missing when the page runs without a bridge, and the update state can be null;
  // the code below has to cope with both.
  const { t, desktop, updateState: state, language } = model;
  const [notesOpen, setNotesOpen] = useState(whatsNewOpen);
  const notesPanel = useRef<HTMLElement>(null);
  // Runs after rendering, when the ref already points to the new panel, and also on mount if the
  // notes start open. With `notesOpen` as its only dependency, other updates of the model do not
  // pull the reader back to the top of the panel.
  useEffect(() => {
    if (notesOpen) notesPanel.current?.scrollIntoView({ block: "start" });
  }, [notesOpen]);

  const phase = state?.phase;
  // A postponed installation is reported as idle with this error code. It gets a text of its own,
  // because an idle state otherwise shows no line and the code is not meant for reading.
  const deferred = phase === "idle" && state?.error === "INSTALL_DEFERRED";
  // The null test has to come first: with no state `phase` is undefined, which also differs from
  // "idle" and would show a line. Idle and portable still shows one.
  const updateLineShown = state !== null && (state.portable || phase !== "idle" || deferred);
  // Deferred and ready override the model's text; every other phase uses it as it is. In the ready
  // phase the line already says that the update is being installed, and the check button is
  // disabled to match.
  const updateLine = deferred ? t.updateDeferred : phase === "ready" ? t.updateInstalling : model.updateText;
  // All conditions must hold. With version 2.1.5 available on a portable installation, the line
  // names the version but no install button appears.
  const installOffered =
    Boolean(desktop?.installUpdate) &&
    state !== null &&
    state.supported &&
    !state.portable &&
    phase === "available";
  // A failed call is dropped without a message. If the bridge or this member is missing, the
  // optional chain ends before `catch`, so nothing is called on undefined.
  const openHelpLink = (link: "driver" | "video") => {
    desktop?.openHelpLink?.(link).catch(() => undefined);
  };

  // The element with `aria-live` is rendered even when it is empty, since screen readers announce
  // changes inside a live region that already exists. Update buttons wait for `model.updateBusy`;
  // closing, quitting and remote support wait for `model.busy`. Release note items use their own
  // text as key, so a text may occur only once within a version.
  return (
    <div class="support-view" data-testid="support-view">
      {onBack && (
        <div>
          <button type="button" onClick={onBack}>
            {t.back}
          </button>
        </div>
      )}
      <section class="panel" data-testid="about-panel">
        <h2>{t.aboutTitle}</h2>
        <p>
          {PRODUCT_NAME}
          {model.displayedVersion ? ` · Version ${model.displayedVersion}` : ""}
        </p>
        <div aria-live="polite" data-testid="update-line">
          {updateLineShown && <p>{updateLine}</p>}
          {updateLineShown && phase === "error" && state?.error && <p class="error">{state.error}</p>}
        </div>
        {model.active && (
          <p class="exg-line" data-testid="exg-line" data-state={exgCalibrationSummary(model.status).state}>
            {exgLineText(model.status, t, language)}
          </p>
        )}
        <div class="actions">
          <button type="button" aria-expanded={notesOpen} onClick={() => setNotesOpen(!notesOpen)}>
            {t.whatsNew}
          </button>
          {desktop?.checkForUpdates && (
            <button
              type="button"
              disabled={model.updateBusy || phase === "ready" || phase === "installing"}
              onClick={() => void model.checkForUpdates()}
            >
              {t.checkUpdates}
            </button>
          )}
          {installOffered && (
            <button
              type="button"
              class="primary"
              disabled={model.updateBusy}
              onClick={() => void model.installUpdate()}
            >
              {t.supportUpdateInstall}
            </button>
          )}
          {desktop && (
            <>
              <button type="button" disabled={model.busy} onClick={() => void model.run(model.hideDesktop)}>
                {t.closeWindow}
              </button>
              <button
                type="button"
                disabled={model.busy}
                onClick={() => void model.run(() => desktop.quit?.())}
              >
                {t.quitGateway}
              </button>
            </>
          )}
        </div>
        {onServiceMode && (
          <button type="button" class="link" onClick={onServiceMode}>
            {t.serviceModeEntry}
          </button>
        )}
      </section>
      {notesOpen && (
        <section
          class="panel release-notes"
          ref={notesPanel}
          aria-labelledby="whats-new-title"
          data-testid="release-notes"
        >
          <h2 id="whats-new-title">{t.whatsNewTitle}</h2>
          {RELEASE_NOTES.map((note) => (
            <div key={note.version}>
              <h3>{fillText(t.whatsNewVersion, { version: note.version })}</h3>
              <ul>
                {note.items[language].map((item) => (
                  <li key={item}>{item}</li>
                ))}
              </ul>
            </div>
          ))}
        </section>
      )}
      <MessageLine model={model} onMain={() => model.setView("main")} />
      <section class="panel">
        <h2>{t.quickHelp}</h2>
        <h3>{t.quickConnectTitle}</h3>
        <ol>
          <li>{t.quickStep1}</li>
          <li>{t.quickStep2}</li>
          <li>{t.quickStep3}</li>
        </ol>
        <h3>{t.quickMeaningTitle}</h3>
        <ul>
          <li>{t.quickMeaningReady}</li>
          <li>{t.quickMeaningDevice}</li>
          <li>{t.quickMeaningNone}</li>
          <li>{t.quickMeaningPaused}</li>
        </ul>
        <p>{t.quickSignals}</p>
        <h3>{t.quickCloseTitle}</h3>
        <p>{t.quickClose}</p>
        <h3>{t.quickTrayTitle}</h3>
        <p>{t.quickTray}</p>
      </section>
      <section class="panel">
        <h2>{t.contactTitle}</h2>
        <p>
          <button type="button" class="primary" disabled={!onReportProblem} onClick={onReportProblem}>
            {t.buttonReport}
          </button>
          {!onReportProblem && ` ${t.reportSoon}`}
        </p>
        <p class="explain">{t.reportExplain}</p>
        <p>
          <button
            type="button"
            disabled={model.busy || !desktop?.launchConnect}
            onClick={() => void model.run(model.connect)}
          >
            {t.remoteStart}
          </button>
        </p>
        <p class="explain">{t.remoteExplain}</p>
      </section>
      <section class="panel">
        <h2>{t.driverTitle}</h2>
        <p>{t.driverOrder}</p>
        <p>{t.driverHint}</p>
        <div class="actions">
          <button type="button" disabled={!desktop?.openHelpLink} onClick={() => openHelpLink("driver")}>
            {t.buttonDriver}
          </button>
          <button type="button" disabled={!desktop?.openHelpLink} onClick={() => openHelpLink("video")}>
            {t.buttonVideo}
          </button>
        </div>
      </section>
    </div>
  );
}
