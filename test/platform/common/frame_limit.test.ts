/*
 * Checks that a text is over the limit only when its UTF-8 size exceeds MAX_FRAME_BYTES, with a
 * text of exactly that size still allowed.
 */
import { MAX_FRAME_BYTES, overFrameLimit } from '@/platform/common/frame_limit';

describe('the frame bound counts UTF-8 bytes', () => {
  it.each<[string, string, boolean]>([
    ['ASCII at the bound', 'a'.repeat(MAX_FRAME_BYTES), false],
    ['ASCII one over', 'a'.repeat(MAX_FRAME_BYTES + 1), true],
    ['two-byte letters at the bound', 'ş'.repeat(MAX_FRAME_BYTES / 2), false],
    ['two-byte letters one over', `${'ş'.repeat(MAX_FRAME_BYTES / 2)}a`, true],
    ['three-byte signs one over', `${'€'.repeat((MAX_FRAME_BYTES - 1) / 3)}şa`, true],
    ['three-byte signs under', '€'.repeat((MAX_FRAME_BYTES - 1) / 3), false],
    ['emoji (a surrogate pair, four bytes) at the bound', '📨'.repeat(MAX_FRAME_BYTES / 4), false],
    ['emoji one over', `${'📨'.repeat(MAX_FRAME_BYTES / 4)}a`, true],
    ['a lone surrogate as three bytes', `${'\ud83d'.repeat((MAX_FRAME_BYTES - 1) / 3)}ş`, true],
    ['an empty text', '', false],
  ])('%s', (_name, text, over) => {
    expect(overFrameLimit(text)).toBe(over);
    // Texts with a high surrogate that no low one follows skip the cross-check, so Node's own byte
    // count confirms the expectation for well-formed texts.
    if (!text.includes('\ud83d\ud83d') && !/\ud83d(?![\udc00-\udfff])/.test(text)) {
      expect(Buffer.byteLength(text, 'utf8') > MAX_FRAME_BYTES).toBe(over);
    }
  });
});
