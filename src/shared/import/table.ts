/**
 * A text file as a table: fields split by `,` `;` or tab (the one the file's lines agree on),
 * quoted or not, a quote inside a quoted field written twice, line ends of any system.
 */

export type Delimiter = ',' | ';' | '\t';

/** Lines looked at to tell the delimiter. */
const SAMPLE_LINES = 50;
/** On a tie the semicolon and the tab win: a comma is also a decimal mark. */
const DELIMITERS: readonly Delimiter[] = [';', '\t', ','];

/** Fields of one line outside quotes, for telling the delimiter. */
function fieldsIn(line: string, delimiter: Delimiter): number {
  let n = 1;
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (ch === delimiter && !quoted) n++;
  }
  return n;
}

/** The delimiter most sample lines split by into the same number (above one) of fields. */
export function findDelimiter(text: string): Delimiter {
  const lines = text
    .split(/\r\n|\r|\n/, SAMPLE_LINES * 2)
    .filter((l) => l.trim() !== '')
    .slice(0, SAMPLE_LINES);
  let best: Delimiter = ';';
  let bestScore = 0;
  for (const d of DELIMITERS) {
    const counts = new Map<number, number>();
    for (const l of lines) {
      const n = fieldsIn(l, d);
      if (n > 1) counts.set(n, (counts.get(n) ?? 0) + 1);
    }
    const score = Math.max(0, ...counts.values());
    if (score > bestScore) {
      best = d;
      bestScore = score;
    }
  }
  return best;
}

/** The table of the text; blank lines are left out, so every row has at least one field with text. */
export function splitTable(text: string, delimiter: Delimiter = findDelimiter(text)): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const endRow = () => {
    row.push(field);
    field = '';
    if (row.some((f) => f.trim() !== '')) rows.push(row);
    row = [];
  };
  while (i < text.length) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else field += ch;
      i++;
      continue;
    }
    if (ch === '"' && field.trim() === '') {
      // A quote opens a field only at its start; elsewhere it is a character (inches, a mark).
      quoted = true;
      field = '';
    } else if (ch === delimiter) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      endRow();
      if (ch === '\r' && text[i + 1] === '\n') i++;
    } else field += ch;
    i++;
  }
  if (field !== '' || row.length > 0) endRow();
  return rows;
}
