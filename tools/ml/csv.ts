/*
 * Parses CSV text one character at a time, tracking whether it is inside quotes, then pairs each
 * row with the header.
 */
import { readFileSync } from 'node:fs';

/** Reads an RFC 4180 CSV file with a header row into records keyed by column name. */
export function readCsv(path: string): Record<string, string>[] {
  const text = readFileSync(path, 'utf8');
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        // A doubled quote inside a quoted field is one literal quote: "a""b" reads as a"b.
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else if (c !== '\r') field += c;
  }
  // Keeps a last row that has no line break after it.
  if (field.length > 0 || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  const [header, ...body] = rows;
  if (!header) throw new Error(`${path}: empty file`);
  return body.map((r) => {
    // A blank line counts as one empty field, so it fails here when the header has several
    // columns.
    if (r.length !== header.length) throw new Error(`${path}: row with ${r.length} fields, expected ${header.length}`);
    return Object.fromEntries(header.map((h, i) => [h, r[i]]));
  });
}
