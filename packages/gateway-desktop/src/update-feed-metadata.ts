// A reader of the feed's latest.yml for the forms its release process writes: mappings, lists,
// plain and quoted scalars and block texts; anything else is refused as unreadable.

export type FeedValue = string | number | boolean | null | FeedValue[] | { [key: string]: FeedValue };
export type FeedMetadata = { [key: string]: FeedValue };

const UNREADABLE = "Das Update-Metadatum ist nicht lesbar";

interface Line {
  indent: number;
  /** The line without its indentation and trailing blanks; "" for a blank or comment line. */
  text: string;
  /**
   * Kept because a block text needs its lines as written, including those that start with "#".
   */
  raw: string;
}

/**
 * A recursive descent over the lines with one shared position. Each method takes the lines that
 * belong to it and leaves the position on the first one that does not, which its caller then
 * judges. A reader serves one document.
 */
class Reader {
  private i = 0;
  constructor(private readonly lines: Line[]) {}

  private fail(line?: Line): never {
    // Counted from 1; without a line, as at an unexpected end, the last line is named.
    const number = line ? this.lines.indexOf(line) + 1 : this.lines.length;
    throw new Error(`${UNREADABLE} (Zeile ${number}).`);
  }

  private skipBlank(): Line | undefined {
    while (this.i < this.lines.length && this.lines[this.i].text === "") this.i++;
    return this.lines[this.i];
  }

  document(): FeedMetadata {
    const first = this.skipBlank();
    if (first?.text === "---") this.i++;
    const start = this.skipBlank();
    // The top level must be a mapping without indentation, so an empty document, an indented start
    // and a list are refused.
    if (!start || start.indent !== 0 || isSequenceItem(start.text)) this.fail(start);
    const value = this.mapping(0);
    const rest = this.skipBlank();
    if (rest) this.fail(rest);
    return value;
  }

  private node(indent: number): FeedValue {
    const line = this.skipBlank();
    if (!line || line.indent < indent) return null;
    // Takes the indentation the line really has, so a nested level may be indented by any greater
    // amount.
    return isSequenceItem(line.text) ? this.sequence(line.indent) : this.mapping(line.indent);
  }

  /**
   * firstText is the key of a list item such as "- url: a", where the mapping begins in the middle
   * of a line. The position still stands on that line, and later keys are read from whole lines.
   */
  private mapping(indent: number, firstText?: string): FeedMetadata {
    const result: FeedMetadata = {};
    let text = firstText;
    for (;;) {
      let line: Line | undefined;
      if (text === undefined) {
        line = this.skipBlank();
        if (!line || line.indent < indent) break;
        if (line.indent > indent || isSequenceItem(line.text)) this.fail(line);
        text = line.text;
      } else line = this.lines[this.i];
      const entry = /^([A-Za-z_][A-Za-z0-9_.-]*):(?:[ ]+(.*))?$/.exec(text);
      // Looks at own keys only, so a key named like an inherited member, such as "constructor", is
      // not taken for a duplicate.
      if (!entry || Object.hasOwn(result, entry[1])) this.fail(line);
      // Moves on before the value is read, since a nested node or block begins on the next line.
      this.i++;
      const rest = entry[2] ?? "";
      if (rest === "") {
        const next = this.skipBlank();
        // A list may stand at its key's own indentation, as in "files:" followed by "- url: a";
        // any other value has to be deeper, or the key gets null.
        if (next && (next.indent > indent || (next.indent === indent && isSequenceItem(next.text))))
          result[entry[1]] = this.node(next.indent);
        else result[entry[1]] = null;
      } else if (/^[|>][+-]?$/.test(rest)) result[entry[1]] = this.block(indent, rest);
      else result[entry[1]] = this.scalar(rest, line);
      text = undefined;
    }
    return result;
  }

  private sequence(indent: number): FeedValue[] {
    const result: FeedValue[] = [];
    for (;;) {
      const line = this.skipBlank();
      if (!line || line.indent < indent) break;
      if (line.indent > indent) this.fail(line);
      // A line at the same indentation that is no item ends the list: it is the next key after a
      // list written at its key's indentation.
      if (!isSequenceItem(line.text)) break;
      const rest = line.text.slice(1).trimStart();
      if (rest === "") {
        this.i++;
        // The value of a lone "-" must be indented deeper. Otherwise the item is null and the next
        // "-" stays an item of this list.
        result.push(this.node(indent + 1));
      } else if (/^[A-Za-z_][A-Za-z0-9_.-]*:(?: |$)/.test(rest)) {
        // The mapping's indentation is the column of its first key. For "  - url: a" that is 2 + 8
        // - 6 = 4, so the item's further keys must start at column 4.
        result.push(this.mapping(indent + line.text.length - rest.length, rest));
      } else {
        this.i++;
        result.push(this.scalar(rest, line));
      }
    }
    return result;
  }

  /** A literal (|) or folded (>) text of the lines indented deeper than its key. */
  private block(indent: number, header: string): string {
    const parts: string[] = [];
    let blockIndent: number | undefined;
    while (this.i < this.lines.length) {
      const line = this.lines[this.i];
      // Judged by the raw line because a line starting with "#" has an empty text, yet inside a
      // block it is content.
      const blank = line.raw.trim() === "";
      if (!blank && line.indent <= indent) break;
      if (!blank) blockIndent ??= line.indent;
      // The first line that is not blank sets the block's indentation; a later one between it and
      // the key's is refused.
      if (!blank && line.indent < (blockIndent ?? 0)) this.fail(line);
      parts.push(blank ? "" : line.raw.slice(blockIndent).trimEnd());
      this.i++;
    }
    let trailing = 0;
    while (parts.length > 0 && parts[parts.length - 1] === "") {
      parts.pop();
      trailing++;
    }
    let body =
      header[0] === "|"
        ? parts.join("\n")
        : parts.reduce(
            (text, part, k) =>
              k === 0 ? part : text + (part === "" || parts[k - 1] === "" ? "\n" : " ") + part,
            "",
          );
    // Without a sign the text ends in one line break, with "-" in none; an empty text stays empty.
    if (body !== "" && header[1] !== "-") body += "\n";
    if (header[1] === "+") body += "\n".repeat(trailing);
    return body;
  }

  private scalar(text: string, line: Line | undefined): FeedValue {
    if (text.startsWith("'")) {
      const match = /^'((?:[^']|'')*)'$/.exec(text);
      if (!match) this.fail(line);
      return match[1].replace(/''/g, "'");
    }
    if (text.startsWith('"')) {
      try {
        // JSON's rules resolve the escapes, so an escape that JSON does not know is refused.
        const value: unknown = JSON.parse(text);
        if (typeof value === "string") return value;
      } catch {
        // refused below
      }
      this.fail(line);
    }
    // A comment needs a blank before its "#": "12 # bytes" becomes "12", while "a#b" stays whole.
    const plain = text.replace(/[ ]+#.*$/, "");
    // These characters open YAML forms this reader does not handle, so they are refused and not
    // taken as text. A minus before a digit is let through for negative numbers.
    if (/^[[\]{}&*!|>%@`,?:-]/.test(plain) && !/^-?\d/.test(plain)) this.fail(line);
    if (plain === "null" || plain === "~") return null;
    if (plain === "true" || plain === "false") return plain === "true";
    // A whole number too large to be held exactly stays text, so no digits are lost.
    if (/^-?\d+$/.test(plain) && Number.isSafeInteger(Number(plain))) return Number(plain);
    return plain;
  }
}

function isSequenceItem(text: string): boolean {
  return text === "-" || text.startsWith("- ");
}

export function parseFeedMetadata(text: string): FeedMetadata {
  const lines: Line[] = text.split(/\r?\n/).map((raw) => {
    // Checked before parsing because the indentation is counted in characters, and a tab has no
    // fixed width. It applies to every line, also inside block texts.
    if (/^[ ]*\t/.test(raw)) throw new Error(`${UNREADABLE}: Tabulator in der Einrückung.`);
    const body = raw.trimEnd();
    const indent = body.length - body.trimStart().length;
    const content = body.trimStart();
    return { indent, text: content.startsWith("#") ? "" : content, raw };
  });
  return new Reader(lines).document();
}
