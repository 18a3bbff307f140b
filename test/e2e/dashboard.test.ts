/*
 * Runs a probe script in a child process, which draws a simulated phone's dashboard at a given
 * terminal size and prints what it saw as JSON. The cases then look for labels and formatted
 * values in that text, once on a roomy terminal and once at 80×24 with pinned lines. Each probe
 * gets its own folder and route, removed again whether or not the child succeeded.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { tempDir, writeRoute } from './fixtures';

/**
 * Shape of the child's JSON. The cast in `probe` checks nothing at run time, so a member renamed
 * in the script arrives here as undefined.
 */
interface Probe {
  home: string;
  dialog: string;
  cleared: boolean;
  widest: number;
}

/** Draws a simulated phone's dashboard on a terminal of `size` and reports what it showed. */
async function probe(name: string, size: string, pinned = ''): Promise<Probe> {
  const dir = tempDir(name);
  const route = writeRoute(path.join(dir, 'route.gpx'), 600);
  try {
    // The child's 40 s limit is shorter than the tests' 60 s, so a hanging probe is killed and
    // rejected with its stderr before Jest gives up without that detail.
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(__dirname, 'fixtures/dashboard_probe.ts'),
          path.join(dir, 'phone'),
          route,
          size,
          pinned,
        ],
        { cwd: path.resolve(__dirname, '../..'), timeout: 40_000 },
        (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
      ),
    );
    // Standard output has to be a single JSON value; a stray print in the child would make this
    // parse throw.
    return JSON.parse(output) as Probe;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('terminal dashboard', () => {
  it('shows the home screen with its labels and formats, and the dialog the logo opens', async () => {
    const { home, dialog } = await probe('dashboard', '110x80');
    for (const text of [
      'Z A V R I N O',
      '12 - 345',
      'LİMİT',
      '120',
      '36  km/h',
      'YÖN',
      '0° K',
      'YÜKSEKLİK',
      '850 m',
      'ENLEM',
      'BOYLAM',
      'UYDU',
      'DOĞRULUK',
      '±3 m',
      'GÖNDERİM',
      '30sn-',
      'PERSONEL',
      'Mesaj yok',
      'DURDUR',
      'GPS aktif',
      'Bağlı değil',
      '📍  — GPS Aktif',
    ]) {
      expect(home).toContain(text);
    }
    expect(home).toMatch(/39\.9\d{4}/);
    // The simulated receiver's count wanders by one around its setting of 9.
    expect(home).toMatch(/\b(8|9|10) uydu\b/);
    for (const text of ['Bağlantı Seçenekleri', 'İPTAL', 'YENİ QR OKU', 'SIFIRLA']) expect(dialog).toContain(text);
  }, 60_000);

  it('fits 80×24 with the same labels, and keeps a pinned line whole', async () => {
    // Percent-encoding makes this line far longer than 80 columns, so it has to wrap and exercises
    // the pinned area at its hardest.
    const browser = `browser phone: http://127.0.0.1:8788/?qr=${encodeURIComponent('{"tenant_id":1,"employee_id":1002,"server_url":"ws://127.0.0.1:8787"}')}`;
    const pinned = [
      browser,
      'operator token: cHs5AUjKhOFptFqW8sXAQ1ikSL3gbTDQ',
      'operator page: http://127.0.0.1:8787/',
    ].join('\n');
    const { home, dialog, cleared, widest } = await probe('dashboard-small', '80x24', pinned);
    // Never taller than the terminal (ink would clear it and its scrollback), never wider.
    expect(cleared).toBe(false);
    expect(widest).toBeLessThanOrEqual(80);
    for (const text of [
      'Z A V R I N O',
      'LİMİT',
      'km/h',
      'YÖN',
      'ENLEM',
      'BOYLAM',
      'GÖNDERİM',
      'Mesaj yok',
      'DURDUR',
      'Bağlı değil',
    ]) {
      expect(home).toContain(text);
    }
    // Wrapped at the edge, but all of it there, in order.
    expect(home.replace(/\n/g, '')).toContain(browser);
    // This line is 48 characters long and fits in 80 columns, so it must appear unbroken, without
    // joining lines first.
    expect(home).toContain('operator token: cHs5AUjKhOFptFqW8sXAQ1ikSL3gbTDQ');
    for (const text of ['Bağlantı Seçenekleri', 'SIFIRLA']) expect(dialog).toContain(text);
  }, 60_000);
});
