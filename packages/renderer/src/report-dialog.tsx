// The problem report dialog: the customer's texts go with the desktop's diagnostic package to
// support; success shows the support ID, a failure offers to save the package as a ZIP file.
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Language } from "@quorvia/device-core/text-language";
import { fillText } from "@quorvia/gateway-service/language";
import { LIMITS, type ProblemReport } from "@quorvia/gateway-desktop/problem-report";
import type { GatewayDesktop } from "./bridge.js";
import type { ReportRequest } from "./gateway-model.js";
import { ModalDialog } from "./modal-dialog.js";
import { UI_TEXTS, type UiTextKey } from "./ui-texts.js";
import { uploadErrorText } from "./upload-error-text.js";

/**
 * These names key the texts state and LIMITS, and they end the id of each input, so a new name
 * needs an initial text, a limit and a row in FIELDS.
 */
type Field = "name" | "contact" | "caseNumber" | "description";

/**
 * The order here is the order on screen. Each label is a key into UI_TEXTS, so the same table
 * serves both languages.
 */
const FIELDS: readonly { field: Field; label: UiTextKey }[] = [
  { field: "name", label: "reportName" },
  { field: "contact", label: "reportContact" },
  { field: "caseNumber", label: "reportCase" },
  { field: "description", label: "reportDescription" },
];

/** Keeps the page behind the dialog from scrolling; the earlier setting comes back on close. */
function usePageScrollLock(): void {
  // The empty dependency list runs this once per mount, and a layout effect runs before the
  // browser paints, so the page cannot be seen scrolling behind a dialog that is already visible.
  useLayoutEffect(() => {
    const body = document.body;
    // Only the inline value is remembered. When none was set this is an empty string, and writing
    // that back removes the inline rule again.
    const before = body.style.overflow;
    body.style.overflow = "hidden";
    return () => {
      body.style.overflow = before;
    };
  }, []);
}

export function ReportDialog({
  desktop,
  request,
  onClose,
  language,
}: {
  desktop?: GatewayDesktop;
  request: ReportRequest;
  onClose(): void;
  language: Language;
}) {
  const t = UI_TEXTS[language];
  const [texts, setTexts] = useState<Record<Field, string>>({
    name: "",
    contact: "",
    caseNumber: "",
    description: "",
  });
  // The phase goes from edit to sending, then to done or, after a failure, back to edit. Nothing
  // leads out of done except closing the dialog.
  const [phase, setPhase] = useState<"edit" | "sending" | "done">("edit");
  const [supportId, setSupportId] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [savedPath, setSavedPath] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [copy, setCopy] = useState<"idle" | "copied" | "failed">("idle");
  // A ref changes at once, while the phase is only visible after the next render. Two clicks
  // before that render would both see "edit", so the ref is what stops a second upload.
  const sendingNow = useRef(false);
  usePageScrollLock();

  const sending = phase === "sending";
  // Built on each call, so sending and saving both take the texts as they stand in the current
  // render, together with the message the dialog was opened for.
  const report = (): ProblemReport => ({
    ...texts,
    messageCode: request.messageCode,
    messageTitle: request.messageTitle,
    language,
  });

  const send = async () => {
    // This check has to stay before the ref is set: an early return skips the finally block below,
    // and a ref left at true would block sending and Escape for good.
    if (sendingNow.current || !desktop?.sendDiagnostics) return;
    sendingNow.current = true;
    setPhase("sending");
    // Clearing the error also hides the save button, which is shown only next to an error. The
    // path of an earlier ZIP file goes too, as it belongs to the previous attempt.
    setError(null);
    setSavedPath(null);
    try {
      const result = await desktop.sendDiagnostics(report());
      setSupportId(result.supportId);
      setPhase("done");
    } catch (failure) {
      // The typed texts are left alone, so the customer can try again without entering them a
      // second time.
      setError(uploadErrorText(failure, language));
      setPhase("edit");
    } finally {
      sendingNow.current = false;
    }
  };

  // The error from the failed upload is not cleared here, so the save button stays and saving can
  // be repeated. A failure while saving replaces that error text.
  const save = async () => {
    if (!desktop?.createDiagnosticPackage) return;
    setSaving(true);
    try {
      const result = await desktop.createDiagnosticPackage(report());
      // A canceled save is no error: the dialog stays as it was, including a path shown from an
      // earlier save.
      if (!result.canceled && typeof result.filePath === "string") setSavedPath(result.filePath);
    } catch (failure) {
      setError(uploadErrorText(failure, language));
    } finally {
      setSaving(false);
    }
  };

  const copyId = async () => {
    // The property access is inside the try as well, because navigator.clipboard is undefined
    // outside a secure context. That case and a refused permission both end in "failed", and the
    // ID stays on screen to be copied by hand.
    try {
      await navigator.clipboard.writeText(supportId);
      setCopy("copied");
    } catch {
      setCopy("failed");
    }
  };

  // The title is used only together with a code: code and title give the long sentence, a code
  // alone the short one, and no code or an empty one gives no paragraph.
  const concerns = request.messageCode
    ? request.messageTitle
      ? fillText(t.reportConcernsTitle, { code: request.messageCode, title: request.messageTitle })
      : fillText(t.reportConcerns, { code: request.messageCode })
    : null;
  const canSave = Boolean(desktop?.createDiagnosticPackage);

  return (
    <ModalDialog
      class="report-dialog"
      labelledBy="report-title"
      testId="report-dialog"
      onEscape={() => {
        // Escape is ignored during an upload, matching the disabled cancel button. Reading the ref
        // covers the moment before the sending phase has rendered.
        if (!sendingNow.current) onClose();
      }}
    >
      <h2 id="report-title">{t.reportTitle}</h2>
      {phase === "done" ? (
        <>
          <div class="dialog-body">
            <p>{t.reportSent}</p>
            <p class="support-id" data-testid="support-id">
              {supportId}
            </p>
            <div class="copy-row">
              <button type="button" onClick={() => void copyId()}>
                {t.reportCopy}
              </button>
              {copy !== "idle" && (
                <span role="status" data-testid="copy-state">
                  {copy === "copied" ? t.reportCopied : t.reportCopyFailed}
                </span>
              )}
            </div>
            <p>{t.reportTellSupport}</p>
          </div>
          <div class="actions">
            <button type="button" class="primary" onClick={onClose}>
              {t.reportClose}
            </button>
          </div>
        </>
      ) : (
        <>
          <div class="dialog-body">
            {concerns !== null && <p data-testid="report-concerns">{concerns}</p>}
            {error !== null && (
              <div class="error" role="alert" data-testid="report-error">
                <p>{error}</p>
                {canSave && <p>{t.reportSaveInstead}</p>}
              </div>
            )}
            {savedPath !== null && (
              <p role="status" data-testid="report-saved">
                {fillText(t.reportSavedAt, { path: savedPath })}
              </p>
            )}
            {FIELDS.map(({ field, label }) => {
              // The label's "for" and the input's id must be the same text, for example
              // "report-contact", or a click on the label no longer focuses the input.
              const id = `report-${field}`;
              const common = {
                id,
                maxLength: LIMITS[field],
                disabled: sending,
                value: texts[field],
                onInput: (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
                  // Read before the updater, because currentTarget is null once the event has been
                  // dispatched. The updater then merges into the latest texts, so a change to
                  // another field is not lost.
                  const value = event.currentTarget.value;
                  setTexts((current) => ({ ...current, [field]: value }));
                },
              };
              return (
                <div class="field" key={field}>
                  <label for={id}>{t[label]}</label>
                  {field === "description" ? (
                    <>
                      <textarea rows={3} {...common} />
                      <small>{t.reportNoPatientData}</small>
                    </>
                  ) : (
                    <input type="text" {...common} />
                  )}
                </div>
              );
            })}
            <p class="notice">{t.reportTransfer}</p>
          </div>
          <div class="actions">
            {error !== null && canSave && (
              <button type="button" disabled={saving || sending} onClick={() => void save()}>
                {t.reportSaveZip}
              </button>
            )}
            <button type="button" disabled={sending} onClick={onClose}>
              {t.reportCancel}
            </button>
            <button type="button" class="primary" disabled={sending} onClick={() => void send()}>
              {sending ? t.reportSending : t.reportSend}
            </button>
          </div>
        </>
      )}
    </ModalDialog>
  );
}
