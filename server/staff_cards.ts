/**
 * Printable staff cards for a whole fleet: one card per employee, each with the QR code its
 * phone scans to pair. Used by the operator page and by `npm run qr -- --csv`. A card carries the
 * employee's id, name and the registration code, and nothing secret beyond the code's own token.
 */
import QRCode from 'qrcode';

import { escapeHtml } from './operator_page/page_html';
import { PALETTE } from './operator_page/palette';
import { parseId, registrationCode } from './registration_code';

export interface StaffCardEmployee {
  id: bigint;
  /** May be empty: a list of ids alone makes cards without names. */
  name: string;
}

export interface StaffCardSheet {
  tenantId: bigint;
  serverUrl: string;
  token?: string;
  employees: readonly StaffCardEmployee[];
}

/** One print run; a larger fleet is printed in parts (each card is a QR image of a few KB). */
export const MAX_CARDS = 1000;
export const MAX_NAME_LENGTH = 128;
/** The widest range `1001-1200` may span. */
const MAX_RANGE = MAX_CARDS;

/**
 * Reads the employees from what an operator pastes: CSV rows of id and name (a header row and
 * quoted names allowed), or ids and ranges separated by commas, spaces or lines ("1001-1010,
 * 1020"). Throws a RangeError naming the first line it cannot read.
 */
export function parseEmployees(text: string): StaffCardEmployee[] {
  const rows = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const looksLikeCsv = rows.some((row) => /^\s*-?\d+\s*[,;]\s*\S/.test(row) && /[^\d\s,;-]/.test(row));
  const employees = looksLikeCsv ? csvEmployees(rows) : listedEmployees(text);
  if (employees.length === 0) throw new RangeError('no employee id given');
  if (employees.length > MAX_CARDS) throw new RangeError(`at most ${MAX_CARDS} cards at a time`);
  const seen = new Set<bigint>();
  for (const employee of employees) {
    if (seen.has(employee.id)) throw new RangeError(`employee ${employee.id} is listed twice`);
    seen.add(employee.id);
  }
  return employees;
}

function csvEmployees(rows: string[]): StaffCardEmployee[] {
  const employees: StaffCardEmployee[] = [];
  rows.forEach((row, index) => {
    if (row.trim() === '') return;
    const [idText = '', name = ''] = csvFields(row, index + 1);
    // A header row ("id,name", "sicil;ad soyad") names the columns.
    if (index === 0 && !/^\s*-?\d+\s*$/.test(idText)) return;
    employees.push({ id: parseId(idText, `line ${index + 1}: the id`), name: cleanName(name, index + 1) });
  });
  return employees;
}

/** One CSV row: fields split by "," or ";", a field in double quotes may hold either and "" for a quote. */
function csvFields(row: string, line: number): string[] {
  const fields: string[] = [];
  let i = 0;
  while (i <= row.length) {
    while (row[i] === ' ') i++;
    let field = '';
    if (row[i] === '"') {
      i++;
      for (;;) {
        if (i >= row.length) throw new RangeError(`line ${line}: a quote is not closed`);
        if (row[i] === '"' && row[i + 1] === '"') {
          field += '"';
          i += 2;
        } else if (row[i] === '"') {
          i++;
          break;
        } else field += row[i++];
      }
      while (row[i] === ' ') i++;
    } else {
      while (i < row.length && row[i] !== ',' && row[i] !== ';') field += row[i++];
    }
    fields.push(field.trim());
    if (i < row.length && row[i] !== ',' && row[i] !== ';')
      throw new RangeError(`line ${line}: text after a quoted field`);
    i++;
  }
  return fields;
}

function listedEmployees(text: string): StaffCardEmployee[] {
  const employees: StaffCardEmployee[] = [];
  for (const item of text.split(/[\s,;]+/).filter((part) => part !== '')) {
    const range = /^(-?\d+)-(-?\d+)$/.exec(item);
    if (!range) {
      employees.push({ id: parseId(item, 'an employee id'), name: '' });
      continue;
    }
    const first = parseId(range[1]!, 'a range start');
    const last = parseId(range[2]!, 'a range end');
    if (last < first || last - first >= BigInt(MAX_RANGE))
      throw new RangeError(`the range ${item} is not one of 1 to ${MAX_RANGE} ids`);
    for (let id = first; id <= last; id++) employees.push({ id, name: '' });
  }
  return employees;
}

function cleanName(name: string, line: number): string {
  // Control and direction-override characters would print as boxes or turn the card's text round.
  const clean = name.replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  if (clean.length > MAX_NAME_LENGTH)
    throw new RangeError(`line ${line}: a name longer than ${MAX_NAME_LENGTH} characters`);
  return clean;
}

/** Each card's registration code, in the sheet's order; throws a RangeError for a bad address. */
export function cardCodes(sheet: StaffCardSheet): string[] {
  return sheet.employees.map((employee) =>
    registrationCode({
      tenantId: sheet.tenantId,
      employeeId: employee.id,
      serverUrl: sheet.serverUrl,
      token: sheet.token,
    }),
  );
}

/**
 * The printable sheet: credit-card sized cards, ten to an A4 page. Self-contained (the codes are
 * PNG data addresses), so it prints from a file as well as from the operator page.
 */
export async function staffCardsHtml(sheet: StaffCardSheet): Promise<string> {
  const codes = cardCodes(sheet);
  const cards = await Promise.all(
    sheet.employees.map(async (employee, index) => {
      const png = await QRCode.toDataURL(codes[index]!, { errorCorrectionLevel: 'M', margin: 2, scale: 6 });
      const name = employee.name === '' ? '' : `<p class="name">${escapeHtml(employee.name)}</p>`;
      return `<section class="card"><img alt="QR" src="${png}"><div><h2>ZAVRINO</h2>${name}<p>Sicil no <b>${employee.id}</b></p><p class="hint">Zavrino uygulamasıyla okutun</p></div></section>`;
    }),
  );
  return `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zavrino staff cards (${codes.length})</title>
<style>
@page{size:A4;margin:12mm}
body{margin:0;font:11pt system-ui,sans-serif;color:${PALETTE.bg};background:${PALETTE.white}}
.sheet{display:grid;grid-template-columns:repeat(auto-fill,85.6mm);gap:6mm;padding:6mm}
.card{box-sizing:border-box;width:85.6mm;height:54mm;border:1px solid ${PALETTE.line};border-radius:3mm;padding:3mm;display:flex;gap:3mm;align-items:center;break-inside:avoid;overflow:hidden}
.card img{width:46mm;height:46mm;image-rendering:pixelated}
h2{margin:0 0 2mm;font-size:11pt;letter-spacing:.1em;color:${PALETTE.bg}}
p{margin:0 0 1.5mm;overflow-wrap:anywhere}
.name{font-weight:600;font-size:12pt}
.hint{color:${PALETTE.line};font-size:8pt}
</style></head>
<body><div class="sheet">
${cards.join('\n')}
</div></body></html>
`;
}
