/**
 * A staff card's registration code: `npm run qr -- --tenant N --employee N [--token T]
 * [--server ws://127.0.0.1:8787] [--out FILE.png]`. Prints the JSON text and the QR, and writes a PNG.
 * With `--csv FILE` (rows of id and name) or `--employees 1001-1010,1020` it writes a printable
 * sheet of every employee's card instead (`--out cards.html`).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';

import { DEFAULT_SERVER_URL } from '../server/defaults';
import { parseId, registrationCode } from '../server/registration_code';
import { parseEmployees, staffCardsHtml } from '../server/staff_cards';
import { UsageError, parseArgs, runTool } from './args';

const USAGE = [
  `usage: npm run qr -- --tenant N --employee N [--token T] [--server ${DEFAULT_SERVER_URL}] [--out FILE.png] [--no-terminal]`,
  `       npm run qr -- --tenant N (--csv employees.csv | --employees 1001-1010,1020) [--token T] [--server URL] [--out cards.html]`,
].join('\n');

/** The sheet of many cards: one per employee of the CSV file or the list. */
async function writeSheet(
  tenant: bigint,
  employees: string,
  serverUrl: string,
  token: string | undefined,
  out: string | undefined,
) {
  let html: string;
  let count: number;
  try {
    const list = parseEmployees(employees);
    count = list.length;
    html = await staffCardsHtml({ tenantId: tenant, serverUrl, token, employees: list });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const file = path.resolve(out ?? path.join('.zavrino', 'qr', `cards-${tenant}.html`));
  mkdirSync(path.dirname(file), { recursive: true });
  // The codes' token pairs a phone: the sheet is readable by its owner only, like the PNG's folder.
  writeFileSync(file, html, { mode: 0o600 });
  process.stdout.write(`${count} staff cards: ${file}\n`);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), {
    values: ['tenant', 'employee', 'token', 'server', 'out', 'csv', 'employees'],
    flags: ['no-terminal', 'help'],
  });
  if (args.flags.has('help')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const tenant = args.values.get('tenant');
  const employee = args.values.get('employee');
  const csv = args.values.get('csv');
  const employees = args.values.get('employees');
  if (csv !== undefined || employees !== undefined) {
    if (tenant === undefined) throw new UsageError('--tenant is required');
    if (csv !== undefined && employees !== undefined) throw new UsageError('give --csv or --employees, not both');
    let list: string;
    try {
      list = csv !== undefined ? readFileSync(csv, 'utf8') : (employees ?? '');
    } catch (error) {
      throw new UsageError(`cannot read ${csv}: ${(error as Error).message}`);
    }
    let tenantId: bigint;
    try {
      tenantId = parseId(tenant, '--tenant');
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    await writeSheet(
      tenantId,
      list,
      args.values.get('server') ?? DEFAULT_SERVER_URL,
      args.values.get('token'),
      args.values.get('out'),
    );
    return;
  }
  if (tenant === undefined || employee === undefined) throw new UsageError('--tenant and --employee are required');
  let text: string;
  try {
    text = registrationCode({
      tenantId: parseId(tenant, '--tenant'),
      employeeId: parseId(employee, '--employee'),
      serverUrl: args.values.get('server') ?? DEFAULT_SERVER_URL,
      token: args.values.get('token'),
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const out = path.resolve(args.values.get('out') ?? path.join('.zavrino', 'qr', `qr-${tenant}-${employee}.png`));
  mkdirSync(path.dirname(out), { recursive: true });
  await QRCode.toFile(out, text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  process.stdout.write(`${text}\n`);
  if (!args.flags.has('no-terminal')) {
    process.stdout.write(await QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
  }
  process.stdout.write(`PNG: ${out}\n`);
}

runTool(main, USAGE);
