// Control characters (U+0000 to U+001F and U+007F) in texts from outside: found, replaced, or
// turned into blanks of one clean line. No Node imports.

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS_BUT_LF = /[\u0000-\u0009\u000b-\u001f\u007f]/g;

/** Whether `text` holds a control character. */
export function hasControlCharacter(text: string): boolean {
  return text.search(CONTROL_CHARACTERS) !== -1;
}

/** `text` with each control character replaced by `replacement`; `keepLineFeeds` leaves LF as it is. */
export function replaceControlCharacters(
  text: string,
  replacement: string,
  { keepLineFeeds = false }: { keepLineFeeds?: boolean } = {},
): string {
  return text.replace(keepLineFeeds ? CONTROL_CHARACTERS_BUT_LF : CONTROL_CHARACTERS, replacement);
}

/** `text` as one line: control characters and runs of white space as one blank, trimmed. */
export function oneLineText(text: string): string {
  return replaceControlCharacters(text, " ").replace(/\s+/g, " ").trim();
}
