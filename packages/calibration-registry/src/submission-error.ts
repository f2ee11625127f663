// A registry's refusal of a submission (a status outside 200 to 299): its code and detail taken
// from the refusal body, and whether resubmitting the same run is pointless.
import { isRecord } from "@quorvia/device-core/calibration/payload-fields";
import { replaceControlCharacters } from "@quorvia/device-core/control-characters";

const REFUSAL_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const DETAIL_MAX_LENGTH = 400;

/** The refusal body as a record: JSON, an HTML page as an empty error, other text as the error. */
function refusalBody(body: string): unknown {
  try {
    return JSON.parse(body) ?? {};
  } catch {
    return { error: /^\s*</.test(body) ? "" : body };
  }
}

function refusalDetail(record: Record<string, unknown>): string {
  const text = [record.error, record.message].find((value) => typeof value === "string");
  if (typeof text !== "string") return "";
  return replaceControlCharacters(text.slice(0, DETAIL_MAX_LENGTH), " ").trim();
}

export class RegistrySubmissionError extends Error {
  override readonly name = "RegistrySubmissionError";

  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
  ) {
    super(`registry submission failed with HTTP ${status} (${code})${detail === "" ? "" : `: ${detail}`}`);
  }

  /** The error of a refusal answer with its body text. */
  static fromResponse(status: number, body: string): RegistrySubmissionError {
    const parsed = refusalBody(body);
    const record = isRecord(parsed) ? parsed : {};
    const code =
      typeof record.code === "string" && REFUSAL_CODE.test(record.code)
        ? record.code
        : `REGISTRY_HTTP_${status}`;
    return new RegistrySubmissionError(status, code, refusalDetail(record));
  }
}

/** 400 to 499 except 408 and 429: resubmitting the same run is pointless. */
export function permanentSubmissionStatus(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}
