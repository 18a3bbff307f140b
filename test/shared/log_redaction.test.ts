/*
 * Pins the exact text redactForLog gives for a received message. Input that parses as JSON comes
 * back re-encoded without spacing, its credential values masked at any depth. Input that does not
 * parse is kept as text but cut off right after the first credential key. In both, control and
 * invisible characters become visible escapes.
 */
import { redactForLog } from '@/shared/log_redaction';

describe('the logged copy of a received text', () => {
  it.each([
    ['a message without credentials', '{"type":"ping"}', '{"type":"ping"}'],
    ['an api key', '{"type":"registered","api_key":"K-1"}', '{"type":"registered","api_key":"***"}'],
    ['an api key of another type', '{"type":"registered","api_key":12345}', '{"type":"registered","api_key":"***"}'],
    [
      'nested api keys',
      '{"a":{"api_key":"K-1"},"b":[{"api_key":"K-2"}]}',
      '{"a":{"api_key":"***"},"b":[{"api_key":"***"}]}',
    ],
    ['an escaped key', '{"api\\u005fkey":"K-1"}', '{"api_key":"***"}'],
    ['tokens', '{"token":"T-1","gps_token":"T-2"}', '{"token":"***","gps_token":"***"}'],
    [
      'spacing and numbers',
      '{ "type" : "config", "interval" : 15, "speed_limit" : 90.5 }',
      '{"type":"config","interval":15,"speed_limit":90.5}',
    ],
    ['plain text', 'merhaba', 'merhaba'],
    ['broken JSON with a key', '{"type":"registered","api_key":"K-1"', '{"type":"registered","api_key***'],
    ['text with an upper-case key', 'API_KEY=K-1; rest', 'API_KEY***'],
    ['broken JSON with an escaped key', '{"api\\u005fkey":"K-1",', '{"api\\u005fkey***'],
    ['text forging a second line', 'x\nWS mesaj: {"type":"registered"}\r', 'x\\nWS mesaj: {"type":"registered"}\\r'],
    ['terminal escapes in plain text', '\u001b[2J\u009b31m\u007f', '\\x1b[2J\\x9b31m\\x7f'],
    ['C1 and bidi controls inside JSON strings', '{"reason":"a\u009b1mb\u202ec"}', '{"reason":"a\\x9b1mb\\u202ec"}'],
    ['a line separator inside a JSON string', '{"reason":"a\u2028b"}', '{"reason":"a\\u2028b"}'],
    ['bidi marks (LRM, RLM, ALM)', 'a\u200eb\u200fc\u061cd', 'a\\u200eb\\u200fc\\u061cd'],
    ['zero-width characters', 'P\u200bi\u200cx\u200de\u2060l', 'P\\u200bi\\u200cx\\u200de\\u2060l'],
    ['a byte order mark', '\ufeffPixel 7', '\\ufeffPixel 7'],
  ])('logs %s safely', (_name, text, logged) => {
    expect(redactForLog(text)).toBe(logged);
  });
});
