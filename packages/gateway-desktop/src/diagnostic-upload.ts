// Upload of a finished diagnostic package to the support receiver over HTTPS; accepted only when the
// receipt confirms exactly the bytes sent.
import { isRecord, SHA256_HEX } from "@quorvia/device-core/calibration/payload-fields";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { request as httpsRequest, type RequestOptions } from "node:https";
import type { ClientRequest, IncomingMessage } from "node:http";
import { systemTimers, type Timers } from "@quorvia/device-core/platform/clock";
import { LOOPBACK_HOSTS } from "@quorvia/calibration-registry/registry-url";
import type { DiagnosticUploadCode } from "./problem-report.js";
import { DEFAULT_BUILD_SETTINGS } from "./build-settings.js";

/**
 * 26,214,400 bytes. The checks compare with ">", so a package of exactly this size is still sent.
 */
export const MAX_DIAGNOSTIC_BYTES = 25 * 1024 * 1024;
/**
 * Covers the whole exchange, from before the connection is opened until the receipt's last byte,
 * but not the reading of the package from disk.
 */
export const UPLOAD_TIME_LIMIT_MS = 90000;
/** Bound on the receipt's body; a longer body is no receipt. */
export const RECEIPT_MAX_BYTES = 64 * 1024;
/**
 * The leading slash makes URL resolution replace whatever path the origin or override carries.
 */
export const SUPPORT_RECEIVER_PATH = "/api/gateway-diagnostics";
/** Test switches (only with CI "1"): a loopback https receiver and the PEM file of its CA. */
export const RECEIVER_URL_SWITCH = "QUORVIA_SUPPORT_RECEIVER_URL";
export const RECEIVER_CA_SWITCH = "QUORVIA_SUPPORT_RECEIVER_CA";

/**
 * The rejection text is excluded because it needs the HTTP status. The Record type makes the
 * compiler ask for a text here when another code is added.
 */
const UPLOAD_TEXTS: Record<Exclude<DiagnosticUploadCode, "upload-rejected">, string> = {
  "upload-too-large": "Das Diagnosepaket ist für den Empfangsdienst zu groß (mehr als 25 MB).",
  "upload-unreachable":
    "Der Quorvia-Empfangsdienst ist nicht erreichbar. Bitte prüfen Sie die Internetverbindung.",
  "upload-receipt": "Der Server hat keine gültige Empfangsbestätigung geliefert.",
  "upload-checksum": "Die Prüfsumme der Empfangsbestätigung stimmt nicht mit dem Diagnosepaket überein.",
};

function uploadText(code: DiagnosticUploadCode, status?: number): string {
  if (code === "upload-rejected") {
    return `Das Diagnosepaket konnte nicht hochgeladen werden (HTTP ${status}). Bitte lokal als ZIP speichern und erneut versuchen.`;
  }
  return UPLOAD_TEXTS[code];
}

/**
 * The message is text for the user; callers should branch on `code`. The technical reason, where
 * there is one, travels in `cause`.
 */
export class DiagnosticUploadError extends Error {
  readonly code: DiagnosticUploadCode;
  readonly status?: number;

  constructor(code: DiagnosticUploadCode, options: { status?: number; cause?: unknown } = {}) {
    super(
      uploadText(code, options.status),
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.name = "DiagnosticUploadError";
    this.code = code;
    // Status is kept for rejections only; a 413 surfaces as "upload-too-large" with no status.
    if (code === "upload-rejected") this.status = options.status;
  }
}

/**
 * Only the three named members are checked by parseReceipt. Anything else the receiver adds is
 * passed through unchecked, hence `unknown`.
 */
export interface UploadReceipt {
  supportId: string;
  sha256: string;
  bytes: number;
  [member: string]: unknown;
}

/**
 * Eight digits, then sixteen lower-case hex digits, anchored at both ends:
 * "GW-2024-0123456789abcdef" fails because its first group has four digits.
 */
const SUPPORT_ID = /^GW-[0-9]{8}-[0-9a-f]{16}$/;

/**
 * Same call shape as https.request, so a test can wrap or replace it through the options.
 */
export type HttpsRequestOperation = (
  url: URL,
  options: RequestOptions,
  callback: (response: IncomingMessage) => void,
) => ClientRequest;

export interface SupportReceiver {
  /** The receiver's address with the path "/api/gateway-diagnostics". */
  url: URL;
  /** PEM certificates to trust in place of the system's (test receivers). */
  ca?: string;
}

/** The receiver of this installation; with CI "1" the test switches may name a loopback https receiver. */
export function supportReceiver(
  env: NodeJS.ProcessEnv = process.env,
  origin: string = DEFAULT_BUILD_SETTINGS.supportReceiverOrigin,
  readCa: (file: string) => string = (file) => readFileSync(file, "utf8"),
): SupportReceiver {
  const override = env.CI === "1" ? env[RECEIVER_URL_SWITCH] : undefined;
  // An empty switch counts as unset and leads to the build's origin.
  if (override) {
    const url = new URL(override);
    // The override redirects support data and can bring its own CA, so it is held to this machine
    // and to https. Throwing keeps a mistyped switch from silently sending to the build's
    // receiver.
    if (url.protocol !== "https:" || !LOOPBACK_HOSTS.has(url.hostname)) {
      throw new Error("Support receiver override needs a loopback https address");
    }
    const caFile = env[RECEIVER_CA_SWITCH];
    return { url: new URL(SUPPORT_RECEIVER_PATH, url), ca: caFile ? readCa(caFile) : undefined };
  }
  return { url: new URL(SUPPORT_RECEIVER_PATH, origin) };
}

export interface UploadOptions {
  receiver: SupportReceiver;
  request?: HttpsRequestOperation;
  timeLimitMs?: number;
  timers?: Timers;
}

/**
 * `body` is null when there is nothing to parse: the status was outside 2xx, or the body outgrew
 * RECEIPT_MAX_BYTES.
 */
interface Answer {
  status: number;
  body: Buffer | null;
}

/**
 * Resolves for every HTTP status and leaves its meaning to uploadDiagnosticPackage. It rejects
 * when no complete answer was obtained: connection or TLS error, time limit, or a request that
 * could not be created.
 */
function exchange(body: Buffer, options: UploadOptions): Promise<Answer> {
  const send = options.request ?? httpsRequest;
  const timers = options.timers ?? systemTimers;
  const limit = options.timeLimitMs ?? UPLOAD_TIME_LIMIT_MS;
  return new Promise<Answer>((resolve, reject) => {
    let done = false;
    const finish = (error: Error | null, answer?: Answer): void => {
      // The first outcome wins. Later events, such as the error that destroying the request can
      // raise, must not settle the promise again.
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      if (error) {
        // Closes the connection on failure; after a timeout it would otherwise stay open with
        // nobody waiting for it.
        request.destroy();
        reject(error);
      } else resolve(answer as Answer);
    };
    const timer = timers.setTimeout(
      () => finish(new Error(`Support upload timed out after ${limit} ms`)),
      limit,
    );
    let request: ClientRequest;
    try {
      request = send(
        options.receiver.url,
        {
          method: "POST",
          headers: { "Content-Type": "application/zip" },
          ...(options.receiver.ca ? { ca: options.receiver.ca } : {}),
        },
        (response) => {
          // A missing status becomes 0, which falls outside 2xx and ends as a rejection.
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) {
            // Drains the unwanted body; an unread response would hold on to its connection.
            response.resume();
            finish(null, { status, body: null });
            return;
          }
          const chunks: Buffer[] = [];
          let received = 0;
          response.on("data", (chunk: Buffer) => {
            received += chunk.length;
            // Counts before storing, so memory stays bounded whatever the receiver sends: 65,536
            // bytes pass, one more ends the exchange. The answer is settled before the request is
            // destroyed; in the reverse order the abort could be reported as an unreachable
            // receiver.
            if (received > RECEIPT_MAX_BYTES) {
              finish(null, { status, body: null });
              request.destroy();
              return;
            }
            chunks.push(chunk);
          });
          response.on("end", () => finish(null, { status, body: Buffer.concat(chunks) }));
          response.on("error", (error) => finish(error));
        },
      );
    } catch (error) {
      // Does not go through finish, because `request` is still unassigned when `send` throws and
      // finish would call destroy on it.
      timers.clearTimeout(timer);
      reject(error);
      return;
    }
    request.on("error", (error) => finish(error));
    // Handing over the whole buffer in one call lets Node set Content-Length itself.
    request.end(body);
  });
}

/**
 * Checks form first and digest second, so "upload-checksum" means a well-formed receipt with the
 * right length that names other bytes.
 */
function parseReceipt(body: Buffer | null, sent: Buffer): UploadReceipt {
  let value: unknown;
  try {
    // Thrown inside the try so that an overlong body and invalid JSON end in the same
    // "upload-receipt" error.
    if (body === null) throw new Error("receipt too long");
    value = JSON.parse(body.toString("utf8"));
  } catch {
    throw new DiagnosticUploadError("upload-receipt");
  }
  if (!isRecord(value)) throw new DiagnosticUploadError("upload-receipt");
  const receipt = value;
  if (
    typeof receipt.supportId !== "string" ||
    !SUPPORT_ID.test(receipt.supportId) ||
    typeof receipt.sha256 !== "string" ||
    !SHA256_HEX.test(receipt.sha256) ||
    receipt.bytes !== sent.length
  ) {
    throw new DiagnosticUploadError("upload-receipt");
  }
  // The computed digest is lower-case hex, and the comparison is exact.
  if (receipt.sha256 !== createHash("sha256").update(sent).digest("hex")) {
    throw new DiagnosticUploadError("upload-checksum");
  }
  return receipt as UploadReceipt;
}

/** Sends the package at `path`; the receipt, or a `DiagnosticUploadError` (a failed read is passed on). */
export async function uploadDiagnosticPackage(path: string, options: UploadOptions): Promise<UploadReceipt> {
  // Looking at the size first avoids loading an oversized file into memory. This and the read stay
  // outside the try below, so a missing file surfaces as ENOENT and not as an unreachable
  // receiver.
  if ((await stat(path)).size > MAX_DIAGNOSTIC_BYTES) throw new DiagnosticUploadError("upload-too-large");
  const body = await readFile(path);
  // The file may have grown since the stat, so the bytes actually read are measured again.
  if (body.length > MAX_DIAGNOSTIC_BYTES) throw new DiagnosticUploadError("upload-too-large");
  let answer: Answer;
  try {
    answer = await exchange(body, options);
  } catch (error) {
    throw new DiagnosticUploadError("upload-unreachable", { cause: error });
  }
  // Node's request does not follow redirects. This has to come before the general status check,
  // which would report a 302 as "upload-rejected".
  if (answer.status >= 300 && answer.status <= 399) {
    throw new DiagnosticUploadError("upload-unreachable", {
      cause: new Error(`Support receiver answered with a redirect (HTTP ${answer.status})`),
    });
  }
  // The receiver's own size refusal gets the same code and text as the local limit.
  if (answer.status === 413) throw new DiagnosticUploadError("upload-too-large");
  if (answer.status < 200 || answer.status > 299) {
    throw new DiagnosticUploadError("upload-rejected", { status: answer.status });
  }
  // Compares with the buffer that was sent; the file is not read again, so a change on disk
  // meanwhile has no effect.
  return parseReceipt(answer.body, body);
}
