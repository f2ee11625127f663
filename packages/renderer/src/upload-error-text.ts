// The text a failed send or save of the problem report shows: the upload tag's fixed text, else the
// desktop's own text (German) or the general failure (English). DOM-free.
import { errorMessage } from "@quorvia/device-core/error-text";
import type { Language } from "@quorvia/device-core/text-language";
import { fillText } from "@quorvia/gateway-service/language";
import { UPLOAD_ERROR_CODES, type DiagnosticUploadCode } from "@quorvia/gateway-desktop/problem-report";
import { UI_TEXTS, type UiTextKey } from "./ui-texts.js";

export interface UploadTag {
  code: DiagnosticUploadCode;
  status?: number;
  text: string;
}

const TAG = /\[([a-z-]+)(?::([0-9]{1,5}))?\]/;
/** The bridge's wrapper before a failed call's own text. */
const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

const CODE_TEXTS: Readonly<Record<DiagnosticUploadCode, UiTextKey>> = {
  "upload-too-large": "reportUploadTooLarge",
  "upload-unreachable": "reportUploadUnreachable",
  "upload-rejected": "reportUploadRejected",
  "upload-receipt": "reportUploadReceipt",
  "upload-checksum": "reportUploadChecksum",
};

function isUploadCode(code: string): code is DiagnosticUploadCode {
  return (UPLOAD_ERROR_CODES as readonly string[]).includes(code);
}

/** The first bracketed code of `text` when it is an upload code, with its status and the text after it. */
export function parseUploadTag(text: string): UploadTag | undefined {
  const match = TAG.exec(text);
  if (!match || !isUploadCode(match[1])) return undefined;
  const tag: UploadTag = { code: match[1], text: text.slice(match.index + match[0].length).trimStart() };
  if (match[2] !== undefined) tag.status = Number(match[2]);
  return tag;
}

export function uploadErrorText(error: unknown, language: Language): string {
  const texts = UI_TEXTS[language];
  const message = errorMessage(error);
  const tag = parseUploadTag(message);
  if (tag) {
    const template = texts[CODE_TEXTS[tag.code]];
    return tag.code === "upload-rejected" ? fillText(template, { status: tag.status ?? 0 }) : template;
  }
  if (language === "en") return texts.reportFailed;
  return message.replace(BRIDGE_WRAPPER, "").trim() || texts.reportFailed;
}
