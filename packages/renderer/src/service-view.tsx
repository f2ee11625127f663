// The technician's service view: update panel, status cards, device controls, LEDs and module
// power, the calibration panel, the live preview, the diagnostics with the port check. German only.
import type { Ref } from "preact";
import type { LedChannelId, ModuleId } from "@quorvia/gateway-service/device-targets";
import { UI_TEXTS } from "./ui-texts.js";
import type { GatewayModel, SectionRef } from "./gateway-model.js";
import { ConnectionReport } from "./connection-report.js";
import { ExgCalibrationPanel } from "./exg-calibration-panel.js";
import { LoginPanel } from "./main-view.js";
import { ServicePreviewPanel } from "./service-preview-panel.js";
import type { ApiStatus } from "./status-record.js";
import { exgLineText } from "./status-texts.js";
import {
  cableText,
  calibrationDetailText,
  impedanceModeText,
  ledState,
  moduleState,
  portCheckAllowed,
  portCheckResultText,
  portCleanupUnconfirmed,
  PORT_CHECK_RUNNING_TEXT,
  SERVICE_LED_CHANNELS,
  SERVICE_POWER_MODULES,
  type ConfirmedState,
  type PortCheckReport,
} from "./service-view-state.js";

/**
 * Update phases that open the panel by themselves. "available" is not among them: in that phase
 * the panel shows through the offer, an explicit check or a missing update support, as tested in
 * UpdatePanel.
 */
const UPDATE_PANEL_PHASES = new Set(["checking", "downloading", "ready", "installing", "error"]);
/**
 * Filled in with `||` on the device card, so an empty path, serial number or firmware text is
 * replaced too, not just a missing one.
 */
const UNKNOWN = "noch nicht erkannt";

/** The model's section handle as the element ref of the section it scrolls to. */
const sectionRef = (ref: SectionRef) => ref as Ref<HTMLElement>;

/**
 * Shared by the single rows and the row for all LEDs, so a command that still waits for its
 * confirmation reads the same in both places.
 */
const CONFIRMING = "Wird bestätigt …";
const UNKNOWN_STATE = "Unbekannt";

/**
 * Pending wins over the last confirmed state: while a command is open, a row that was "on" reads
 * "Wird bestätigt …" and not "Ein · bestätigt". A null state means that nothing is confirmed yet,
 * which is kept apart from "off".
 */
function stateText(pending: boolean, state: ConfirmedState): string {
  if (pending) return CONFIRMING;
  if (state === null) return UNKNOWN_STATE;
  return state === "on" ? "Ein · bestätigt" : "Aus · bestätigt";
}

/** The label of a button that switches something on or off. */
const switchText = (enabled: boolean) => (enabled ? "Einschalten" : "Ausschalten");

/**
 * Taken from the signature of `perform`, so the action literals in this view are checked against
 * what the model accepts and a changed action type shows up here as a type error.
 */
type Action = Parameters<GatewayModel["perform"]>[0];

/** The two buttons of the LEDs all at once, each a control of its own. */
const ALL_LEDS = [
  { control: "all-leds-on", enabled: true, label: "Alle LEDs ein" },
  { control: "all-leds-off", enabled: false, label: "Alle LEDs aus" },
] as const;

/**
 * Draws nothing unless the desktop bridge offers update state and the model has received one.
 * After that, the phase picks the body: offer and install button, progress bar or error text. The
 * download of the installer is offered by `manual`, independent of the phase.
 */
function UpdatePanel({ model }: { model: GatewayModel }) {
  const state = model.updateState;
  if (!model.desktop?.getUpdateState || !state) return null;
  // One reason is enough to show the panel: an explicit check, a known offer, a build without
  // update support, or one of the listed phases. A supported build in an unlisted phase, with no
  // offer and no explicit check, therefore keeps the panel hidden.
  const shown =
    state.explicit || state.offer !== undefined || !state.supported || UPDATE_PANEL_PHASES.has(state.phase);
  if (!shown) return null;
  // The exact opposite of the condition on the install button below (`supported && !portable`), so
  // the manual download and "Jetzt aktualisieren" never appear together. Change both conditions
  // together.
  const manual = !state.supported || state.portable;
  // Keeps the bar within its range of 0 to 100: a reported 104 becomes 100, -3 becomes 0, and
  // missing progress counts as 0.
  const percent = Math.min(100, Math.max(0, state.progress?.percent ?? 0));
  return (
    <section class="panel update" aria-live="polite" data-testid="service-update">
      <div class="panel-head">
        <div>
          <small class="eyebrow">SOFTWARE-UPDATE</small>
          <h2>{model.updateText}</h2>
        </div>
        <span>
          {state.portable ? "Version" : "Installiert: Version"}{" "}
          {state.installedVersion || model.displayedVersion}
        </span>
      </div>
      {manual && (
        <>
          <p>
            Automatische Aktualisierung ist in dieser portablen Diagnoseversion nicht verfügbar. Die
            installierte Kundenversion kann sich selbst aktualisieren.
          </p>
          <button
            type="button"
            disabled={!model.desktop.openManualDownload || model.updateBusy}
            onClick={() => void model.run(() => model.desktop?.openManualDownload?.())}
          >
            Installationsversion herunterladen
          </button>
        </>
      )}
      {(state.phase === "available" || state.phase === "ready") && (
        <>
          <p>Neue Version: {state.offer?.version ?? "unbekannt"}</p>
          {state.offer?.releaseNotes && <p class="release-notes">{state.offer.releaseNotes}</p>}
          {state.supported && !state.portable && (
            <button
              type="button"
              class="primary"
              disabled={model.updateBusy}
              onClick={() => void model.installUpdate()}
            >
              Jetzt aktualisieren
            </button>
          )}
        </>
      )}
      {state.phase === "downloading" && state.progress && (
        <progress max={100} value={percent} aria-label="Updatefortschritt" />
      )}
      {state.phase === "error" && (
        <p>{state.error || "Die Updateprüfung kann später erneut gestartet werden."}</p>
      )}
    </section>
  );
}

/**
 * Three cards drawn from the same status record: device, software and ExG processing. Without a
 * status, the device card asks for the USB connection, its details read "noch nicht erkannt", and
 * the ExG heading stays unconfirmed unless the model is active.
 */
function StatusCards({ model }: { model: GatewayModel }) {
  const status = model.status;
  const device = status?.device ?? null;
  // A status that reports the software as connected does not count while the model is offline. The
  // card then falls back to the transition text or, without a transition, to the waiting text.
  const softwareConnected = Boolean(status?.dravenaConnected) && model.online;
  const invalid = status?.calibration === "invalid";
  // The default stands while there is neither an invalid calibration nor an active model. The
  // order of the tests matters: an invalid calibration is named even when the model is active,
  // because the ExG line text would otherwise take its place in the heading.
  let exgHeading = "Noch nicht bestätigt";
  if (invalid) exgHeading = "ExG-Kalibrierdatei konnte nicht geprüft werden";
  else if (model.active) exgHeading = exgLineText(status, UI_TEXTS.de, "de");
  return (
    <section
      class="status-cards"
      ref={sectionRef(model.statusRef)}
      tabIndex={-1}
      data-testid="service-status"
    >
      <div class={`card ${device ? "ready" : "waiting"}`} data-testid="service-device-card">
        <small class="eyebrow">SCHRITT 1 · GERÄT</small>
        <h3>
          {device && (
            <span class="check" aria-label="bereit">
              ✓
            </span>
          )}
          Quorvia Kestrova USB
        </h3>
        <p>
          {device
            ? "Gerät ist live verbunden."
            : "Bitte schließen Sie Ihr Kestrova-Gerät per USB an und schalten Sie es ein."}
        </p>
        <small>
          COM: {device?.path || UNKNOWN} · Seriennummer: {device?.serialNumber || UNKNOWN}
          <br />
          Firmware: {status?.firmware || UNKNOWN}
        </small>
      </div>
      <div class={`card ${softwareConnected ? "ready" : "waiting"}`} data-testid="service-software-card">
        <small class="eyebrow">SCHRITT 2 · SOFTWARE</small>
        {softwareConnected ? (
          <>
            <h3>
              <span class="check" aria-label="verbunden">
                ✓
              </span>
              Software verbunden
            </h3>
            <p>Mit der Quorvia Corvel Software verbunden.</p>
          </>
        ) : model.softwareTransition ? (
          <>
            <h3>Software wird neu verbunden …</h3>
            <p>Ein kurzer Verbindungswechsel, etwa beim Wechsel des Trainingsbildschirms, ist normal.</p>
          </>
        ) : (
          <>
            <h3>Warten auf Ihre Software</h3>
            <p>Bereit, sobald Ihre Quorvia-Software die Verbindung öffnet.</p>
          </>
        )}
        {model.softwareEndpoint && <small>{model.softwareEndpoint}</small>}
      </div>
      <div class={`card ${invalid ? "invalid" : ""}`} data-testid="service-exg-card">
        <small class="eyebrow">EXG-SIGNALVERARBEITUNG</small>
        <h3>{exgHeading}</h3>
        <p>Die zusätzliche gerätespezifische Kalibrierung betrifft ausschließlich die ExG-Kanäle.</p>
        <details>
          <summary>Details zur ExG-Verarbeitung</summary>
          <p data-testid="service-exg-detail">{calibrationDetailText(status ?? undefined)}</p>
        </details>
      </div>
    </section>
  );
}

/**
 * Taking the lease comes first: connect, disconnect, impedance, cable and release stay disabled
 * without it. Searching for devices and choosing one in the list need no lease. The buttons hand
 * their action to `perform`, while the lease button sends its own requests through `run`.
 */
function DeviceControls({ model }: { model: GatewayModel }) {
  const { status, busy, online, active, leaseId, chosenDevice } = model;
  // Follows the id that the lease button below stores when control is taken and clears when it is
  // given back. The button's label, its handler and the disabled states all depend on this flag.
  const lease = leaseId !== "";
  // Set by the port check in Diagnostics when its report leaves the cleanup unconfirmed. It blocks
  // connecting alone; disconnecting and releasing the device stay possible, as the alert text
  // promises, so it must not be added to `controlOff`.
  const locked = model.portCleanupUnconfirmed;
  const perform = (action: Action) => void model.perform(action);
  // Names one obstacle at a time, in the order in which the technician can clear them. With a
  // lease and a locked port no hint is set, because the alert below already gives the reason.
  let hint: string | null = null;
  if (!lease) hint = "Erst Steuerung übernehmen.";
  else if (!locked) {
    // The first match wins: if the gateway is offline, the model is busy and no device is chosen,
    // the hint is "Gateway-Verbindung abwarten." Choosing a device is asked for last, once the
    // other conditions are met.
    if (!online) hint = "Gateway-Verbindung abwarten.";
    else if (busy) hint = "Laufenden Vorgang abwarten.";
    else if (!chosenDevice) hint = "Erst ein USB-Gerät auswählen.";
  }
  // The conditions shared by connect, disconnect, cable and release. Connect adds a chosen device
  // and an unlocked port. The impedance buttons have their own test, which asks for an active
  // model in place of `online`.
  const controlOff = !lease || busy || !online;
  return (
    <section
      class="panel devices"
      ref={sectionRef(model.devicesRef)}
      tabIndex={-1}
      data-testid="service-devices"
    >
      <h2>Gerät verbinden</h2>
      <p>
        {lease
          ? "Sie steuern das Gateway. Andere Ansichten können den Status weiterhin sehen."
          : "Die automatische Suche läuft im Hintergrund. Für eine manuelle Auswahl übernehmen Sie die Steuerung."}
      </p>
      <div class="row">
        <button
          type="button"
          disabled={busy || !online}
          onClick={() =>
            void model.run(async () => {
              // Decided by the lease seen when the button was rendered, the same value that chose
              // its label, so the click does what the label says.
              if (lease) {
                // The id is cleared after the gateway has answered. If the request fails, the next
                // line is not reached, the id is kept and the release can be tried again.
                await model.request("/api/lease/release", { leaseId });
                model.setLeaseId("");
              } else {
                // The cast is not checked at run time; the answer has to carry `leaseId`. If the
                // request fails, no id is stored and the controls that need a lease stay disabled.
                const answer = (await model.request("/api/lease", {})) as { leaseId: string };
                model.setLeaseId(answer.leaseId);
              }
            })
          }
        >
          {lease ? "Steuerung abgeben" : "Steuerung übernehmen"}
        </button>
      </div>
      <div class="row">
        <label>
          Gefundene USB-Geräte
          <select
            value={model.selectedDevice}
            onChange={(event) => model.setSelectedDevice(event.currentTarget.value)}
          >
            <option value="">Gerät auswählen</option>
            {model.devices.map((device) => (
              <option key={device.path} value={device.path}>
                {`${device.path} — ${device.displayName || "Kestrova USB"} — Seriennummer ${device.serialNumber || "nicht lesbar"}`}
              </option>
            ))}
          </select>
        </label>
        <button type="button" disabled={busy} onClick={() => void model.refreshDevices()}>
          Neu suchen
        </button>
        <button
          type="button"
          class="primary"
          disabled={controlOff || !chosenDevice || locked}
          onClick={() =>
            chosenDevice &&
            perform({ type: "connect", path: chosenDevice.path, serialNumber: chosenDevice.serialNumber })
          }
        >
          Verbinden
        </button>
        <button type="button" disabled={controlOff} onClick={() => perform({ type: "disconnect" })}>
          Trennen
        </button>
      </div>
      {hint && <p class="hint">{hint}</p>}
      {locked && (
        <p class="alert" role="alert" data-testid="port-cleanup-alert">
          Die Bereinigung der Portprüfung ist unbestätigt. Verbinden ist gesperrt. Bitte informieren Sie den
          Support. Trennen und Freigeben bleiben möglich.
        </p>
      )}
      <div class="row" data-testid="service-impedance">
        <span>Impedanzmessung</span>
        <span>Gerät meldet: {impedanceModeText(status?.impedanceMode)}</span>
        {[true, false].map((enabled) => (
          <button
            type="button"
            key={String(enabled)}
            disabled={!lease || busy || !active}
            onClick={() => perform({ type: "set-impedance", enabled })}
          >
            {switchText(enabled)}
          </button>
        ))}
      </div>
      <div class="row" data-testid="service-cable">
        <span>Impedanz-Kabel</span>
        <span>{cableText(status ?? undefined)}</span>
        {(
          [
            ["textile", "Textil"],
            ["mogami", "Mogami"],
            ["calibrate", "Calibrate (ohne Korrektur)"],
          ] as const
        ).map(([cable, label]) => (
          <button
            type="button"
            key={cable}
            disabled={controlOff || status?.cable === cable}
            onClick={() => perform({ type: "set-impedance-cable", cable })}
          >
            {label}
          </button>
        ))}
      </div>
      <div class="row" data-testid="service-release">
        <p>
          Die Freigabe trennt das Gateway vom Gerät und gibt die USB-Schnittstelle für das
          Quorvia-Fertigungswerkzeug oder FT_PROG frei. Die Corvel Software verliert dabei das Gerät. Nach der
          Fertigung können Sie das Gerät über „Verbinden“ wieder mit dem Gateway verbinden.
        </p>
        <button type="button" disabled={controlOff} onClick={() => perform({ type: "release" })}>
          Für Fertigung freigeben
        </button>
      </div>
    </section>
  );
}

/** Device targets switched one by one: a row each; a row's control is `prefix:id`. */
interface ControlGroup<Id extends string> {
  /**
   * Keeps the keys of the two groups apart: the same id would give `led:id` in one and `module:id`
   * in the other. The key finds the pending entry, is passed to `performControl` and serves as the
   * row's test id, so changing a prefix affects all three.
   */
  prefix: string;
  parts: readonly { id: Id; label: string }[];
  /**
   * Returns null when the status does not confirm a state for this id; the row then shows
   * "Unbekannt" and disables its button.
   */
  state(status: ApiStatus | undefined, id: Id): ConfirmedState;
  /**
   * `enabled` is the state to be reached, not the present one.
   */
  action(id: Id, enabled: boolean): Action;
}

/**
 * The type parameter ties labels, state lookup and action to the same id type, so an LED channel
 * can't end up in a module command.
 */
const LED_CONTROLS: ControlGroup<LedChannelId> = {
  prefix: "led",
  parts: SERVICE_LED_CHANNELS,
  state: ledState,
  action: (channel, enabled) => ({ type: "set-led", channel, enabled }),
};

/**
 * Same shape as the LED group, but the action names its target `module` instead of `channel`. That
 * difference is why each group builds its own action.
 */
const MODULE_CONTROLS: ControlGroup<ModuleId> = {
  prefix: "module",
  parts: SERVICE_POWER_MODULES,
  state: moduleState,
  action: (module, enabled) => ({ type: "set-module-power", module, enabled }),
};

/**
 * Draws one row per part of the group and knows nothing about LEDs or modules itself; a further
 * kind of target needs just another ControlGroup. `disabled` carries the conditions common to all
 * rows, to which each row adds its own pending and unknown states.
 */
function ControlRows<Id extends string>({
  model,
  disabled,
  group: { prefix, parts, state, action },
}: {
  model: GatewayModel;
  disabled: boolean;
  group: ControlGroup<Id>;
}) {
  // The model holds null when there is no status, while the group's `state` function takes
  // undefined.
  const status = model.status ?? undefined;
  return (
    <>
      {parts.map(({ id, label }) => {
        // The button asks for the opposite of this value. With "off" confirmed, the row reads "Aus
        // · bestätigt", the button says "Einschalten" and a click sends the action with `enabled`
        // true. With null there is nothing to invert, so the button is disabled although it also
        // says "Einschalten".
        const confirmed = state(status, id);
        const key = `${prefix}:${id}`;
        // A key without an entry counts as not pending. While it is pending, the button is
        // disabled, so the same target can't be switched again before the first command is
        // settled.
        const pending = Boolean(model.pendingControls[key]);
        return (
          <div class="row" key={key} data-testid={key}>
            <span>{label}</span>
            <span class="state">{stateText(pending, confirmed)}</span>
            <button
              type="button"
              class={confirmed === "on" ? "switch-off" : "switch-on"}
              disabled={disabled || pending || confirmed === null}
              onClick={() => void model.performControl(key, action(id, confirmed !== "on"))}
            >
              {switchText(confirmed !== "on")}
            </button>
          </div>
        );
      })}
    </>
  );
}

/**
 * Combines the two buttons for all LEDs with the single rows for LEDs and modules. The shared
 * condition `off` is worked out once here and passed to both groups.
 */
function LedsAndModules({ model }: { model: GatewayModel }) {
  const { status, busy, online, leaseId, pendingControls } = model;
  const off = leaseId === "" || busy || !online;
  // One pending command disables both buttons, not just the one clicked: while "Alle LEDs ein"
  // waits for its confirmation, "Alle LEDs aus" can't be sent against it.
  const allPending = ALL_LEDS.some(({ control }) => Boolean(pendingControls[control]));
  return (
    <section class="panel leds" data-testid="service-leds">
      <small class="eyebrow">GERÄTESTEUERUNG</small>
      <h2>LEDs und Module</h2>
      <p>Nur bestätigte Gerätezustände werden angezeigt.</p>
      <div class="row" data-testid="all-leds">
        <span>Alle LEDs</span>
        <span class="state">
          {allPending ? CONFIRMING : status?.leds ? "Zustand bestätigt" : UNKNOWN_STATE}
        </span>
        {ALL_LEDS.map(({ control, enabled, label }) => (
          <button
            type="button"
            key={control}
            disabled={off || allPending}
            onClick={() => void model.performControl(control, { type: "set-all-leds", enabled })}
          >
            {label}
          </button>
        ))}
      </div>
      <ControlRows model={model} disabled={off} group={LED_CONTROLS} />
      <h3>Modulversorgung</h3>
      <ControlRows model={model} disabled={off} group={MODULE_CONTROLS} />
      <p>
        ExG 1 + 2 bleiben für die Gerätefunktion eingeschaltet. Die Auswahl einer Kurve schaltet keine Module.
      </p>
    </section>
  );
}

/**
 * Three actions fill the output at the bottom: the gateway state, the port check and the saved
 * package. Buttons that need a desktop function are left out when the bridge lacks it, so in a
 * plain browser just the gateway state remains.
 */
function Diagnostics({ model }: { model: GatewayModel }) {
  const desktop = model.desktop;
  const { busy, online } = model;
  // Called from the button that is rendered when `desktop?.inspectPort` exists; the non-null
  // assertions below rely on that. Another caller would have to make the same test first.
  const portCheck = () =>
    model.run(async () => {
      // Written before the wait, so the result line of an earlier check is not taken for the
      // outcome of this one.
      model.setDiagnosticResult(PORT_CHECK_RUNNING_TEXT);
      // An answer of null or undefined becomes an empty report, so the helpers below receive an
      // object to read from.
      const report = ((await desktop!.inspectPort!(model.selectedDevice)) ?? {}) as PortCheckReport;
      // This drives the lock on "Verbinden" in DeviceControls. Each completed check overwrites it,
      // so a later report with a confirmed cleanup lifts the lock again.
      model.setPortCleanupUnconfirmed(portCleanupUnconfirmed(report));
      // Replaces the raw text but leaves `diagnosticData` alone. The connection report above it
      // can therefore still show the gateway state fetched earlier, while this text shows the port
      // check.
      model.setDiagnosticText(JSON.stringify(report, null, 2));
      model.setDiagnosticResult(portCheckResultText(report));
    });
  return (
    <section
      class="panel diagnostics"
      ref={sectionRef(model.diagnosticsRef)}
      tabIndex={-1}
      data-testid="service-diagnostics"
    >
      <h2>Diagnose für den Support</h2>
      <p>
        Die Diagnose zeigt den aktuellen Zustand. Das Paket enthält strukturierte Logs, Versionen,
        Geräteangaben und eine redigierte Konfiguration. Zugangsschlüssel und Messdaten werden nicht
        aufgenommen. Es erfolgt kein automatischer Versand.
      </p>
      {model.logDirectory && <p>Lokaler Logordner: {model.logDirectory}</p>}
      <div class="row">
        <button
          type="button"
          disabled={busy || !online}
          onClick={() =>
            void model.run(async () => {
              const data = await model.request("/api/diagnostics");
              // The same answer is kept in two forms: the object feeds ConnectionReport and the
              // indented JSON is shown as raw text. Setting just one would leave the two displays
              // out of step.
              model.setDiagnosticData(data);
              model.setDiagnosticText(JSON.stringify(data, null, 2));
            })
          }
        >
          Aktuellen Zustand ansehen
        </button>
        {desktop?.inspectPort && (
          <button
            type="button"
            disabled={busy || !portCheckAllowed(model.selectedDevice)}
            onClick={() => void portCheck()}
          >
            COM-Port-Belegung prüfen
          </button>
        )}
        {desktop?.createDiagnosticPackage && (
          <button
            type="button"
            disabled={busy}
            onClick={() =>
              void model.run(async () => {
                const answer = await desktop.createDiagnosticPackage!(undefined);
                // A canceled save dialog leaves the previous result line as it was; the path is
                // reported just for a package that was saved.
                if (!answer.canceled)
                  model.setDiagnosticResult(`Diagnosepaket gespeichert: ${answer.filePath}`);
              })
            }
          >
            Diagnosepaket als ZIP speichern …
          </button>
        )}
        {desktop?.sendDiagnostics && (
          <button type="button" disabled={busy} onClick={() => model.openReport(model.message)}>
            Diagnose an Quorvia senden
          </button>
        )}
      </div>
      {model.diagnosticResult && <p data-testid="diagnostic-result">{model.diagnosticResult}</p>}
      {model.diagnosticData !== undefined && model.diagnosticData !== null && (
        <ConnectionReport data={model.diagnosticData} />
      )}
      {model.diagnosticText && <pre data-testid="diagnostic-text">{model.diagnosticText}</pre>}
    </section>
  );
}

/**
 * The update panel and the error line stand outside the test for the key, so they can appear
 * before login as well. Without a key the login panel replaces all device parts. LEDs and modules
 * are added while the preview is open. The components here keep no state of their own; what must
 * survive a render belongs in the model.
 */
export function ServiceView({ model }: { model: GatewayModel }) {
  return (
    <div class="service-view" data-testid="service-view">
      <section class="intro">
        <small class="eyebrow">GERÄTEVERBINDUNG</small>
        <h2>Das Quorvia Corvel Gateway zur Verbindung mit Ihrer Neurofeedback- oder Biofeedback-Software.</h2>
        <p>Messdaten, Kalibrierung und Diagnose an einem Ort.</p>
      </section>
      <UpdatePanel model={model} />
      {model.visibleError && (
        <p class="error-line" role="alert" data-testid="service-error">
          {model.visibleError.message}
          <button type="button" aria-label="Fehlermeldung schließen" onClick={model.dismissError}>
            ×
          </button>
        </p>
      )}
      {!model.key ? (
        <LoginPanel model={model} texts={UI_TEXTS.de} />
      ) : (
        <>
          <StatusCards model={model} />
          <DeviceControls model={model} />
          {model.previewOpen && <LedsAndModules model={model} />}
          <ExgCalibrationPanel model={model} />
          <ServicePreviewPanel model={model} />
          <Diagnostics model={model} />
        </>
      )}
    </div>
  );
}
