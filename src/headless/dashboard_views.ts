/**
 * The terminal dashboard's screens: the home screen in its full and compact layouts, its
 * dialogs, the QR status card and the permission screen. Each view says how many rows it takes,
 * so the frame can keep the whole screen inside the terminal.
 */
import type { ReactElement } from 'react';

import { AppColors, cssColor, HomeColors, palette, QrColors } from '../screens/theme';
import {
  accuracyText,
  altitudeText,
  clockText,
  coordinateText,
  droppedMessagesText,
  headingText,
  identityLine,
  satellitesText,
  sendingText,
  whole,
} from '../screens/home_screen/home_format';
import type { HomeDialog, HomeScreenState } from '../screens/home_screen/home_screen_state';
import { HomeTexts } from '../screens/home_screen/home_texts';
import { WsState, type QrScreenState } from '../screens/qr_screen/qr_screen_state';
import { escapeControlCharacters } from '../shared/log_redaction';

/** What the views draw with: React's element factory and ink's two components (ink loads late). */
export interface Ui {
  /**
   * These are type-only imports, erased when the code runs, so this module never loads ink itself;
   * every view draws with the `ui` its caller hands in.
   */
  h: typeof import('react').createElement;
  Box: typeof import('ink').Box;
  Text: typeof import('ink').Text;
}

/**
 * Texts from the server (messages, plate, reasons) drawn on the terminal: a control character
 * in them would drive the terminal itself. Line breaks stay; the boxes wrap them.
 */
export const shown = (text: string): string => text.split('\n').map(escapeControlCharacters).join('\n');

/**
 * Forces the alpha byte to opaque, whatever the palette entry holds. The bitwise OR yields a
 * signed 32-bit number: 0x00112233 becomes -15654349, the bits of 0xff112233, so `cssColor` is
 * handed a negative number here.
 */
export const c = (argb: number) => cssColor(argb | 0xff000000);
/** The terminal's plate draws its figures in plain black. */
const plateText = c(palette.black);

/** Rows of the full home screen; a dialog takes the place of the message panel and the button. */
export const FULL_HOME_ROWS = 26;
/**
 * Counts the panel's two border rows, so four rows are left for text.
 */
const FULL_PANEL_ROWS = 6;
/**
 * Border, label, border. Together with the panel this makes the nine rows a dialog gets in the
 * full layout, so the screen keeps its height when one opens.
 */
const FULL_BUTTON_ROWS = 3;
/** Rows of the compact home screen, and of a dialog under it. */
export const COMPACT_HOME_ROWS = 7;
/**
 * Includes the dialog's own border, leaving five rows inside. The compact dialog is added below
 * the home rows instead of replacing some of them.
 */
export const COMPACT_DIALOG_ROWS = 7;
/**
 * Serves both as the number of messages taken and as the fixed height of their box, so it is part
 * of COMPACT_HOME_ROWS: title, speed, two rows of readings, these two and the status line make
 * seven. Changing it means changing that sum too.
 */
const COMPACT_MESSAGES = 2;

/**
 * Keyed by the whole of WsState, so a state added to the enum without a look here fails to
 * compile. `qrRows` measures the same symbol that `qrView` draws.
 */
const QR_CARD: Record<WsState, { border: number; symbol: string; color: number }> = {
  [WsState.idle]: { border: QrColors.inactive, symbol: '▣', color: QrColors.statusText },
  [WsState.connecting]: { border: QrColors.inactive, symbol: '◌', color: QrColors.accent },
  [WsState.waitingApproval]: { border: QrColors.inactive, symbol: '◌', color: QrColors.accent },
  [WsState.approved]: { border: QrColors.success, symbol: '✔', color: QrColors.checkGreen },
  [WsState.rejected]: { border: QrColors.danger, symbol: '✖', color: QrColors.errorRed },
  [WsState.error]: { border: QrColors.danger, symbol: '✖', color: QrColors.errorRed },
};

/** The home screen's readings as label, value and element key, in the order both layouts show them. */
export const readings = (home: HomeScreenState): [label: string, value: string, key: string][] => [
  [HomeTexts.heading, headingText(home.heading, home.headingLabel), 'h'],
  [HomeTexts.altitude, altitudeText(home.altitude), 'a'],
  [HomeTexts.latitude, coordinateText(home.lat), 'lat'],
  [HomeTexts.longitude, coordinateText(home.lng), 'lng'],
  [HomeTexts.satellites, satellitesText(home.satellites), 's'],
  [HomeTexts.accuracy, accuracyText(home.accuracy), 'acc'],
  [HomeTexts.sending, sendingText(home.isIdle, home.interval, home.lastUpdate), 'send'],
];

/**
 * Puts a space between the letters, so a title of n letters takes 2n - 1 columns.
 */
const title = (ui: Ui) =>
  ui.h(ui.Text, { color: c(HomeColors.accent), bold: true }, HomeTexts.title.split('').join(' '));
const speedColor = (home: HomeScreenState) => c(home.overSpeed ? HomeColors.overspeed : HomeColors.speedNormal);
/**
 * The colour follows the action the button offers: while running it is a stop button, hence the
 * danger colour.
 */
const runColor = (home: HomeScreenState) => c(home.isRunning ? HomeColors.danger : HomeColors.accent);
/**
 * The glyph is the same on or off and the colour alone changes. `text` carries the spacing before
 * the dot as well.
 */
const dot = (ui: Ui, on: boolean, color: number, text: string) =>
  ui.h(ui.Text, { color: c(on ? color : HomeColors.inactive) }, text);

/**
 * Always a single line, cut at the end when space is short: `fullGrid` gives it one cell and the
 * compact layout lets it shrink first.
 */
export function plateView(ui: Ui, home: HomeScreenState): ReactElement {
  const { h, Text } = ui;
  // Covers a missing plate and an empty one alike.
  if (!home.vehiclePlate) {
    return h(
      Text,
      { backgroundColor: c(HomeColors.plate), color: plateText, wrap: 'truncate-end' },
      ` ${HomeTexts.noPlate} `,
    );
  }
  // The band and the plate are nested in one outer Text, so they are laid out and truncated as one
  // line while keeping separate backgrounds.
  return h(
    Text,
    { wrap: 'truncate-end' },
    h(
      Text,
      { backgroundColor: c(HomeColors.plateBand), color: c(HomeColors.plateBandText), bold: true },
      ` ${HomeTexts.plateCountry} `,
    ),
    h(Text, { backgroundColor: c(HomeColors.plate), color: plateText, bold: true }, ` ${shown(home.vehiclePlate)} `),
  );
}

/** One message of the panel on one line: its time (device clock), the unread dot and the text. */
function messageLine(ui: Ui, message: HomeScreenState['messages'][number], key: string, more: string): ReactElement {
  // Line breaks that `shown` lets through become spaces here, because a second row would break the
  // fixed heights of the panels. The read marker is three spaces, as wide as the unread dot with
  // its padding, so the texts line up. `more` comes last and is therefore the first thing lost
  // when the line is truncated.
  const { h, Text } = ui;
  return h(
    Text,
    { key, wrap: 'truncate-end' },
    h(Text, { color: c(message.isRead ? HomeColors.readTime : HomeColors.unreadTime) }, clockText(message.receivedAt)),
    message.isRead ? '   ' : h(Text, { color: c(HomeColors.accent) }, ' ● '),
    h(
      Text,
      { color: c(message.isRead ? HomeColors.readText : HomeColors.unreadText) },
      shown(message.text).replace(/\n/g, ' '),
    ),
    more,
  );
}

/**
 * Draws labels only and handles no input: two labels A and B give "[ A ]  [ B ]".
 */
function dialogButtons(ui: Ui, labels: string[]): ReactElement {
  return ui.h(ui.Text, { color: c(HomeColors.accent) }, labels.map((l) => `[ ${l} ]`).join('  '));
}

/** The open dialog, in a box of `height` rows; a long message is cut, never grows the screen. */
export function dialogView(ui: Ui, dialog: HomeDialog, home: HomeScreenState, height: number): ReactElement {
  // `height` counts the border too, so 9 rows leave 7 inside and 7 rows leave 5. Content past that
  // is hidden, which lets the row counts ignore how long a dialog's text is.
  const { h, Box, Text } = ui;
  // Children may be null, which React skips; the reset dialog uses this for its optional failure
  // line.
  const frame = (border: number, ...children: (ReactElement | null)[]) =>
    h(
      Box,
      {
        borderStyle: 'round',
        borderColor: c(border),
        flexDirection: 'column',
        paddingX: 1,
        height,
        overflow: 'hidden',
      },
      ...children,
    );
  // The text sits in a box that grows and shrinks, which keeps the counter and the button below it
  // in view. With the header, counter and button at one row each, a height of 9 leaves four rows
  // of text and a height of 7 leaves two.
  if (dialog.kind === 'message') {
    // Position 0 is the newest message. With three messages, position 0 offers just "older" and
    // reads "1 / 3", position 1 offers both directions, and position 2 offers just "newer" and
    // reads "3 / 3".
    const length = home.messages.length;
    return frame(
      HomeColors.accent,
      h(
        Text,
        { color: c(HomeColors.accent), wrap: 'truncate-end' },
        `✉ ${clockText(dialog.receivedAt)}   ${dialog.position < length - 1 ? '‹ older' : ''} ${dialog.position > 0 ? 'newer ›' : ''}`,
      ),
      h(Box, { flexGrow: 1, flexShrink: 1, overflow: 'hidden' }, h(Text, null, shown(dialog.text))),
      h(Text, null, `${dialog.position + 1} / ${length}`),
      dialogButtons(ui, [HomeTexts.ok]),
    );
  }
  if (dialog.kind === 'reset') {
    return frame(
      HomeColors.amber,
      h(Text, { color: c(HomeColors.amber), bold: true }, HomeTexts.resetTitle),
      h(Text, null, HomeTexts.resetBody),
      dialog.failed ? h(Text, { color: c(HomeColors.danger) }, HomeTexts.resetFailed) : null,
      dialogButtons(ui, [HomeTexts.cancel, HomeTexts.newQr, HomeTexts.reset]),
    );
  }
  // Reached by elimination: a kind that is neither "message" nor "reset" is drawn as the
  // unauthorized dialog, so a new kind of HomeDialog needs its own branch above.
  return frame(
    HomeColors.danger,
    h(Text, { color: c(HomeColors.danger), bold: true }, HomeTexts.unauthorizedTitle),
    h(Text, null, HomeTexts.unauthorizedLine1),
    h(Text, null, HomeTexts.unauthorizedLine2),
    dialogButtons(ui, [HomeTexts.scanQr]),
  );
}

function fullHeader(ui: Ui, home: HomeScreenState): ReactElement {
  const { h, Box, Text } = ui;
  // Without an identity a single space is drawn in its place, and the header's height is fixed at
  // two rows either way.
  const identity = identityLine(home.tenantId, home.employeeId);
  return h(
    Box,
    { justifyContent: 'space-between', height: 2 },
    h(Box, { flexDirection: 'column' }, title(ui), h(Text, { color: c(HomeColors.readText) }, identity ?? ' ')),
    h(
      Box,
      { flexDirection: 'column', alignItems: 'center' },
      h(Text, { dimColor: true }, HomeTexts.limit),
      h(Text, { color: c(HomeColors.danger), bold: true }, whole(home.speedLimit)),
    ),
  );
}

function fullGrid(ui: Ui, home: HomeScreenState): ReactElement {
  const { h, Box, Text } = ui;
  // Two rows per cell, label over value. The value is truncated, not wrapped, so a long one cannot
  // push the grid past its ten rows: four pairs of two plus the border.
  const cell = (label: string, value: string, key: string) =>
    h(
      Box,
      { key, width: '50%', flexDirection: 'column', paddingX: 1 },
      h(Text, { color: c(HomeColors.readText), dimColor: true }, label),
      h(Text, { color: c(HomeColors.value), wrap: 'truncate-end' }, value),
    );
  // The cells are placed by index below: seven readings, with the plate filling the eighth place.
  // A reading added to `readings` would not appear until it is given a place here, and another
  // grid row would also raise FULL_HOME_ROWS.
  const cells = readings(home).map(([label, value, key]) => cell(label, value, key));
  return h(
    Box,
    { flexDirection: 'column', borderStyle: 'single', borderColor: c(HomeColors.inactive) },
    h(Box, null, cells[0], cells[1]),
    h(Box, null, cells[2], cells[3]),
    h(Box, null, cells[4], cells[5]),
    h(Box, null, cells[6], h(Box, { key: 'p', width: '50%', paddingX: 1, alignItems: 'center' }, plateView(ui, home))),
  );
}

function fullMessages(ui: Ui, home: HomeScreenState): ReactElement {
  const { h, Box, Text } = ui;
  const { messages, droppedMessages } = home;
  // Rows inside the border, less one for the dropped-messages line when there is one: 6 - 2 = 4
  // messages, or 3 with that line. Further messages are left out of the panel.
  const room = FULL_PANEL_ROWS - 2 - (droppedMessages > 0 ? 1 : 0);
  return h(
    Box,
    {
      key: 'panel',
      flexDirection: 'column',
      borderStyle: 'single',
      borderColor: c(HomeColors.inactive),
      paddingX: 1,
      height: FULL_PANEL_ROWS,
    },
    messages.length === 0
      ? h(Text, { dimColor: true }, HomeTexts.noMessages)
      : [
          ...messages.slice(0, room).map((m, i) => messageLine(ui, m, String(i), ' ›')),
          ...(droppedMessages > 0
            ? [h(Text, { key: 'dropped', dimColor: true }, droppedMessagesText(droppedMessages))]
            : []),
        ],
  );
}

/** The status line: the running and connection dots with their words. */
function statusLine(ui: Ui, home: HomeScreenState, gap: string): ReactElement[] {
  // Callers spread this array into separate children. The dots carry no key, so passing the array
  // itself as one child would make React warn.
  return [
    dot(ui, home.isRunning, HomeColors.success, `${gap}● `),
    ui.h(ui.Text, { key: 'run' }, home.isRunning ? HomeTexts.running : HomeTexts.stopped),
    dot(ui, home.connected, HomeColors.accent, `${gap}● `),
    ui.h(ui.Text, { key: 'ws' }, home.connected ? HomeTexts.connected : HomeTexts.disconnected),
  ];
}

/** The phone's home screen with its frames, FULL_HOME_ROWS high. */
export function homeView(ui: Ui, home: HomeScreenState): ReactElement {
  // The heights here must add up to FULL_HOME_ROWS, which the frame's plan relies on: border 2,
  // header 2, speed 2, grid 10, panel 6, button 3 and status 1 make 26. The speed block has a
  // fixed height, so the overspeed badge coming and going moves nothing.
  const { h, Box, Text } = ui;
  // The dialogs form a stack and just the last one is drawn; undefined when none is open.
  const top = home.dialogs.at(-1);
  return h(
    Box,
    { flexDirection: 'column', borderStyle: 'round', borderColor: c(HomeColors.inactive), paddingX: 1 },
    fullHeader(ui, home),
    h(
      Box,
      { flexDirection: 'column', alignItems: 'center', height: 2 },
      h(Text, { color: speedColor(home), bold: true }, `${whole(home.speed)}  ${HomeTexts.speedUnit}`),
      home.overSpeed
        ? h(Text, { color: c(HomeColors.overspeed), inverse: true }, ` ${HomeTexts.overspeedBadge} `)
        : null,
    ),
    fullGrid(ui, home),
    top
      ? dialogView(ui, top, home, FULL_PANEL_ROWS + FULL_BUTTON_ROWS)
      : [
          fullMessages(ui, home),
          h(
            Box,
            { key: 'button', justifyContent: 'center', borderStyle: 'round', borderColor: runColor(home) },
            h(
              Text,
              { color: runColor(home), bold: true },
              home.isRunning ? `■ ${HomeTexts.stop}` : `▶ ${HomeTexts.start}`,
            ),
          ),
        ],
    h(Box, { justifyContent: 'center' }, ...statusLine(ui, home, '    ')),
  );
}

/**
 * One line per group, no frames: the same labels and formats in COMPACT_HOME_ROWS. Each reading
 * is as wide as its value, so none is cut; only the plate gives way.
 */
export function compactHomeView(ui: Ui, home: HomeScreenState): ReactElement {
  const { h, Box, Text } = ui;
  const identity = identityLine(home.tenantId, home.employeeId);
  // An open dialog goes under the home rows, taking the screen from 7 rows to 14.
  // `compactHomeRows` tests the same list, so the planned height and the drawn one change
  // together.
  const top = home.dialogs.at(-1);
  const pairs = readings(home).map(([label, value, key]) =>
    h(
      Text,
      { key },
      h(Text, { color: c(HomeColors.readText), dimColor: true }, `${label} `),
      h(Text, { color: c(HomeColors.value) }, value),
    ),
  );
  // Fixed at one row with the overflow hidden, so readings too wide for the terminal cannot wrap
  // and add rows that COMPACT_HOME_ROWS does not count.
  const row = (...children: ReactElement[]) => h(Box, { columnGap: 3, height: 1, overflow: 'hidden' }, ...children);
  const messages = home.messages.slice(0, COMPACT_MESSAGES).map((m, i) => messageLine(ui, m, String(i), ''));
  return h(
    Box,
    { flexDirection: 'column' },
    h(
      Box,
      { justifyContent: 'space-between', columnGap: 2 },
      h(
        Text,
        { wrap: 'truncate-end' },
        title(ui),
        identity ? h(Text, { color: c(HomeColors.readText) }, `   ${identity}`) : '',
      ),
      h(
        Box,
        { flexShrink: 0 },
        h(Text, { dimColor: true }, `${HomeTexts.limit} `),
        h(Text, { color: c(HomeColors.danger), bold: true }, whole(home.speedLimit)),
      ),
    ),
    h(
      Text,
      { wrap: 'truncate-end' },
      h(Text, { color: speedColor(home), bold: true }, `${whole(home.speed)}  ${HomeTexts.speedUnit}`),
      home.overSpeed
        ? h(Text, { color: c(HomeColors.overspeed), inverse: true }, `   ${HomeTexts.overspeedBadge} `)
        : '',
    ),
    row(...pairs.slice(0, 4)),
    row(...pairs.slice(4), h(Box, { key: 'p', flexShrink: 1 }, plateView(ui, home))),
    h(
      Box,
      { flexDirection: 'column', height: COMPACT_MESSAGES },
      messages.length === 0 ? h(Text, { dimColor: true }, HomeTexts.noMessages) : messages,
    ),
    h(
      Text,
      { wrap: 'truncate-end' },
      h(
        Text,
        { color: runColor(home), bold: true },
        home.isRunning ? `[■ ${HomeTexts.stop}]` : `[▶ ${HomeTexts.start}]`,
      ),
      ...statusLine(ui, home, '   '),
    ),
    top ? dialogView(ui, top, home, COMPACT_DIALOG_ROWS) : null,
  );
}

/** Rows the compact home screen takes now. */
export const compactHomeRows = (home: HomeScreenState): number =>
  COMPACT_HOME_ROWS + (home.dialogs.length > 0 ? COMPACT_DIALOG_ROWS : 0);

/**
 * This line and the retry label are constants because `qrRows` measures the very texts that
 * `qrView` draws.
 */
const QR_CAMERA_LINE = '[ camera: waiting for a code — type "scan <text>" ]';
const QR_RETRY = '⟳ Tekrar Dene';

/** Rows the QR screen takes at `width` columns: its lines, wrapped inside two frames. */
export function qrRows(qr: QrScreenState, width: number): number {
  // Mirrors `qrView` line by line, with the same conditions for the camera, detail and retry
  // lines. A line added to one must be added to the other, or the frame is planned with the wrong
  // height.
  const lines = [
    'Zavrino',
    ...(qr.scanning ? [QR_CAMERA_LINE] : []),
    QR_CARD[qr.wsState].symbol,
    ...shown(qr.statusText).split('\n'),
    ...(qr.detailText !== null ? shown(qr.detailText).split('\n') : []),
    ...(qr.wsState === WsState.error || qr.wsState === WsState.rejected ? [QR_RETRY] : []),
  ];
  // The outer frame takes 4 columns (border and padding 1 on both sides) and the card 6 (border
  // and padding 2), so 96 columns leave 86. The title and the camera line lie outside the card but
  // are measured at this width too, so their count can come out high: at 60 columns the
  // 51-character camera line counts as two rows though it has 56 columns. The floor of 1 avoids
  // dividing by zero or less on a very narrow terminal.
  const inside = Math.max(1, width - 10);
  // The 4 is the top and bottom border of both frames. Spreading a line counts code points instead
  // of UTF-16 units, and an empty line still counts as one row. With no camera, no detail and a
  // short status, the three lines give 7 rows.
  return 4 + lines.reduce((sum, line) => sum + Math.max(1, Math.ceil([...line].length / inside)), 0);
}

export function qrView(ui: Ui, qr: QrScreenState): ReactElement {
  const { h, Box, Text } = ui;
  const card = QR_CARD[qr.wsState];
  // Has to stay the same test as the one in `qrRows`, which counts a row for the retry label.
  const retry = qr.wsState === WsState.error || qr.wsState === WsState.rejected;
  return h(
    Box,
    { flexDirection: 'column', borderStyle: 'round', borderColor: c(HomeColors.inactive), paddingX: 1 },
    h(Text, { bold: true }, `${qr.onBack ? '← ' : ''}Zavrino`),
    qr.scanning ? h(Text, { dimColor: true }, QR_CAMERA_LINE) : null,
    h(
      Box,
      { flexDirection: 'column', alignItems: 'center', borderStyle: 'round', borderColor: c(card.border), paddingX: 2 },
      h(Text, { color: c(card.color) }, card.symbol),
      h(Text, { color: c(QrColors.statusText) }, shown(qr.statusText)),
      qr.detailText !== null ? h(Text, { color: c(QrColors.detailText) }, shown(qr.detailText)) : null,
      retry ? h(Text, { color: c(HomeColors.danger) }, QR_RETRY) : null,
    ),
  );
}

/**
 * Two border rows, the error and the retry label. The error is truncated instead of wrapped, so a
 * long one does not change this count.
 */
export const PERMISSION_ROWS = 4;

export function permissionView(ui: Ui, error: string): ReactElement {
  const { h, Box, Text } = ui;
  return h(
    Box,
    { flexDirection: 'column', borderStyle: 'round', borderColor: c(HomeColors.inactive), paddingX: 1 },
    h(Text, { color: c(AppColors.muted), wrap: 'truncate-end' }, error),
    h(Text, { color: c(HomeColors.accent) }, '[ YENİDEN DENE ]  (retry)'),
  );
}
