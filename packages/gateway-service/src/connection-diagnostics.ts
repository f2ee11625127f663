// Failure records for connection diagnostics: any failure value reduced to a bounded, clean record,
// and the operator hint that such a record suggests.
import { nativeMembers, safeString } from "@quorvia/device-core/error-text";

export interface DiagnosticErrorRecord {
  name: string;
  message: string;
  code?: string | number;
  errno?: string | number;
  syscall?: string;
  cause?: DiagnosticErrorRecord;
}

const MAX_TEXT = 1000;
const MAX_CAUSE_DEPTH = 3;

function clean(value: unknown): string {
  return safeString(value)
    .replace(/[\r\n\0]/g, " ")
    .slice(0, MAX_TEXT);
}

/** Reduces any failure value to a record; causes are kept at most three levels below the top. */
export function diagnosticError(value: unknown, depth = 0): DiagnosticErrorRecord {
  const members: Record<string, unknown> =
    typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const name = members.name;
  const message = members.message;
  const record: DiagnosticErrorRecord = {
    name: typeof name === "string" ? clean(name) : "Error",
    message: message !== undefined && message !== null ? clean(message) : clean(value),
  };
  const { code, errno, syscall } = nativeMembers(value);
  if (code !== undefined) record.code = code;
  if (errno !== undefined) record.errno = errno;
  if (syscall !== undefined) record.syscall = clean(syscall);
  const cause = members.cause;
  if (depth < MAX_CAUSE_DEPTH && cause !== undefined && cause !== null && cause !== value) {
    record.cause = diagnosticError(cause, depth + 1);
  }
  return record;
}

export const HINT_PORT_BUSY =
  "Der COM-Port ist möglicherweise durch ein anderes Programm oder eine andere Windows-Sitzung belegt oder der Zugriff ist eingeschränkt. Der Besitzer ist damit noch nicht nachgewiesen.";
export const HINT_DEVICE_DIALOG =
  "Der Gerätedialog wurde nicht bestätigt. Einschaltzustand, USB-Verbindung und Hardware-Flusssteuerung prüfen.";
export const HINT_DEFAULT = "Die Fehlerdetails und den letzten erfolgreichen Verbindungsschritt prüfen.";

const PORT_BUSY = [
  /access[\s\S]denied/i,
  /zugriff[\s\S]*verweigert/i,
  /EACCES/i,
  /EPERM/i,
  /resource[\s\S]busy/i,
  /EBUSY/i,
  /sharing[\s\S]violation/i,
];
const DEVICE_DIALOG = [/CTS/i, /confirmation timed out/i, /signal timed out/i];

/** The record as JSON with its members in their fixed order. */
function orderedJson(record: DiagnosticErrorRecord): unknown {
  return {
    name: record.name,
    message: record.message,
    code: record.code,
    errno: record.errno,
    syscall: record.syscall,
    cause: record.cause ? orderedJson(record.cause) : undefined,
  };
}

/** The German hint for an operator, chosen by the words in the record. */
export function connectionHint(record: DiagnosticErrorRecord): string {
  const text = JSON.stringify(orderedJson(record));
  if (PORT_BUSY.some((pattern) => pattern.test(text))) return HINT_PORT_BUSY;
  if (DEVICE_DIALOG.some((pattern) => pattern.test(text))) return HINT_DEVICE_DIALOG;
  return HINT_DEFAULT;
}
