/**
 * How the terminal dashboard shares the terminal's rows: the full layout where all of it fits,
 * the compact one otherwise, and the log gets what is left. A frame as tall as the terminal
 * makes ink clear the screen and its scrollback, so the whole stays at least one row shorter.
 */

/** The full layout's width; narrower terminals get the compact layout. */
export const FULL_COLUMNS = 96;
/** Log lines the full layout keeps at least; with less room the compact layout is used. */
const FULL_MIN_LOG = 1;
/** Title, log heading and prompt: one row each, in both layouts. */
const FRAME_ROWS = 3;

export interface FrameContent {
  columns: number;
  rows: number;
  /** Pinned lines, each drawn whole (wrapped at the frame's width). */
  pinned: readonly string[];
  /** The screen's rows in each layout. */
  screenRows: (compact: boolean, width: number) => number;
  /** Notifications in the shade. */
  shade: number;
  /** Lines of the answer to the last command. */
  answer: number;
}

export interface FramePlan {
  compact: boolean;
  width: number;
  shadeRows: number;
  answerRows: number;
  logRows: number;
}

/** Rows of a line drawn whole at `width` columns. */
export const wrappedRows = (line: string, width: number): number =>
  Math.max(1, Math.ceil([...line].length / Math.max(1, width)));

/** Rows of the notification shade: compact, one or two lines; full, a heading and every one. */
export const shadeRows = (compact: boolean, shade: number): number =>
  compact ? Math.max(1, Math.min(2, shade)) : 1 + Math.max(1, shade);

function plan(content: FrameContent, compact: boolean): FramePlan & { room: number } {
  const width = compact ? Math.min(FULL_COLUMNS, content.columns) : FULL_COLUMNS;
  const pinnedRows = content.pinned.reduce((sum, line) => sum + wrappedRows(line, width), 0);
  const shade = shadeRows(compact, content.shade);
  const fixed = FRAME_ROWS + pinnedRows + content.screenRows(compact, width) + shade;
  const room = Math.max(0, content.rows - 1 - fixed);
  const answerRows = Math.min(content.answer, room);
  return { compact, width, shadeRows: shade, answerRows, logRows: room - answerRows, room };
}

export function planFrame(content: FrameContent): FramePlan {
  if (content.columns >= FULL_COLUMNS) {
    const full = plan(content, false);
    if (full.room >= content.answer + FULL_MIN_LOG) return full;
  }
  return plan(content, true);
}
