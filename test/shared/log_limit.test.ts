/*
 * Checks a logger that caps the lines of each kind per time window, reports how many it held back,
 * and shortens long lines. The clock is a variable the tests set, so no real time passes.
 */
import { LOG_LINE_MAX_CHARS, LOG_LINES_PER_MINUTE, LOG_WINDOW_MS, limitedLogger } from '@/shared/log_limit';

function logger() {
  let now = 0;
  const lines: string[] = [];
  const log = limitedLogger({ debug: (line) => lines.push(line) }, () => now);
  return { log, lines, setNow: (ms: number) => (now = ms) };
}

describe('a limited logger', () => {
  it('counts each kind (the text before the first ": ") on its own', () => {
    const { log, lines } = logger();
    for (let i = 0; i < LOG_LINES_PER_MINUTE + 3; i++) log.debug(`WS mesaj: frame ${i}`);
    log.debug('QR screen: the scan failed: x');
    log.debug('a line without a colon');
    // Of the first kind LOG_LINES_PER_MINUTE lines pass and three are dropped; the other two kinds
    // add one each.
    expect(lines).toHaveLength(LOG_LINES_PER_MINUTE + 2);
    expect(lines.slice(-2)).toEqual(['QR screen: the scan failed: x', 'a line without a colon']);
  });

  it('starts a new minute, saying what it held back, also when the clock goes back', () => {
    const { log, lines, setNow } = logger();
    setNow(LOG_WINDOW_MS);
    for (let i = 0; i < LOG_LINES_PER_MINUTE + 2; i++) log.debug('WS mesaj: again');
    setNow(LOG_WINDOW_MS - 1);
    log.debug('WS mesaj: again');
    expect(lines.at(-1)).toBe('WS mesaj: again (2 more like it in the minute before were not logged)');
    // The window restarted at LOG_WINDOW_MS - 1, so this is one millisecond before its end and no
    // note is added.
    setNow(2 * LOG_WINDOW_MS - 2);
    log.debug('WS mesaj: within the minute');
    expect(lines.at(-1)).toBe('WS mesaj: within the minute');
  });

  it('cuts a long line', () => {
    const { log, lines } = logger();
    log.debug(`WS mesaj: ${'x'.repeat(2 * LOG_LINE_MAX_CHARS)}`);
    expect(lines[0]).toHaveLength(LOG_LINE_MAX_CHARS + 1);
    expect(lines[0]?.endsWith('x…')).toBe(true);
  });
});
