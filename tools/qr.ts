/**
 * A staff card's registration code: `npm run qr -- --tenant N --employee N [--token T]
 * [--server ws://127.0.0.1:8787] [--out FILE.png]`. Prints the JSON text and the QR, and writes a PNG.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';

import { DEFAULT_SERVER_URL } from '../server/defaults';
import { parseId, registrationCode } from '../server/registration_code';
import { UsageError, parseArgs, runTool } from './args';

const USAGE = `usage: npm run qr -- --tenant N --employee N [--token T] [--server ${DEFAULT_SERVER_URL}] [--out FILE.png] [--no-terminal]`;

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), {
    values: ['tenant', 'employee', 'token', 'server', 'out'],
    flags: ['no-terminal', 'help'],
  });
  if (args.flags.has('help')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const tenant = args.values.get('tenant');
  const employee = args.values.get('employee');
  if (tenant === undefined || employee === undefined) throw new UsageError('--tenant and --employee are required');
  // Whatever `parseId` or `registrationCode` throws is turned into a `UsageError`, so a malformed
  // id is told as a wrong argument, and no directory or PNG has been made yet.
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
  // Relative to the working directory: tenant 77 and employee 1001 give
  // `.zavrino/qr/qr-77-1001.png`.
  const out = path.resolve(args.values.get('out') ?? path.join('.zavrino', 'qr', `qr-${tenant}-${employee}.png`));
  mkdirSync(path.dirname(out), { recursive: true });
  // The margin is counted in modules and the scale is pixels per module: a code 21 modules wide
  // comes out (21 + 2 × 4) × 8 = 232 pixels wide.
  await QRCode.toFile(out, text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  process.stdout.write(`${text}\n`);
  // `--no-terminal` leaves out only the drawn code; the JSON text and the PNG's path are still
  // printed.
  if (!args.flags.has('no-terminal')) {
    process.stdout.write(await QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
  }
  process.stdout.write(`PNG: ${out}\n`);
}

runTool(main, USAGE);
