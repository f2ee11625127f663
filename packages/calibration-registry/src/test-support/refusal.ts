// Table tests of refusals: the text a call fails with, or "accepted" when it does not fail.
import { failureText } from "@quorvia/device-core/error-text";

export const ACCEPTED = "accepted";

export function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return failureText(error);
  }
  return ACCEPTED;
}

/** The same for an asynchronous call. */
export async function asyncRefusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return failureText(error);
  }
  return ACCEPTED;
}
