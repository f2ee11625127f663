// The text of a failure of any kind: its message when it has one, else its string form.

export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

/** A failure's text for a one-line event: CR, LF and NUL become spaces, cut to `maxLength` characters. */
export function eventErrorText(error: unknown, maxLength: number): string {
  return failureText(error)
    .replace(/[\r\n\0]/g, " ")
    .slice(0, maxLength);
}

/** `text` cut to `maxLength` UTF-16 code units, without a high surrogate left at the end of the cut. */
export function cutText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const cut = text.slice(0, maxLength);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
