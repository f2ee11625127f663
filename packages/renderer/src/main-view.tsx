// The customer's overview: device row or Lumacor notice, device choice, client-software row with the
// ExG line, update offer or line, log warning, message panel or error line, action bar; the login
// panel and the service-mode dialog.
import { useRef, useState } from "preact/hooks";
import { fillText } from "@quorvia/gateway-service/language";
import type { GatewayMessage } from "@quorvia/gateway-service/messages";
import { exgCalibrationSummary } from "@quorvia/gateway-service/exg-calibration-summary";
import type { GatewayModel } from "./gateway-model.js";
import { mainViewState, messageButtons, type MessageActionName } from "./main-view-state.js";
import { ErrorLine } from "./message-line.js";
import { ModalDialog } from "./modal-dialog.js";
import { exgLineText } from "./status-texts.js";
import type { UiTexts } from "./ui-texts.js";

/**
 * Draws the overview from the gateway model and sends user actions back to it. MainView passes the
 * model through mainViewState and renders the resulting readings as rows, so the decisions about
 * what shows live there and the markup here mostly follows them. Without a key the login panel
 * takes the place of the rows, while the log warning, the message area and the action bar are
 * drawn either way. MessagePanel reports clicks by action name, and MainView maps those names to
 * model or desktop calls. ServiceModeDialog is independent of MainView and hands its outcome to
 * its caller.
 */
export interface MainViewProps {
  model: GatewayModel;
  serviceMode: boolean;
  /**
   * Also the fallback for a message's report button when the desktop has no sendDiagnostics.
   */
  onOpenHelp(): void;
  /**
   * Absent or null means no version was put off. The offer is hidden only when this equals the
   * offered version, so a newer version shows up again.
   */
  updateLater?: string | null;
  /**
   * Receives the version on offer. The view stores nothing itself, so the offer goes away only
   * once the owner passes this version back as updateLater.
   */
  onUpdateLater(version: string): void;
}

/**
 * Shows one message with its cause, its steps and the buttons that messageButtons derives from
 * action and severity. Anything above "info" gets the alert role, so assistive technology
 * announces it with more urgency than a status.
 */
export function MessagePanel({
  message,
  onAction,
  disabled = false,
  texts,
}: {
  message: GatewayMessage;
  onAction(name: MessageActionName): void;
  /**
   * Affects the retry button alone; choosing a device, reporting and the help links stay usable
   * while connecting is blocked.
   */
  disabled?: boolean;
  texts: UiTexts;
}) {
  const buttons = messageButtons(message);
  // Links the section to its heading through aria-labelledby. It is built from the message code,
  // so two panels with the same code on one page would share an id.
  const titleId = `message-title-${message.code}`;
  return (
    <section
      class={`message-panel ${message.severity}`}
      role={message.severity === "info" ? "status" : "alert"}
      data-testid="message"
      data-code={message.code}
      data-severity={message.severity}
      aria-labelledby={titleId}
    >
      <div class="message-head">
        <h2 id={titleId}>{message.title}</h2>
        <small>{fillText(texts.messageNumber, { code: message.code })}</small>
      </div>
      <p>{message.cause}</p>
      <ol>
        {message.steps.map((step, i) => (
          <li key={i}>{step}</li>
        ))}
      </ol>
      {buttons.length > 0 && (
        <div class="actions">
          {buttons.map((button) => (
            <button
              key={button.name}
              type="button"
              class={button.primary ? "primary" : undefined}
              disabled={button.name === "retry" && disabled}
              onClick={() => onAction(button.name)}
            >
              {texts[button.label]}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The typed text lives in model.input and not in local state, so it goes through the model on
 * every keystroke.
 */
export function LoginPanel({ model, texts }: { model: GatewayModel; texts: UiTexts }) {
  return (
    <form
      class="panel login"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        const key = model.input.trim();
        // An entry of blanks passes the required attribute but is empty after trimming, so it ends
        // here with the field unchanged.
        if (!key) return;
        model.setKey(key);
        // Clears the typed key from the input state once the model has been given the trimmed one.
        model.setInput("");
      }}
    >
      <h2>{texts.loginTitle}</h2>
      <p>{texts.loginExplain}</p>
      <label for="access-key">{texts.loginKeyLabel}</label>
      <input
        id="access-key"
        type="password"
        required
        autocomplete="off"
        value={model.input}
        onInput={(event) => model.setInput(event.currentTarget.value)}
      />
      <button type="submit" class="primary">
        {texts.loginOpen}
      </button>
    </form>
  );
}

/**
 * Asks for a code and leaves the judgement to enter. An accepted code closes the dialog; a refused
 * one empties the field and shows a note; a rejected call keeps the typed code for another try.
 */
export function ServiceModeDialog({
  t,
  enter,
  onClose,
}: {
  t: UiTexts;
  enter(code: string): Promise<{ accepted: boolean }>;
  /**
   * Called with true after an accepted code, and with false on cancel or Escape.
   */
  onClose(accepted: boolean): void;
}) {
  const [code, setCode] = useState("");
  const [wrong, setWrong] = useState(false);
  // True while an answer from enter is pending. It blocks a second submit as well as every way of
  // closing, so the dialog is still there when the answer arrives.
  const [checking, setChecking] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const submit = async () => {
    if (checking) return;
    setChecking(true);
    try {
      const answer = await enter(code);
      // The strict comparison means a null or undefined answer, or a truthy value other than true,
      // counts as refused.
      if (answer?.accepted === true) {
        onClose(true);
        return;
      }
      setWrong(true);
      setCode("");
      // Puts the cursor back into the emptied field; the open button stays disabled until
      // something is typed.
      field.current?.focus();
    } catch {
      // A failed call leaves the dialog with its text.
    } finally {
      // Runs after acceptance, refusal and failure alike. Without it a failed call would leave the
      // buttons disabled and Escape ignored.
      setChecking(false);
    }
  };
  return (
    <ModalDialog
      labelledBy="service-mode-title"
      onEscape={() => {
        // Mirrors the disabled cancel button: neither can close the dialog during a check.
        if (!checking) onClose(false);
      }}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <h2 id="service-mode-title">{t.serviceModeTitle}</h2>
        <p>{t.serviceModeExplain}</p>
        <label for="service-mode-password">{t.serviceModePassword}</label>
        <input
          id="service-mode-password"
          ref={field}
          type="password"
          autocomplete="off"
          maxLength={64}
          data-testid="service-mode-password"
          value={code}
          onInput={(event) => {
            setCode(event.currentTarget.value);
            // The note refers to the previous attempt, so the first new keystroke removes it.
            setWrong(false);
          }}
        />
        {wrong && (
          <p class="error" role="alert" data-testid="service-mode-wrong">
            {t.serviceModeWrong}
          </p>
        )}
        <div class="actions">
          <button type="button" disabled={checking} onClick={() => onClose(false)}>
            {t.serviceModeCancel}
          </button>
          <button type="submit" class="primary" disabled={checking || code === ""}>
            {t.serviceModeOpen}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

/**
 * Common frame of the device and client-software rows. The state is used both as a CSS class and
 * as data-state, so renaming a state touches styling and anything that selects on that attribute.
 * An undefined or empty text leaves out the paragraph.
 */
function Row({
  testId,
  state,
  title,
  text,
  children,
}: {
  testId: string;
  state: string;
  title: string;
  text?: string;
  children?: preact.ComponentChildren;
}) {
  return (
    <section class={`row ${state}`} data-testid={testId} data-state={state}>
      <h2>{title}</h2>
      {text && <p>{text}</p>}
      {children}
    </section>
  );
}

/**
 * Renders from the model, with no state of its own. The row state is renamed to rowState on
 * destructuring because deviceRow below holds the finished markup.
 */
export function MainView({
  model,
  serviceMode,
  onOpenHelp,
  updateLater = null,
  onUpdateLater,
}: MainViewProps) {
  const { t, status, online, key, desktop, message } = model;
  // hasUpdates depends on whether the desktop bridge offers getUpdateState; without a desktop it
  // is false and neither offer nor update line appears.
  const {
    deviceRow: rowState,
    choiceShown,
    softwareRow,
    offerVersion,
    lineShown,
    installInLine,
  } = mainViewState({ ...model, hasUpdates: Boolean(desktop?.getUpdateState), updateLater });
  // Taken only when the reading is "device", so a device object in the status that is not active
  // yet, or is outranked by the Lumacor notice, is not shown as connected.
  const shownDevice = rowState === "device" ? status?.device : undefined;
  const compact = message !== null;
  // While a message panel is open, the device and software rows drop their explanatory text and
  // keep their titles, leaving the explanation to the message.
  const explain = (text: string) => (compact ? undefined : text);

  // Carries out the button names produced by messageButtons, so a new name there needs a branch
  // here or its click does nothing. The help links swallow rejections, so a link that fails to
  // open raises no unhandled error.
  const onAction = (name: MessageActionName) => {
    if (name === "retry") void model.reconnect();
    else if (name === "report") {
      if (desktop?.sendDiagnostics) model.openReport(message);
      else onOpenHelp();
    } else if (name === "open-driver") void desktop?.openHelpLink?.("driver").catch(() => undefined);
    else if (name === "open-video") void desktop?.openHelpLink?.("video").catch(() => undefined);
    else if (name === "select-device") {
      // The list is refreshed before focusing because the select exists only while the choice is
      // shown. If it is not in the page afterwards, the optional call does nothing.
      void model.refreshDevices().then(() => document.getElementById("main-device")?.focus());
    }
  };

  let deviceRow;
  // This state also removes the client-software row further down, leaving the notice as the only
  // status row.
  if (rowState === "lumacor") {
    deviceRow = (
      <Row
        testId="lumacor-row"
        state="waiting"
        title={t.deviceLumacorTitle}
        text={explain(t.deviceLumacorText)}
      />
    );
  } else if (shownDevice) {
    // An empty serial number is replaced by a text saying so, and the firmware part is added only
    // if the status has one.
    deviceRow = (
      <Row
        testId="device-row"
        state="ready"
        title={t.deviceConnectedTitle}
        text={explain(t.deviceSendingText)}
      >
        <small class="detail">
          {shownDevice.serialNumber
            ? fillText(t.serialNumber, { serial: shownDevice.serialNumber })
            : t.serialUnreadable}
        </small>
        <small class="detail">
          {shownDevice.path}
          {status?.firmware ? ` · Firmware ${status.firmware}` : ""}
        </small>
      </Row>
    );
  } else {
    // Covers the states with no connected device; the last pair serves "none". Only "paused" adds
    // a button, as it is the state in which the user can resume the connection from this row.
    const [title, text] =
      rowState === "unknown"
        ? [t.deviceUnknownTitle, t.deviceUnknownText]
        : rowState === "paused"
          ? [t.devicePausedTitle, t.devicePausedText]
          : rowState === "connecting"
            ? [t.deviceConnectingTitle, t.deviceConnectingText]
            : [t.deviceNoneTitle, t.deviceNoneText];
    deviceRow = (
      <Row testId="device-row" state="waiting" title={title} text={explain(text)}>
        {rowState === "paused" && (
          <button type="button" disabled={model.busy} onClick={() => void model.reconnect()}>
            {t.reconnect}
          </button>
        )}
      </Row>
    );
  }

  // The key decides between the rows and the login panel. Below them, a message takes precedence
  // over a local error, and a local error with the id "status-unavailable" gets no line.
  // Connecting and retrying both wait for an unconfirmed port clean-up, while the device select
  // stays open. The autostart switch appears only if its state is known and the desktop can change
  // it; in the "foreign" state it is shown off, disabled and with a hint.
  return (
    <div class="main-view">
      {key ? (
        <>
          {deviceRow}
          {choiceShown && (
            <section class="row choice" data-testid="device-choice">
              <label for="main-device">{t.chooseLabel}</label>
              <select
                id="main-device"
                value={model.selectedDevice}
                onChange={(event) => model.setSelectedDevice(event.currentTarget.value)}
              >
                <option value="">{t.chooseEmpty}</option>
                {model.devices.map((device) => (
                  <option key={device.path} value={device.path}>
                    {fillText(t.chooseOption, {
                      port: device.path,
                      serial: device.serialNumber || t.serialUnreadable,
                    })}
                  </option>
                ))}
              </select>
              <button
                type="button"
                class="primary"
                disabled={!model.chosenDevice || model.busy || model.portCleanupUnconfirmed}
                onClick={() => model.chosenDevice && void model.connectDevice(model.chosenDevice)}
              >
                {t.connect}
              </button>
            </section>
          )}
          {rowState !== "lumacor" && (
            <Row
              testId="software-row"
              state={softwareRow.state}
              title={t[softwareRow.title]}
              text={explain(t[softwareRow.text])}
            >
              {model.active && (
                <p class="exg-line" data-testid="exg-line" data-state={exgCalibrationSummary(status).state}>
                  {exgLineText(status, t, model.language)}
                </p>
              )}
            </Row>
          )}
          {offerVersion !== null && (
            <section class="row offer" data-testid="update-offer" aria-live="polite">
              <h2>{fillText(t.updateOfferTitle, { version: offerVersion })}</h2>
              <p>{t.updateOfferText}</p>
              <div class="actions">
                <button
                  type="button"
                  class="primary"
                  disabled={model.updateBusy}
                  onClick={() => void model.installUpdate()}
                >
                  {t.updateNow}
                </button>
                <button type="button" disabled={model.updateBusy} onClick={() => onUpdateLater(offerVersion)}>
                  {t.updateLater}
                </button>
              </div>
            </section>
          )}
          {lineShown && (
            <p class="update-line" data-testid="update-line">
              {model.updateText}
              {installInLine && (
                <button type="button" disabled={model.updateBusy} onClick={() => void model.installUpdate()}>
                  {t.updateNow}
                </button>
              )}
            </p>
          )}
        </>
      ) : (
        <LoginPanel model={model} texts={t} />
      )}
      {online && status?.diagnosticLogging?.error && (
        <p class="warning" role="status" data-testid="diagnostic-log-warning">
          {t.diagnosticLogUnavailable}
        </p>
      )}
      {message ? (
        <MessagePanel
          message={message}
          onAction={onAction}
          disabled={model.busy || model.portCleanupUnconfirmed}
          texts={t}
        />
      ) : (
        model.localError &&
        model.localError.id !== "status-unavailable" && (
          <ErrorLine error={model.localError} texts={t} onDismiss={model.dismissError} />
        )
      )}
      <nav class="action-bar">
        <button
          type="button"
          disabled={!key}
          onClick={() => {
            // Reached only with a key, since the button is disabled without one. The preview is
            // opened before the view changes to the signals.
            model.openPreview();
            model.setView("signals");
          }}
        >
          {t.viewSignals}
        </button>
        <button type="button" onClick={onOpenHelp}>
          {t.helpSupport}
        </button>
        {serviceMode && (
          <button type="button" onClick={() => model.setView("service")}>
            Service
          </button>
        )}
        {model.autostart !== null && desktop?.setAutostart && (
          <label class="switch">
            <input
              type="checkbox"
              role="switch"
              checked={model.autostart === "on"}
              disabled={model.autostart === "foreign"}
              onChange={(event) => void model.changeAutostart(event.currentTarget.checked)}
            />
            {t.autostart}
            {model.autostart === "foreign" && <small class="hint">{t.autostartForeign}</small>}
          </label>
        )}
      </nav>
    </div>
  );
}
