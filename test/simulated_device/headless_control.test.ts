/*
 * Checks the text going in and out of the headless device: typed lines turned into control
 * objects, and log entries turned into JSON lines. The control cases share no state; each passes
 * one string through the parser or label folding and compares the result. The log cases give the
 * log a manual clock and a callback that collects its lines in an array, so timestamps stay fixed
 * and the exact output can be compared.
 */
import { foldLabel, parseControl } from '../../src/platform/node/headless/control';
import { EventLog } from '../../src/platform/node/headless/event_log';
import { HomeTexts } from '../../src/screens/home_screen/home_texts';
import { FakeClock } from '../support/fake_clock';

describe('control lines', () => {
  // Keywords match in any case and extra spaces are ignored, but a button label keeps its typed
  // case. Message numbers are typed from 1 and stored from 0, so "open message 2" gives position
  // 1.
  it.each([
    ['gps off', { kind: 'gps', on: false }],
    ['GPS ON', { kind: 'gps', on: true }],
    ['network off', { kind: 'network', on: false }],
    ['  network   on ', { kind: 'network', on: true }],
    ['press start', { kind: 'pressStart' }],
    ['hold logo', { kind: 'holdLogo' }],
    ['press SIFIRLA', { kind: 'press', label: 'SIFIRLA' }],
    ['press yeni qr oku', { kind: 'press', label: 'yeni qr oku' }],
    ['open message 2', { kind: 'openMessage', position: 1 }],
    ['scan {"tenant_id":1}', { kind: 'scan', text: '{"tenant_id":1}' }],
    ['retry', { kind: 'retry' }],
    ['back', { kind: 'back' }],
    ['satellites 7', { kind: 'satellites', count: 7 }],
    ['quit', { kind: 'quit' }],
    ['exit', { kind: 'quit' }],
  ])('reads %p', (line, control) => {
    expect(parseControl(line)).toEqual(control);
  });

  it.each(['', 'gps maybe', 'network', 'press', 'hold', 'satellites many', 'reboot'])('refuses %p', (line) => {
    expect(parseControl(line)).toBeNull();
  });

  it.each([
    ['sifirla', HomeTexts.reset],
    ['iptal', HomeTexts.cancel],
    ['yeni qr oku', HomeTexts.newQr],
    ['Qr  Oku', HomeTexts.scanQr],
    ['tamam', HomeTexts.ok],
  ])('finds the button %p by its Turkish label', (typed, label) => {
    // Both sides are folded, so the typed text need not match the label's case or spacing, as "Qr
    // Oku" with two spaces shows.
    expect(foldLabel(typed)).toBe(foldLabel(label));
  });
});

describe('event log', () => {
  it('writes one JSON object per line with the device time, integers and reals kept apart', () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 5, 9, 5, 0));
    const lines: string[] = [];
    const log = new EventLog(clock, (line) => lines.push(line));
    // The number 36 must come out as 36.0, while the bigint 1767603900n has no fraction.
    log.write('event', 'gpsUpdate', { args: { speed: 36, ts: 1767603900n, is_idle: false } });
    // The line break inside the text must be escaped, or one entry would span two lines.
    log.write('log', 'debug', { text: 'Config alındı: {"interval":10}\nikinci satır' });
    log.write('command', 'syncState');
    expect(lines).toEqual([
      `{"t":${Date.UTC(2026, 0, 5, 9, 5, 0)},"kind":"event","name":"gpsUpdate","args":{"speed":36.0,"ts":1767603900,"is_idle":false}}`,
      `{"t":${Date.UTC(2026, 0, 5, 9, 5, 0)},"kind":"log","name":"debug","text":"Config alındı: {\\"interval\\":10}\\nikinci satır"}`,
      `{"t":${Date.UTC(2026, 0, 5, 9, 5, 0)},"kind":"command","name":"syncState"}`,
    ]);
  });

  it('never writes a credential: key members are dropped and known secrets masked anywhere', () => {
    const lines: string[] = [];
    const log = new EventLog(new FakeClock(), (line) => lines.push(line));
    const key = 'xVVNK623McufgcchId64USWjlY-2Zn37H1U9J4xxWm8';
    log.addSecret(key);
    // "kart-7" is never registered as a secret, so only its member name can keep it out.
    log.write('event', 'odd', { args: { api_key: key, nested: [{ token: 'kart-7', gps_token: 'x', keep: 1n }] } });
    log.write('log', 'debug', { text: `WS mesaj: {"type":"registered","api_key":"${key}"}` });
    log.write('notification', 'shown', { args: { id: 3n, title: '📨 Sunucu Mesajı', body: `anahtar ${key}` } });
    expect(lines.join('\n')).not.toContain(key);
    expect(lines.join('\n')).not.toContain('kart-7');
    expect(lines[0]).toContain('"args":{"nested":[{"keep":1}]}');
    expect(lines[2]).toContain('"body":"anahtar [redacted]"');
  });
});
