/**
 * Comma-separated text as spreadsheets read it (RFC 4180): a header row, CRLF line ends, fields
 * quoted when they hold a comma, quote or line break. A text cell that a spreadsheet would run as
 * a formula (=, +, -, @ first) is written with a leading apostrophe, so a customer named
 * "=HYPERLINK(...)" stays a name.
 */
export type CsvCell = string | number;

const FORMULA_START = /^[=+\-@\t\r]/;

function field(cell: CsvCell): string {
  let text: string;
  if (typeof cell === 'number') {
    text = Number.isFinite(cell) ? String(cell) : '';
  } else {
    text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  }
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  return [header, ...rows].map((row) => row.map(field).join(',')).join('\r\n') + '\r\n';
}

/** Marks a file as UTF-8 for spreadsheets that would otherwise guess another encoding ("Peña"). */
export const UTF8_BOM = '\uFEFF';

/** Reads text written by `toCsv` (or any RFC 4180 text) back into rows of fields. */
export function parseCsv(input: string): string[][] {
  const text = input.startsWith(UTF8_BOM) ? input.slice(1) : input;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}
