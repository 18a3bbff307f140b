import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { tempDir, writeRoute } from './fixtures';

interface Probe {
  home: string;
  /** The home screen's frames with their escape sequences. */
  raw: string;
  /** The last frame 1.5 s after "help", with the log running. */
  helpKept: string;
  /** The last frame after the next command. */
  afterNext: string;
  dialog: string;
  cleared: boolean;
  widest: number;
}

const CARD = encodeURIComponent('{"tenant_id":1,"employee_id":1002,"server_url":"ws://127.0.0.1:8787"}');
const PINNED = [
  { text: 'browser phone: ', link: 'http://127.0.0.1:8788/pair', target: `http://127.0.0.1:8788/?qr=${CARD}` },
  'operator token: cHs5AUjKhOFptFqW8sXAQ1ikSL3gbTDQ',
  'operator page: http://127.0.0.1:8787/ (sign in with the operator token)',
];
const ESC = String.fromCharCode(27);
const BEL = String.fromCharCode(7);

/** Draws a simulated phone's dashboard on a terminal of `size` and reports what it showed. */
async function probe(name: string, size: string, pinned: unknown[] = [], hyperlinks = false): Promise<Probe> {
  const dir = tempDir(name);
  const route = writeRoute(path.join(dir, 'route.gpx'), 600);
  try {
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
          JSON.stringify(pinned),
          hyperlinks ? 'yes' : 'no',
        ],
        { cwd: path.resolve(__dirname, '../..'), timeout: 40_000 },
        (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
      ),
    );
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

  it('fits 80×24 with whole cells, the clocks named, a short address and the answer to help kept', async () => {
    const { home, raw, helpKept, afterNext, dialog, cleared, widest } = await probe('dashboard-small', '80x24', PINNED);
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
      'Mesaj yok',
      'DURDUR',
      'Bağlı değil',
    ]) {
      expect(home).toContain(text);
    }
    // Whole values: the title gives way, the device clock and the readings do not.
    expect(home).toMatch(/device clock \d\d:\d\d:\d\d\n/);
    expect(home).toMatch(/GÖNDERİM 30sn-\d\d:\d\d /);
    expect(home).toMatch(/BOYLAM 32\.\d{5}\n/);
    expect(home).toMatch(/UYDU \d+ uydu {3}DOĞRULUK ±3 m/);
    expect(home).toContain("log (times: this machine's clock) · message times: device clock");
    // The address fits one line, so a click or a copy takes all of it; no hyperlink unasked.
    expect(home).toContain('browser phone: http://127.0.0.1:8788/pair\n');
    expect(raw).not.toContain(`${ESC}]8;;`);
    expect(home).toContain('operator token: cHs5AUjKhOFptFqW8sXAQ1ikSL3gbTDQ');
    // The log ran on for 1.5 s; the answer to help is still there, and goes with the next command.
    expect(helpKept).toContain('commands: gps on|off, network on|off');
    expect(helpKept).toMatch(/\[server\] line \d+/);
    expect(afterNext).not.toContain('commands: gps on|off');
    expect(afterNext).toContain('5 satellites');
    for (const text of ['Bağlantı Seçenekleri', 'SIFIRLA']) expect(dialog).toContain(text);
  }, 60_000);

  it('uses the full layout at 120×40, with the dialog and the answer inside the terminal, and links the address', async () => {
    const { home, raw, helpKept, dialog, cleared, widest } = await probe('dashboard-120', '120x40', PINNED, true);
    expect(cleared).toBe(false);
    expect(widest).toBeLessThanOrEqual(96);
    // The full layout's frames and its notification heading.
    expect(home).toContain('╭─');
    expect(home).toContain('notifications');
    expect(helpKept).toContain('commands: gps on|off');
    expect(helpKept).toContain('│ │ GÖNDERİM');
    expect(dialog).toContain('│ │ Bağlantı Seçenekleri');
    // The short address shown, the whole one as the hyperlink's target.
    expect(raw).toContain(
      `${ESC}]8;;http://127.0.0.1:8788/?qr=${CARD}${BEL}http://127.0.0.1:8788/pair${ESC}]8;;${BEL}`,
    );
  }, 60_000);
});
