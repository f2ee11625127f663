// Failures of any kind turned into text, into an Error, or into their native members
// (code, errno, syscall); texts cut to a bound of UTF-16 code units.

/** The string form of any value; one without its own (no prototype, a throwing toString) gets its tag. */
export function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text of a failure: its message when it has one, else its string form. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : safeString(error);
}

/** An Error's message, else the string form of the value (a plain object's message is not read). */
export function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : safeString(failure);
}

/** The failure itself when it is an Error, else an Error with its string form. */
export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(safeString(failure));
}

export interface NativeMembers {
  code?: string | number;
  errno?: string | number;
  syscall?: string;
}

/** The code, errno and syscall members of a failure that have the kinds native errors give them. */
export function nativeMembers(failure: unknown): NativeMembers {
  const members: NativeMembers = {};
  if (typeof failure !== "object" || failure === null) return members;
  const { code, errno, syscall } = failure as Record<string, unknown>;
  if (typeof code === "string" || typeof code === "number") members.code = code;
  if (typeof errno === "string" || typeof errno === "number") members.errno = errno;
  if (typeof syscall === "string") members.syscall = syscall;
  return members;
}

/** A failure's code when it is a non-empty text. */
export function errorCode(failure: unknown): string | undefined {
  const code = nativeMembers(failure).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** The first `maxLength` code units of `text`; a high surrogate left at the end of the cut is dropped. */
export function cutText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const cut = text.slice(0, maxLength);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A failure's text for a one-line event: CR, LF and NUL become spaces, cut to `maxLength` characters. */
export function eventErrorText(error: unknown, maxLength: number): string {
  return cutText(failureText(error).replace(/[\r\n\0]/g, " "), maxLength);
}

/** An Error's message cut to `maxLength` characters; "unknown" for anything thrown that is not an Error. */
export function loggedErrorText(error: unknown, maxLength: number): string {
  return error instanceof Error ? cutText(error.message, maxLength) : "unknown";
}
