import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { tempDir, writeRoute } from './fixtures';

describe('terminal dashboard', () => {
  it('shows the home screen with its labels and formats, and the dialog the logo opens', async () => {
    const dir = tempDir('dashboard');
    const route = writeRoute(path.join(dir, 'route.gpx'), 600);
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'fixtures/dashboard_probe.ts'), path.join(dir, 'phone'), route],
        { cwd: path.resolve(__dirname, '../..'), timeout: 40_000 },
        (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
      ),
    );
    const { home, dialog } = JSON.parse(output) as { home: string; dialog: string };
    for (const text of ['Z A V R I N O', '12 - 345', 'LİMİT', '120', '36  km/h', 'YÖN', '0° K', 'YÜKSEKLİK', '850 m', 'ENLEM', 'BOYLAM', 'UYDU', 'DOĞRULUK', '±3 m', 'GÖNDERİM', '30sn-', 'PERSONEL', 'Mesaj yok', 'DURDUR', 'GPS aktif', 'Bağlı değil', '📍  — GPS Aktif']) {
      expect(home).toContain(text);
    }
    expect(home).toMatch(/39\.9\d{4}/);
    // The simulated receiver's count wanders by one around its setting of 9.
    expect(home).toMatch(/\b(8|9|10) uydu\b/);
    for (const text of ['Bağlantı Seçenekleri', 'İPTAL', 'YENİ QR OKU', 'SIFIRLA']) expect(dialog).toContain(text);
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});
