// The application shell: header, customer or service shell, the current view, dialogs, the
// notice after an update and the bridge's navigation and service-mode events.
import { useEffect, useState } from "preact/hooks";
import type { Language } from "@quorvia/device-core/text-language";
import { PRODUCT_NAME } from "@quorvia/gateway-desktop/build-settings";
import { fillText } from "@quorvia/gateway-service/language";
import type { GatewayDesktop } from "./bridge.js";
import type { GatewayModel, View } from "./gateway-model.js";
import { MainView, ServiceModeDialog } from "./main-view.js";
import { ReportDialog } from "./report-dialog.js";
import { ServiceView } from "./service-view.js";
import { SignalsView } from "./signals-view.js";
import { SupportView } from "./support-view.js";
import { headerStateLabel, isOlderVersion, serviceBadge } from "./status-texts.js";
import { useGatewayModel } from "./use-gateway-model.js";
import type { ModelEnvironment } from "./gateway-model.js";

/**
 * Read and written through the two helpers below. Under a changed key the earlier entry is no
 * longer found, so the version counts as unknown and just the `updated` flag can raise the notice.
 */
export const SEEN_VERSION_KEY = "quorvia-gateway-seen-version";
/** The maker's name over the service header's title (a build setting). */
export const COMPANY_NAME = "QUORVIA GMBH";

export interface GatewayAppProps {
  initialKey?: string;
  initialVersion?: string;
  diagnosticMode?: boolean;
  logDirectory?: string;
  desktop?: GatewayDesktop;
  serviceMode?: boolean;
  softwareEndpoint?: string | null;
  language?: Language;
  updated?: boolean;
  /** For tests: the model's page environment. */
  environment?: ModelEnvironment;
}

/**
 * Gives null both when no version is stored and when storage access throws. `useUpdatedNotice`
 * treats the two alike: there is no older version to compare with.
 */
function readSeenVersion(): string | null {
  try {
    return window.localStorage.getItem(SEEN_VERSION_KEY);
  } catch {
    return null;
  }
}

function writeSeenVersion(version: string): void {
  try {
    window.localStorage.setItem(SEEN_VERSION_KEY, version);
  } catch {
    // Storage unavailable: nothing is remembered.
  }
}

/** The notice after an update: decided once, when the page is first visible. */
function useUpdatedNotice(desktop: GatewayDesktop | undefined, version: string, updated: boolean) {
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    // Without a bridge or with an empty version, as in the plain browser's start record, nothing
    // is compared, shown or stored.
    if (!desktop || !version) return;
    let done = false;
    const check = () => {
      // While the page is hidden nothing is decided or stored; the listener stays registered and
      // tries again at the next visibility change. A window started in the background thus keeps
      // its notice until it is shown.
      if (done || document.visibilityState !== "visible") return;
      done = true;
      document.removeEventListener("visibilitychange", check);
      const seen = readSeenVersion();
      // An equal version ends the check even when `updated` is true, so a reload within the same
      // version doesn't bring the notice back.
      if (seen === version) return;
      // With "1.4.0" stored and "1.5.0" running, the notice appears even if `updated` is false.
      // With nothing stored, as on a first start, it needs `updated`.
      if (updated || (seen !== null && isOlderVersion(seen, version))) setNotice(version);
      // Stored whether or not a notice was raised, so a silent first start still leaves a version
      // for the next update to be compared with.
      writeSeenVersion(version);
    };
    document.addEventListener("visibilitychange", check);
    // A page that is already visible fires no visibilitychange event, so the first check is made
    // by hand.
    check();
    return () => document.removeEventListener("visibilitychange", check);
  }, []);
  return [notice, () => setNotice(null)] as const;
}

function CustomerHeader({ model }: { model: GatewayModel }) {
  const badge = headerStateLabel(model);
  return (
    <header class="app-header">
      <img class="brand" src="/assets/quorvia-head-neutral.png" alt="" />
      <div class="title">
        <h1>{PRODUCT_NAME}</h1>
        <small>Version {model.displayedVersion}</small>
      </div>
      <span class={`badge ${badge.tone}`} data-testid="state-label" data-tone={badge.tone}>
        {badge.text}
      </span>
    </header>
  );
}

function ServiceHeader({ model, onHelp }: { model: GatewayModel; onHelp(): void }) {
  const desktop = model.desktop;
  // The badge takes a number of devices where the model holds a list, so the count is added to a
  // copy of the model's fields.
  const badge = serviceBadge({ ...model, deviceCount: model.devices.length });
  return (
    <header class="app-header service">
      <img class="brand" src="/assets/quorvia-head-neutral.png" alt="" />
      <div class="title">
        <small>{COMPANY_NAME}</small>
        <h1>{PRODUCT_NAME}</h1>
      </div>
      <div class="controls">
        <button
          type="button"
          title="Fernwartung für den Quorvia-Support öffnen"
          disabled={model.busy || !desktop?.launchConnect}
          onClick={() => void model.run(model.connect)}
        >
          <img src="/assets/quorvia-connect.png" alt="" /> Quorvia Connect
        </button>
        <button type="button" onClick={onHelp}>
          Hilfe
        </button>
        {desktop?.checkForUpdates && (
          <button
            type="button"
            disabled={model.updateBusy || model.updateState?.phase === "installing"}
            onClick={() => void model.checkForUpdates()}
          >
            Nach Updates suchen
          </button>
        )}
        <span class={`badge ${badge.tone}`} data-testid="service-state-label">
          {badge.text}
        </span>
      </div>
    </header>
  );
}

/**
 * Renders one of two shells around a shared model. The current view lives in the model, while
 * service mode, the open service dialog, the support view's return target and the postponed update
 * live here. The service shell needs both service mode and the "service" view; every other
 * combination gets the customer shell, whose content follows the view.
 */
export function GatewayApp(props: GatewayAppProps) {
  const {
    initialKey = "",
    initialVersion = "",
    diagnosticMode = false,
    logDirectory = "",
    desktop,
    serviceMode = false,
    softwareEndpoint = null,
    language = "de",
    updated = false,
  } = props;
  const model = useGatewayModel(
    { initialKey, initialVersion, diagnosticMode, logDirectory, desktop, softwareEndpoint, language },
    props.environment,
  );
  // Null means nothing has changed since the start and the `serviceMode` prop holds. The dialog, a
  // successful leave and the bridge's event set it to true or false.
  const [serviceOverride, setServiceOverride] = useState<boolean | null>(null);
  const [serviceDialogOpen, setServiceDialogOpen] = useState(false);
  const [leaveRefused, setLeaveRefused] = useState(false);
  // Where the support view's back button leads: "service" when help was opened from the service
  // header, "main" for the other callers.
  const [supportReturn, setSupportReturn] = useState<View>("main");
  // The version whose update offer was put off. It is plain component state, so a reload forgets
  // it.
  const [updateLater, setUpdateLater] = useState<string | null>(null);
  const [whatsNewOpen, setWhatsNewOpen] = useState(false);
  const [notice, closeNotice] = useUpdatedNotice(desktop, initialVersion, updated);
  // `??` lets an override of false win over a start with service mode on; `||` would bring the
  // mode back right after leaving it.
  const effectiveServiceMode = serviceOverride ?? serviceMode;
  const t = model.t;

  const openSupport = (returnView: View, whatsNew = false) => {
    // Logging must not hold up navigation: the call isn't awaited and a rejection is swallowed.
    // Without a bridge or its `logAction` the whole chain, including `catch`, is skipped.
    desktop?.logAction?.(whatsNew ? "whats-new-open" : "help-open").catch(() => undefined);
    setWhatsNewOpen(whatsNew);
    setSupportReturn(returnView);
    model.setView("support");
  };
  const backToMain = () => {
    // The "signals" navigation opens the preview along with its view, so the way back closes it
    // before switching.
    if (model.previewOpen) model.closePreview();
    model.setView("main");
  };

  // The latest model for the bridge listeners, which are registered once.
  const [latest] = useState(() => ({ model, serviceMode: effectiveServiceMode }));
  // Refreshed on every render. The listeners below are registered once and would otherwise keep
  // reading the model and service mode of the first render.
  latest.model = model;
  latest.serviceMode = effectiveServiceMode;
  useEffect(() => {
    // An entry is undefined when the bridge or that event is missing, which is why the cleanup
    // calls `off?.()`.
    const offs = [
      desktop?.onServiceMode?.((enabled) => setServiceOverride(enabled)),
      desktop?.onNavigate?.((target) => {
        const current = latest.model;
        if (target === "signals") {
          current.openPreview();
          current.setView("signals");
        } else if (target === "service-mode") {
          // The view alone is not enough: "service" without service mode would end up in
          // `MainView`. When the mode is off, the code dialog opens over the support view instead,
          // and cancelling it leaves the user there.
          if (latest.serviceMode) current.setView("service");
          else {
            openSupport("main");
            setServiceDialogOpen(true);
          }
        } else if (target === "support-report") {
          openSupport("main");
          current.openReport(current.message);
        }
      }),
    ];
    return () => offs.forEach((off) => off?.());
  }, []);

  // Asks the desktop first and changes the shell only on its answer. If the bridge offers no such
  // method, the answer is undefined and everything stays as it was.
  const leaveServiceMode = () =>
    model.run(async () => {
      const answer = await desktop?.leaveServiceMode?.();
      if (!answer) return;
      // Still enabled after the request means the desktop refused; the service shell then shows
      // the refusal text. A later successful request clears it.
      setLeaveRefused(answer.enabled);
      if (!answer.enabled) {
        setServiceOverride(false);
        model.setView("main");
      }
    });

  // If the bridge switches service mode off while this view is open, the condition turns false and
  // the customer shell takes over with `MainView`, without a change of view.
  const serviceShell = effectiveServiceMode && model.view === "service";
  const simulation = model.status?.simulated ? (
    <div class="simulation-banner" role="status" data-testid="simulation-banner">
      {t.simulationBanner}
    </div>
  ) : null;
  // Built once here and placed in both shells, so a dialog can be opened from either. Each also
  // needs its bridge method; without it, the request or open flag shows nothing.
  const dialogs = (
    <>
      {model.reportRequest && desktop?.sendDiagnostics && (
        <ReportDialog
          desktop={desktop}
          request={model.reportRequest}
          language={model.language}
          onClose={model.closeReport}
        />
      )}
      {serviceDialogOpen && desktop?.enterServiceMode && (
        <ServiceModeDialog
          t={t}
          enter={(code) => desktop.enterServiceMode!(code)}
          onClose={(accepted) => {
            // The dialog closes whether or not the code was accepted. Acceptance also clears a
            // refusal left from an earlier attempt to leave, which would otherwise reappear in the
            // service shell.
            setServiceDialogOpen(false);
            if (accepted) {
              setServiceOverride(true);
              setLeaveRefused(false);
              model.setView("service");
            }
          }}
        />
      )}
    </>
  );

  if (serviceShell) {
    // Without a key or a status the list is empty and the warning stays away. A list of 1 and 3
    // reads "EXG 1, 3" followed by the range text.
    const nearRange = model.key ? (model.status?.exgNearRange ?? []) : [];
    return (
      <div class="app service-shell" data-language={language}>
        <ServiceHeader model={model} onHelp={() => openSupport("service")} />
        {simulation}
        <main class="content wide">
          <div class="head-row">
            <button type="button" onClick={backToMain}>
              Zurück
            </button>
            {nearRange.length > 0 && (
              <span class="badge bad" role="alert" data-testid="exg-near-range">
                {`EXG ${nearRange.join(", ")} ${language === "de" ? "nahe am Aussteuerbereich (±204,8 mV)." : "near the input limit (±204.8 mV)."}`}
              </span>
            )}
            {desktop?.leaveServiceMode && (
              <button type="button" onClick={() => void leaveServiceMode()}>
                {t.serviceModeLeave}
              </button>
            )}
          </div>
          {leaveRefused && <p role="status">{t.serviceModeLeaveRefused}</p>}
          <ServiceView model={model} />
        </main>
        <footer class="service-footer">
          <span>
            {PRODUCT_NAME}
            {model.displayedVersion ? ` Version ${model.displayedVersion}` : ""} · lokale USB-Verbindung
          </span>
          {desktop ? (
            <>
              <button type="button" onClick={() => void model.run(model.hideDesktop)}>
                Fenster schließen
              </button>
              <button type="button" onClick={() => void model.run(() => desktop.quit?.())}>
                Gateway beenden
              </button>
            </>
          ) : (
            model.key && (
              <button type="button" onClick={() => void model.closeView()}>
                Ansicht schließen
              </button>
            )
          )}
        </footer>
        {dialogs}
      </div>
    );
  }

  let content;
  if (model.view === "signals") content = <SignalsView model={model} onBack={backToMain} />;
  else if (model.view === "support") {
    // The key changes with `whatsNewOpen`, so switching between plain help and the news remounts
    // the view instead of reusing the state of the one already open.
    content = (
      <SupportView
        key={String(whatsNewOpen)}
        model={model}
        whatsNewOpen={whatsNewOpen}
        onBack={() => model.setView(supportReturn)}
        onReportProblem={desktop?.sendDiagnostics ? () => model.openReport(model.message) : undefined}
        onServiceMode={
          desktop?.enterServiceMode && !effectiveServiceMode ? () => setServiceDialogOpen(true) : undefined
        }
      />
    );
  } else {
    // The fallback for each view not handled above, including "service" while service mode is off.
    content = (
      <MainView
        model={model}
        serviceMode={effectiveServiceMode}
        onOpenHelp={() => openSupport("main")}
        updateLater={updateLater}
        onUpdateLater={(version) => {
          setUpdateLater(version);
          desktop?.logAction?.("update-offer-later").catch(() => undefined);
        }}
      />
    );
  }
  return (
    <div class="app customer-shell" data-language={language}>
      <CustomerHeader model={model} />
      {simulation}
      <main class="content">
        {notice && (
          <div class="updated-notice" role="status" data-testid="updated-notice">
            <span>{fillText(t.updatedTo, { version: notice })}</span>
            <span aria-hidden="true"> · </span>
            <button
              type="button"
              class="link"
              onClick={() => {
                // Dismissed first, so the notice doesn't stay above the support view that opens
                // with the news.
                closeNotice();
                openSupport("main", true);
              }}
            >
              {t.whatsNew}
            </button>
            <button type="button" class="dismiss" aria-label={t.updatedClose} onClick={closeNotice}>
              ×
            </button>
          </div>
        )}
        {content}
      </main>
      {dialogs}
    </div>
  );
}
