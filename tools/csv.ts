/*
 * Turns CSV text into rows, and a CSV file into records keyed by its header. The parser walks the
 * text once, one character at a time, with a flag for being inside quotes. The file reader runs on
 * top of it and throws on a missing column or an uneven row, so callers get only complete records.
 */
import { readFileSync } from 'node:fs';

/** Splits CSV text (RFC 4180: quoted fields, doubled quotes, CRLF or LF) into rows of fields. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Skips a leading byte order mark, which would otherwise become part of the first column's name.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        field += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else {
      field += c;
    }
  }
  if (quoted) throw new Error('CSV ends inside a quoted field');
  // Adds a last row that has no line break after it; text ending in a line break leaves both
  // empty, so no extra row appears.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/** Reads a CSV file with a header row into records keyed by column name; checks the named columns exist. */
export function readCsvRecords(file: string, required: readonly string[]): Record<string, string>[] {
  const rows = parseCsv(readFileSync(file, 'utf8'));
  const header = rows[0];
  if (!header) throw new Error(`${file}: empty CSV`);
  for (const name of required) {
    if (!header.includes(name)) throw new Error(`${file}: missing column ${name}`);
  }
  const records: Record<string, string>[] = [];
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    // A blank line parses as one empty field.
    if (row.length === 1 && row[0] === '') continue;
    if (row.length !== header.length) {
      // Counts the header as row 1; line breaks inside quoted fields make this differ from the
      // file's line number.
      throw new Error(`${file}: row ${r + 1} has ${row.length} fields, expected ${header.length}`);
    }
    const rec: Record<string, string> = {};
    header.forEach((name, k) => {
      rec[name] = row[k];
    });
    records.push(rec);
  }
  return records;
}
