/*
 * Checks how planFrame shares a terminal's rows between the pinned lines, the screen, the shade,
 * the answer and the log. The helpers build a frame and add up the rows its plan takes, to compare
 * with the terminal's height.
 */
import { planFrame, shadeRows, wrappedRows, type FrameContent } from '@/headless/dashboard_layout';

/** The home screen's rows in the two layouts, as the views draw them (dialog closed). */
const HOME = (compact: boolean) => (compact ? 7 : 26);
const PINNED = [
  'browser phone: http://127.0.0.1:8788/pair',
  'operator token: x',
  'operator page: http://127.0.0.1:8787/',
];

const content = (columns: number, rows: number, extra: Partial<FrameContent> = {}): FrameContent => ({
  columns,
  rows,
  pinned: PINNED,
  screenRows: HOME,
  shade: 1,
  answer: 0,
  ...extra,
});

/** Every row the frame takes: title, pinned, screen, shade, log heading, answer, log, prompt. */
const total = (c: FrameContent) => {
  const plan = planFrame(c);
  const pinned = c.pinned.reduce((sum, line) => sum + wrappedRows(line, plan.width), 0);
  // The 3 is title, log heading and prompt. At 80×24: 3 + 3 pinned + 7 screen = 13, leaving 10 of
  // the 23 allowed rows.
  return 3 + pinned + c.screenRows(plan.compact, plan.width) + plan.shadeRows + plan.answerRows + plan.logRows;
};

describe('the terminal frame', () => {
  // Full layout at 120×40 has 32 fixed rows; a shade of 4 and an answer of 6 make 42, over the 39
  // allowed, hence compact.
  it.each([
    ['80×24', true, content(80, 24)],
    ['120×40', false, content(120, 40)],
    ['120×40 with a two-line answer', false, content(120, 40, { answer: 2 })],
    ['120×40 with the shade full and a long answer', true, content(120, 40, { answer: 6, shade: 3 })],
    ['96×50', false, content(96, 50)],
    ['95×50 (too narrow)', true, content(95, 50)],
  ])('at %s, compact: %s', (_name, compact, frame) => {
    expect(planFrame(frame).compact).toBe(compact);
  });

  it.each([
    [80, 24],
    [120, 40],
    [96, 30],
  ])('at %i×%i stays at least one row shorter than the terminal, answer first', (columns, rows) => {
    for (const answer of [0, 3, 40]) {
      const frame = content(columns, rows, { answer, shade: 3 });
      expect(total(frame)).toBeLessThanOrEqual(rows - 1);
      const plan = planFrame(frame);
      // The log gets rows only when the answer is shown whole; one of 40 rows has to be cut.
      if (plan.logRows > 0) expect(plan.answerRows).toBe(answer);
    }
  });

  it('counts a pinned line that wraps, and the shade of each layout', () => {
    expect(wrappedRows('x'.repeat(81), 80)).toBe(2);
    expect(wrappedRows('', 80)).toBe(1);
    expect([shadeRows(true, 0), shadeRows(true, 3), shadeRows(false, 0), shadeRows(false, 3)]).toEqual([1, 2, 2, 4]);
  });
});
