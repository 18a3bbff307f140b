/*
 * Checks the text that goes into a registration QR code and the command that prints it. The first
 * suite calls the functions directly, mainly at the edges of 64-bit ids. The second runs the tool
 * as a child process and compares its PNG, module by module, with a QR code built here from the
 * same text.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

import { parseId, registrationCode } from '../../server/registration_code';
import { decodeJson } from '@/shared/json_codec';

describe('registration code', () => {
  // The second case uses both ends of the signed 64-bit range. Without a token the field is left
  // out, not written as null.
  it.each([
    [
      { tenantId: 12n, employeeId: 345n, serverUrl: 'ws://127.0.0.1:8787' },
      '{"tenant_id":12,"employee_id":345,"server_url":"ws://127.0.0.1:8787"}',
    ],
    [
      {
        tenantId: -9223372036854775808n,
        employeeId: 9223372036854775807n,
        serverUrl: 'wss://izleme.example/ws',
        token: 'kart-7',
      },
      '{"tenant_id":-9223372036854775808,"employee_id":9223372036854775807,"server_url":"wss://izleme.example/ws","token":"kart-7"}',
    ],
  ])('writes %p as %s', (input, text) => {
    expect(registrationCode(input)).toBe(text);
    // The app's codec reads the ids back exactly.
    expect(decodeJson(text)).toEqual(
      expect.objectContaining({ tenant_id: input.tenantId, employee_id: input.employeeId }),
    );
  });

  // Blanks around the id and leading zeros are accepted: " 007 " reads as 7.
  it.each([
    ['12', 12n],
    [' 007 ', 7n],
    ['9223372036854775807', 9223372036854775807n],
  ])('reads the id %p', (text, value) => {
    expect(parseId(text, 'id')).toBe(value);
  });

  // The first is one above the 64-bit maximum. "12.0" and "1e3" are whole in value but not written
  // as plain digits.
  it.each(['9223372036854775808', '12.0', '1e3', 'abc', ''])('refuses the id %p', (text) => {
    expect(() => parseId(text, 'id')).toThrow(RangeError);
  });

  it('refuses an address that is not a WebSocket', () => {
    expect(() => registrationCode({ tenantId: 1n, employeeId: 2n, serverUrl: 'http://127.0.0.1:8787' })).toThrow(
      RangeError,
    );
  });
});

describe('npm run qr', () => {
  // Starts a separate Node process, hence the longer time limit at the end.
  it('prints the code and writes a PNG that holds exactly that QR', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zavrino-qr-'));
    const out = path.join(dir, 'card.png');
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        [
          require.resolve('tsx/cli'),
          'tools/qr.ts',
          '--tenant',
          '12',
          '--employee',
          '9223372036854775807',
          '--token',
          'kart-7',
          '--out',
          out,
          '--no-terminal',
        ],
        { cwd: path.resolve(__dirname, '../..') },
        (error, text) => (error ? reject(error) : resolve(text)),
      ),
    );
    // No server address was passed, so the one here is the tool's default.
    const text =
      '{"tenant_id":12,"employee_id":9223372036854775807,"server_url":"ws://127.0.0.1:8787","token":"kart-7"}';
    expect(stdout.split('\n')[0]).toBe(text);

    const png = PNG.sync.read(readFileSync(out));
    // The module pattern depends on the error correction level as well as the text, so this must
    // be the level the tool uses.
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const scale = 8;
    const margin = 4;
    // Each module is 8 pixels wide, with 4 light modules on either side: 33 modules would give (33
    // + 8) * 8 = 328 pixels.
    expect(png.width).toBe((modules.size + 2 * margin) * scale);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // Samples the centre of a module, away from its edges: column 0 gives (0 + 4) * 8 + 4 =
        // 36.
        const x = (col + margin) * scale + scale / 2;
        const y = (row + margin) * scale + scale / 2;
        // The data has four bytes per pixel; the first one, red, is enough to tell dark from
        // light.
        const dark = png.data[(y * png.width + x) * 4]! < 128;
        // Row and column are compared too, so that a failure names the module.
        expect([row, col, dark]).toEqual([row, col, modules.get(row, col) === 1]);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }, 20_000);
});
