/*
 * Checks the lines an EventLog hands to its sink, using a fake clock and an array that collects
 * them. The tests cover the exact text of a line, the cost of having no sink, and the removal of
 * credentials from arguments and free text.
 */
import { EventLog } from '@/headless/event_log';
import { FakeClock } from '../support/fake_clock';

describe('event log', () => {
  it('writes one JSON object per line with the device time, integers and reals kept apart', () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 5, 9, 5, 0));
    const lines: string[] = [];
    const log = new EventLog(clock, (line) => lines.push(line));
    // A plain number is written as a real (36 becomes 36.0) and a bigint as an integer. Here ts is
    // the clock's moment in seconds, while "t" is in milliseconds.
    log.write('event', 'gpsUpdate', { args: { speed: 36, ts: 1767603900n, is_idle: false } });
    log.write('log', 'debug', { text: 'Config alındı: {"interval":10}\nikinci satır' });
    log.write('command', 'syncState');
    expect(lines).toEqual([
      `{"t":${Date.UTC(2026, 0, 5, 9, 5, 0)},"kind":"event","name":"gpsUpdate","args":{"speed":36.0,"ts":1767603900,"is_idle":false}}`,
      `{"t":${Date.UTC(2026, 0, 5, 9, 5, 0)},"kind":"log","name":"debug","text":"Config alındı: {\\"interval\\":10}\\nikinci satır"}`,
      `{"t":${Date.UTC(2026, 0, 5, 9, 5, 0)},"kind":"command","name":"syncState"}`,
    ]);
  });

  it('without a sink makes nothing: the arguments are never read', () => {
    const read: string[] = [];
    // The trap records each property read before passing it on, so an empty list proves that write
    // returned without looking at the arguments.
    const args = new Proxy({ speed: 36 }, { get: (target, key) => (read.push(String(key)), Reflect.get(target, key)) });
    const log = new EventLog(new FakeClock(), null);
    log.addSecret('xVVNK623McufgcchId64USWjlY');
    expect(log.keeps).toBe(false);
    log.write('event', 'gpsUpdate', { args });
    log.write('log', 'debug', { text: 'x' });
    expect(read).toEqual([]);
    expect(new EventLog(new FakeClock(), () => undefined).keeps).toBe(true);
  });

  it('never writes a credential: key members are dropped and known secrets masked anywhere', () => {
    const lines: string[] = [];
    const log = new EventLog(new FakeClock(), (line) => lines.push(line));
    const key = 'xVVNK623McufgcchId64USWjlY-2Zn37H1U9J4xxWm8';
    log.addSecret(key);
    // Only the key was given to addSecret, so "kart-7" can vanish only because its member name is
    // dropped, even inside a nested array.
    log.write('event', 'odd', { args: { api_key: key, nested: [{ token: 'kart-7', gps_token: 'x', keep: 1n }] } });
    log.write('log', 'debug', { text: `WS mesaj: {"type":"registered","api_key":"${key}"}` });
    log.write('notification', 'shown', { args: { id: 3n, title: '📨 Sunucu Mesajı', body: `anahtar ${key}` } });
    expect(lines.join('\n')).not.toContain(key);
    expect(lines.join('\n')).not.toContain('kart-7');
    expect(lines[0]).toContain('"args":{"nested":[{"keep":1}]}');
    expect(lines[2]).toContain('"body":"anahtar [redacted]"');
  });
});
