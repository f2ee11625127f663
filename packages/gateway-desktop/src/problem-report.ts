// The problem report as the window sends it and the desktop cleans it, its field limits, the send
// result, and the tag that a failed send carries before its text. DOM-free and Node-free.
import type { Language } from "@quorvia/device-core/text-language";

export interface ProblemReport {
  name: string;
  contact: string;
  caseNumber: string;
  description: string;
  messageCode: string | null;
  messageTitle: string | null;
  language?: Language;
}

export interface DiagnosticSendResult {
  supportId: string;
}

export const LIMITS = Object.freeze({
  name: 120,
  contact: 160,
  caseNumber: 60,
  description: 2000,
  messageTitle: 120,
});

/** The support upload's failure codes. */
export const UPLOAD_ERROR_CODES = Object.freeze([
  "upload-too-large",
  "upload-unreachable",
  "upload-rejected",
  "upload-receipt",
  "upload-checksum",
] as const);

export type DiagnosticUploadCode = (typeof UPLOAD_ERROR_CODES)[number];

/** "[code] text", or "[code:status] text" when there is a status. */
export function tagCustomerError(code: string, text: string, status?: number): string {
  return `[${code}${status === undefined ? "" : `:${status}`}] ${text}`;
}
