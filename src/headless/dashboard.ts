/**
 * The headless device's terminal dashboard (ink): the home screen's values with the same labels
 * and formats, the QR status card, the notification shade, the open dialog and the log. Ink is
 * an ES module, so it is loaded with a dynamic import.
 */
import type { ReactElement, ReactNode } from 'react';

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
import type { HomeScreenState, HomeDialog } from '../screens/home_screen/home_screen_state';
import { HomeTexts } from '../screens/home_screen/home_texts';
import { WsState, type QrScreenState } from '../screens/qr_screen/qr_screen_state';
import { escapeControlCharacters } from '../shared/log_redaction';
import type { HeadlessApp } from './headless_app';

/**
 * Texts from the server (messages, plate, reasons) drawn on the terminal: a control character
 * in them would drive the terminal itself. Line breaks stay; the boxes wrap them.
 */
const shown = (text: string): string => text.split('\n').map(escapeControlCharacters).join('\n');

/**
 * These are types alone and vanish when compiled, so naming the modules here does not load them.
 */
type Ink = typeof import('ink');
type ReactModule = typeof import('react');

/** The home screen's readings as label, value and element key, in the order both layouts show them. */
const readings = (home: HomeScreenState): [label: string, value: string, key: string][] => [
  [HomeTexts.heading, headingText(home.heading, home.headingLabel), 'h'],
  [HomeTexts.altitude, altitudeText(home.altitude), 'a'],
  [HomeTexts.latitude, coordinateText(home.lat), 'lat'],
  [HomeTexts.longitude, coordinateText(home.lng), 'lng'],
  [HomeTexts.satellites, satellitesText(home.satellites), 's'],
  [HomeTexts.accuracy, accuracyText(home.accuracy), 'acc'],
  [HomeTexts.sending, sendingText(home.isIdle, home.interval, home.lastUpdate), 'send'],
];

/**
 * The dashboard does not interpret what is typed. It hands whole lines to onLine and rereads
 * extraLog and pinned on every redraw, so both should be cheap to call.
 */
export interface DashboardOptions {
  /** Runs one typed control line. */
  onLine: (line: string) => void;
  /** More lines for the log panel (the demo's server log). */
  extraLog?: () => readonly string[];
  /** Lines always shown whole under the title (the demo's addresses and token), wrapped, never cut. */
  pinned?: () => readonly string[];
  title?: string;
  /** Other streams than the terminal's, e.g. to look at what it draws. */
  stdout?: NodeJS.WriteStream;
  stdin?: NodeJS.ReadStream;
}

/**
 * Holds the running display. It ends the drawing and the key handling but leaves the app itself
 * running, which has its own stop.
 */
export interface Dashboard {
  stop(): void;
}

/**
 * The OR sets the alpha byte to ff, so a translucent theme colour is passed on as opaque:
 * 0x80112233 becomes 0xff112233. The operator works on signed 32-bit numbers, so cssColor receives
 * that value as -15654349.
 */
const c = (argb: number) => cssColor(argb | 0xff000000);
/** The terminal's plate draws its figures in plain black. */
const plateText = c(palette.black);

/** The full layout's size; a smaller terminal gets the compact one, which fits 80×24. */
export const FULL_LAYOUT = { columns: 96, rows: 50 } as const;
/**
 * "help" is shown here although parseControl returns null for it; it reaches onLine as typed, like
 * any other line.
 */
export const COMMANDS_LINE =
  'gps on|off · network on|off · press start · hold logo · press <button> · open message <n> · help · quit';
const COMPACT_COMMANDS_LINE = 'type "help" for the commands · Ctrl-C or "quit" ends';
/**
 * The Record type requires an entry for each WsState, so adding a state without a card is a type
 * error and not a missing card at run time.
 */
const QR_CARD: Record<WsState, { border: number; symbol: string; color: number }> = {
  [WsState.idle]: { border: QrColors.inactive, symbol: '▣', color: QrColors.statusText },
  [WsState.connecting]: { border: QrColors.inactive, symbol: '◌', color: QrColors.accent },
  [WsState.waitingApproval]: { border: QrColors.inactive, symbol: '◌', color: QrColors.accent },
  [WsState.approved]: { border: QrColors.success, symbol: '✔', color: QrColors.checkGreen },
  [WsState.rejected]: { border: QrColors.danger, symbol: '✖', color: QrColors.errorRed },
  [WsState.error]: { border: QrColors.danger, symbol: '✖', color: QrColors.errorRed },
};

/**
 * Loads the two modules, builds the view functions around them, then starts the redraw sources and
 * renders. The views are closures because Box, Text and createElement exist only after the imports
 * have resolved. The caller has to call stop() on the result: the repeating timer would otherwise
 * keep the process alive.
 */
export async function startDashboard(app: HeadlessApp, options: DashboardOptions): Promise<Dashboard> {
  const ink: Ink = await import('ink');
  const React: ReactModule = await import('react');
  const h = React.createElement;
  const { Box, Text } = ink;

  // Half the row's width each, so two cells stand side by side in the full layout. A long value is
  // cut at its end instead of wrapping, which keeps the rows aligned.
  const cell = (label: string, value: string, key: string) =>
    h(
      Box,
      { key, width: '50%', flexDirection: 'column', paddingX: 1 },
      h(Text, { color: c(HomeColors.readText), dimColor: true }, label),
      h(Text, { color: c(HomeColors.value), wrap: 'truncate-end' }, value),
    );

  // An empty plate counts as none and gives the placeholder badge. The plate is passed through
  // shown() because its text comes from the server.
  const plate = (home: HomeScreenState) =>
    home.vehiclePlate
      ? h(
          Text,
          { key: 'plate', wrap: 'truncate-end' },
          h(
            Text,
            { backgroundColor: c(HomeColors.plateBand), color: c(HomeColors.plateBandText), bold: true },
            ` ${HomeTexts.plateCountry} `,
          ),
          h(
            Text,
            { backgroundColor: c(HomeColors.plate), color: plateText, bold: true },
            ` ${shown(home.vehiclePlate)} `,
          ),
        )
      : h(Text, { key: 'plate', backgroundColor: c(HomeColors.plate), color: plateText }, ` ${HomeTexts.noPlate} `);

  // Draws one dialog; the kind picks the box, and whatever is neither a message nor a reset falls
  // through to the unauthorized box. The caller passes the topmost dialog, and compact shortens
  // just the message kind.
  const dialogView = (dialog: HomeDialog, home: HomeScreenState, compact = false): ReactElement => {
    // The buttons are drawn text and take no focus. The operator presses one by typing "press" and
    // its label, which is compared after folding.
    const buttons = (labels: string[]) =>
      h(Text, { color: c(HomeColors.accent) }, labels.map((l) => `[ ${l} ]`).join('  '));
    if (dialog.kind === 'message') {
      // Position 0 is the newest message, so older ones exist while the position is below length -
      // 1. With 3 messages and position 0 the heading offers "older" alone and the counter reads
      // "1 / 3"; at position 2 it offers "newer" alone.
      const length = home.messages.length;
      return h(
        Box,
        { borderStyle: 'round', borderColor: c(HomeColors.accent), flexDirection: 'column', paddingX: 1 },
        h(
          Text,
          { color: c(HomeColors.accent) },
          `✉ ${clockText(dialog.receivedAt)}   ${dialog.position < length - 1 ? '‹ older' : ''} ${dialog.position > 0 ? 'newer ›' : ''}`,
        ),
        // Compact, a long message keeps to one line, so the screen never outgrows the terminal.
        compact
          ? h(Text, { wrap: 'truncate-end' }, shown(dialog.text).replace(/\n/g, ' '))
          : h(Text, null, shown(dialog.text)),
        h(Text, null, `${dialog.position + 1} / ${length}`),
        buttons([HomeTexts.ok]),
      );
    }
    // A failed reset leaves its reason visible as an extra line in the same box, with the three
    // buttons still offered.
    if (dialog.kind === 'reset') {
      return h(
        Box,
        { borderStyle: 'round', borderColor: c(HomeColors.amber), flexDirection: 'column', paddingX: 1 },
        h(Text, { color: c(HomeColors.amber), bold: true }, HomeTexts.resetTitle),
        h(Text, null, HomeTexts.resetBody),
        dialog.failed ? h(Text, { color: c(HomeColors.danger) }, HomeTexts.resetFailed) : null,
        buttons([HomeTexts.cancel, HomeTexts.newQr, HomeTexts.reset]),
      );
    }
    return h(
      Box,
      { borderStyle: 'round', borderColor: c(HomeColors.danger), flexDirection: 'column', paddingX: 1 },
      h(Text, { color: c(HomeColors.danger), bold: true }, HomeTexts.unauthorizedTitle),
      h(Text, null, HomeTexts.unauthorizedLine1),
      h(Text, null, HomeTexts.unauthorizedLine2),
      buttons([HomeTexts.scanQr]),
    );
  };

  // The full layout. It reads the state object afresh on each redraw and keeps nothing between
  // frames.
  const homeView = (home: HomeScreenState): ReactElement => {
    const identity = identityLine(home.tenantId, home.employeeId);
    const speedColor = home.overSpeed ? c(HomeColors.overspeed) : c(HomeColors.speedNormal);
    const messages = home.messages;
    // The last dialog in the list is the one on top. HeadlessApp presses buttons on that same
    // entry, so what is drawn is what a typed "press" acts on.
    const top = home.dialogs.at(-1);
    // The order of readings() decides the place of each cell: indexes 0 to 6 fill the grid two by
    // two, and the plate takes the eighth place. Adding a reading means changing the rows below as
    // well.
    const cells = readings(home).map(([label, value, key]) => cell(label, value, key));
    // The message box is 6 rows high, two of them border, which leaves four lines: four messages,
    // or three and the line about dropped ones. Without messages it shrinks to 3 rows for a single
    // line. Changing either the height or the slice means changing the other.
    return h(
      Box,
      { flexDirection: 'column', borderStyle: 'round', borderColor: c(HomeColors.inactive), paddingX: 1 },
      h(
        Box,
        { justifyContent: 'space-between' },
        h(
          Box,
          { flexDirection: 'column' },
          h(Text, { color: c(HomeColors.accent), bold: true }, HomeTexts.title.split('').join(' ')),
          identity ? h(Text, { color: c(HomeColors.readText) }, identity) : null,
        ),
        h(
          Box,
          {
            borderStyle: 'single',
            borderColor: c(HomeColors.inactive),
            flexDirection: 'column',
            alignItems: 'center',
            paddingX: 1,
          },
          h(Text, { dimColor: true }, HomeTexts.limit),
          h(Text, { color: c(HomeColors.danger), bold: true }, whole(home.speedLimit)),
        ),
      ),
      h(
        Box,
        { flexDirection: 'column', alignItems: 'center', marginY: 1 },
        h(Text, { color: speedColor, bold: true }, `${whole(home.speed)}  ${HomeTexts.speedUnit}`),
        home.overSpeed
          ? h(Text, { color: c(HomeColors.overspeed), inverse: true }, ` ${HomeTexts.overspeedBadge} `)
          : null,
      ),
      h(
        Box,
        { flexDirection: 'column', borderStyle: 'single', borderColor: c(HomeColors.inactive) },
        h(Box, null, cells[0], cells[1]),
        h(Box, null, cells[2], cells[3]),
        h(Box, null, cells[4], cells[5]),
        h(Box, null, cells[6], h(Box, { key: 'p', width: '50%', paddingX: 1, alignItems: 'center' }, plate(home))),
      ),
      h(
        Box,
        {
          flexDirection: 'column',
          borderStyle: 'single',
          borderColor: c(HomeColors.inactive),
          paddingX: 1,
          height: messages.length === 0 ? 3 : 6,
        },
        messages.length === 0
          ? h(Text, { dimColor: true }, HomeTexts.noMessages)
          : [
              ...messages
                .slice(0, home.droppedMessages > 0 ? 3 : 4)
                .map((m, i) =>
                  h(
                    Text,
                    { key: String(i), wrap: 'truncate-end' },
                    h(
                      Text,
                      { color: c(m.isRead ? HomeColors.readTime : HomeColors.unreadTime) },
                      clockText(m.receivedAt),
                    ),
                    m.isRead ? '   ' : h(Text, { color: c(HomeColors.accent) }, ' ● '),
                    h(Text, { color: c(m.isRead ? HomeColors.readText : HomeColors.unreadText) }, shown(m.text)),
                    ' ›',
                  ),
                ),
              ...(home.droppedMessages > 0
                ? [h(Text, { key: 'dropped', dimColor: true }, droppedMessagesText(home.droppedMessages))]
                : []),
            ],
      ),
      h(
        Box,
        {
          justifyContent: 'center',
          borderStyle: 'round',
          borderColor: home.isRunning ? c(HomeColors.danger) : c(HomeColors.accent),
        },
        h(
          Text,
          { color: home.isRunning ? c(HomeColors.danger) : c(HomeColors.accent), bold: true },
          home.isRunning ? `■ ${HomeTexts.stop}` : `▶ ${HomeTexts.start}`,
        ),
      ),
      h(
        Box,
        { justifyContent: 'center' },
        h(Text, { color: home.isRunning ? c(HomeColors.success) : c(HomeColors.inactive) }, '● '),
        h(Text, null, home.isRunning ? HomeTexts.running : HomeTexts.stopped),
        h(Text, { color: home.connected ? c(HomeColors.accent) : c(HomeColors.inactive) }, '    ● '),
        h(Text, null, home.connected ? HomeTexts.connected : HomeTexts.disconnected),
      ),
      top ? dialogView(top, home) : null,
    );
  };

  /** One line per group, no boxes: the same labels and formats in about eight lines. */
  const compactHomeView = (home: HomeScreenState): ReactElement => {
    const identity = identityLine(home.tenantId, home.employeeId);
    const speedColor = home.overSpeed ? c(HomeColors.overspeed) : c(HomeColors.speedNormal);
    // As in the full layout, the last dialog is the one drawn, here below the status line and in
    // its compact form.
    const top = home.dialogs.at(-1);
    // A quarter of the width each. Label and value share one Text, so they are cut together when
    // the terminal is narrow and the reading never takes a second row.
    const pair = (label: string, value: string, key: string) =>
      h(
        Box,
        { key, width: '25%', paddingRight: 1 },
        h(
          Text,
          { wrap: 'truncate-end' },
          h(Text, { color: c(HomeColors.readText), dimColor: true }, `${label} `),
          h(Text, { color: c(HomeColors.value) }, value),
        ),
      );
    // Seven readings and the plate make eight quarters, which fill exactly two rows of four.
    const pairs = readings(home).map(([label, value, key]) => pair(label, value, key));
    // This view takes at most seven rows: title, speed, two rows of readings, two messages and the
    // status line. DashboardRoot counts on that number when it works out the room for the log, so
    // a row added here has to be added there too. Line breaks in messages become spaces for the
    // same reason.
    return h(
      Box,
      { flexDirection: 'column' },
      h(
        Box,
        { justifyContent: 'space-between' },
        h(
          Text,
          { wrap: 'truncate-end' },
          h(Text, { color: c(HomeColors.accent), bold: true }, HomeTexts.title.split('').join(' ')),
          identity ? h(Text, { color: c(HomeColors.readText) }, `   ${identity}`) : '',
        ),
        h(
          Text,
          null,
          h(Text, { dimColor: true }, `${HomeTexts.limit} `),
          h(Text, { color: c(HomeColors.danger), bold: true }, whole(home.speedLimit)),
        ),
      ),
      h(
        Text,
        { wrap: 'truncate-end' },
        h(Text, { color: speedColor, bold: true }, `${whole(home.speed)}  ${HomeTexts.speedUnit}`),
        home.overSpeed
          ? h(Text, { color: c(HomeColors.overspeed), inverse: true }, `   ${HomeTexts.overspeedBadge} `)
          : '',
      ),
      h(Box, null, ...pairs.slice(0, 4)),
      h(Box, null, ...pairs.slice(4), h(Box, { key: 'p', width: '25%' }, plate(home))),
      ...(home.messages.length === 0
        ? [h(Text, { key: 'none', dimColor: true }, HomeTexts.noMessages)]
        : home.messages
            .slice(0, 2)
            .map((m, i) =>
              h(
                Text,
                { key: String(i), wrap: 'truncate-end' },
                h(Text, { color: c(m.isRead ? HomeColors.readTime : HomeColors.unreadTime) }, clockText(m.receivedAt)),
                m.isRead ? '   ' : h(Text, { color: c(HomeColors.accent) }, ' ● '),
                h(
                  Text,
                  { color: c(m.isRead ? HomeColors.readText : HomeColors.unreadText) },
                  shown(m.text).replace(/\n/g, ' '),
                ),
              ),
            )),
      h(
        Text,
        { wrap: 'truncate-end' },
        h(
          Text,
          { color: home.isRunning ? c(HomeColors.danger) : c(HomeColors.accent), bold: true },
          home.isRunning ? `[■ ${HomeTexts.stop}]` : `[▶ ${HomeTexts.start}]`,
        ),
        h(Text, { color: home.isRunning ? c(HomeColors.success) : c(HomeColors.inactive) }, '   ● '),
        home.isRunning ? HomeTexts.running : HomeTexts.stopped,
        h(Text, { color: home.connected ? c(HomeColors.accent) : c(HomeColors.inactive) }, '   ● '),
        home.connected ? HomeTexts.connected : HomeTexts.disconnected,
      ),
      top ? dialogView(top, home, true) : null,
    );
  };

  // Draws the QR screen around one status card. The back arrow and the camera hint appear just
  // when the state offers them, so the operator sees which of "back" and "scan" will be accepted.
  const qrView = (qr: QrScreenState): ReactElement => {
    const card = QR_CARD[qr.wsState];
    // The same two states in which HeadlessApp.control accepts "retry"; keep both conditions
    // equal, or the screen offers a control that is refused.
    const retry = qr.wsState === WsState.error || qr.wsState === WsState.rejected;
    return h(
      Box,
      { flexDirection: 'column', borderStyle: 'round', borderColor: c(HomeColors.inactive), paddingX: 1 },
      h(Text, { bold: true }, `${qr.onBack ? '← ' : ''}Zavrino`),
      qr.scanning ? h(Text, { dimColor: true }, '[ camera: waiting for a code — type "scan <text>" ]') : null,
      h(
        Box,
        {
          flexDirection: 'column',
          alignItems: 'center',
          borderStyle: 'round',
          borderColor: c(card.border),
          paddingX: 2,
        },
        h(Text, { color: c(card.color) }, card.symbol),
        h(Text, { color: c(QrColors.statusText) }, shown(qr.statusText)),
        qr.detailText !== null ? h(Text, { color: c(QrColors.detailText) }, shown(qr.detailText)) : null,
        retry ? h(Text, { color: c(HomeColors.danger) }, '⟳ Tekrar Dene') : null,
      ),
    );
  };

  // HeadlessApp clears the old screen's state before it creates the next, so home and qr are never
  // both set and their order here does not matter. The permission screen has no state object, and
  // its text comes from the router.
  const screenView = (compact: boolean): ReactNode => {
    if (app.home) return compact ? compactHomeView(app.home) : homeView(app.home);
    if (app.qr) return qrView(app.qr);
    if (app.screen === 'permission') {
      return h(
        Box,
        { flexDirection: 'column', borderStyle: 'round', borderColor: c(HomeColors.inactive), paddingX: 1 },
        h(Text, { color: c(AppColors.muted) }, app.router.permissionError),
        h(Text, { color: c(HomeColors.accent) }, '[ YENİDEN DENE ]  (retry)'),
      );
    }
    // Reached before the first screen is known, and for a screen that has neither a state object
    // nor a branch above.
    return h(Text, { color: c(HomeColors.accent) }, '◌');
  };

  // A counter that stands for "something changed". The app changes its state objects in place, so
  // React could not notice a change by comparing them; a new number makes it draw again.
  let version = 0;
  // The line being typed lives outside React, so several keys handled between two redraws all work
  // on the current text.
  let typed = '';
  const listeners = new Set<() => void>();
  // Loops over a copy because a redraw can unsubscribe and subscribe again. A Set also visits
  // entries added during the loop, so a listener put back while it is being iterated would be
  // called once more.
  const bump = () => {
    version++;
    for (const listener of [...listeners]) listener();
  };
  let pending: NodeJS.Timeout | null = null;
  // At most ten redraws a second, however busy the device is.
  const releaseApp = app.subscribe(() => {
    // The first change starts the timer and later ones find it set and add nothing. Changes at 0,
    // 30 and 90 ms lead to one redraw at 100 ms. The timer is cleared before bump, so a change
    // made during the redraw can start the next one.
    pending ??= setTimeout(() => {
      pending = null;
      bump();
    }, 100);
  });
  // Redraws without any change in the app. The device time, the terminal's size and the pinned and
  // extra log lines do not announce their changes here, so without this they would stay stale
  // until something else happened.
  const ticker = setInterval(bump, 500);

  // The one component with hooks. It ties redraws to the version counter, turns keys into control
  // lines, and measures the terminal on each draw to choose between the two layouts.
  function DashboardRoot(): ReactElement {
    // React compares the version returned by the second function with the one it last drew. If it
    // returned a fresh object instead of a number, every comparison would differ and React would
    // keep drawing.
    React.useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        // React calls the returned function when it unsubscribes, so an unmounted dashboard leaves
        // no listener behind.
        return () => listeners.delete(listener);
      },
      () => version,
    );
    // Reading keys through Ink puts the terminal in raw mode, where Ctrl-C arrives as a key and
    // not as a signal; that is why it is handled first here.
    ink.useInput((input, key) => {
      if (key.ctrl && input === 'c') {
        // Ctrl-C takes the same path as a typed "quit", so ending the program goes through onLine
        // in both cases. Text typed so far is ignored.
        options.onLine('quit');
      } else if (key.return) {
        // The line is saved and the prompt emptied before onLine runs, so the prompt is already
        // clear while the command is carried out. Blank lines are dropped.
        const line = typed;
        typed = '';
        bump();
        if (line.trim()) options.onLine(line);
      } else if (key.backspace || key.delete) {
        // Both keys remove the last character, since many terminals send for Backspace what Ink
        // reports as delete. There is no cursor to move, so editing happens at the end of the
        // line.
        typed = typed.slice(0, -1);
        bump();
      } else if (input && !key.ctrl && !key.meta) {
        // A pasted chunk can hold whole lines.
        const parts = input.split(/\r\n|\r|\n/);
        // The first part completes what was already typed. With "gps" typed and " on\nnetwork
        // off\nre" pasted, the loop runs "gps on" and "network off" and leaves "re" at the prompt.
        typed += parts.shift() ?? '';
        for (const part of parts) {
          const line = typed;
          typed = part;
          if (line.trim()) options.onLine(line);
        }
        bump();
      }
    });
    // The simulated device's time, which may start elsewhere and run at another rate than the
    // machine's clock.
    const now = new Date(app.clock.now());
    const out = options.stdout ?? process.stdout;
    // A stream that is not a terminal has no size, so undefined or 0 falls back to the full
    // layout's measure.
    const columns = out.columns || FULL_LAYOUT.columns;
    const rows = out.rows || FULL_LAYOUT.rows;
    // Falling short in either direction is enough: 120 columns by 40 rows is compact because of
    // the rows.
    const compact = columns < FULL_LAYOUT.columns || rows < FULL_LAYOUT.rows;
    // A wider terminal does not stretch the layout; at 200 columns it still draws 96.
    const width = Math.min(FULL_LAYOUT.columns, columns);
    const pinned = options.pinned?.() ?? [];
    const shade = app.shade();
    const extra = options.extraLog?.() ?? [];
    let logLines: string[];
    if (compact) {
      // What is left of the terminal, so the screen never outgrows it (a taller frame clears the
      // terminal and its scrollback with it).
      const pinnedRows = pinned.reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / width)), 0);
      // A compact message dialog needs six rows: two of border, the heading, the text, the counter
      // and the button. Seven are reserved for whichever dialog is open.
      const dialogRows = app.home?.dialogs.length ? 7 : 0;
      // The home screen's seven rows plus its dialog; the other screens get a flat nine.
      const screenRows = app.home ? 7 + dialogRows : 9;
      // At least one row, because an empty shade still draws a dash, and at most two, matching the
      // slice of notifications below.
      const shadeRows = Math.max(1, Math.min(2, shade.length));
      // The inner 1 is the title and the 2 are the prompt and the commands line; the outer 1 keeps
      // the frame shorter than the terminal. At 80×24 with the home screen, nothing pinned and an
      // empty shade this gives 24 - 1 - (1 + 0 + 7 + 1 + 2) = 12 lines. An open dialog leaves 5.
      const room = Math.max(1, rows - 1 - (1 + pinnedRows + screenRows + shadeRows + 2));
      // The room must be at least 1, because slice(-0) would return the whole log. Extra lines
      // stand last, so when space is short the app's own lines give way first.
      logLines = [...app.logLines, ...extra].slice(-room);
    } else {
      // The full layout has a fixed share for each source, so a busy extra log cannot push out the
      // app's own lines.
      logLines = [...app.logLines.slice(-4), ...extra.slice(-6)];
    }
    const pinnedView = pinned.map((line, i) => h(Text, { key: `pin${i}`, color: c(HomeColors.accent) }, shown(line)));
    const notifications =
      shade.length === 0
        ? [h(Text, { key: 'none', dimColor: true }, '—')]
        : shade
            .slice(0, compact ? 2 : undefined)
            .map((n) =>
              h(Text, { key: String(n.id), wrap: 'truncate-end' }, shown(`${n.title}  ${n.body}`).replace(/\n/g, ' ')),
            );
    // Assembles the frame from top to bottom. The prompt is cut at its start, unlike the other
    // lines, so the end being typed stays visible.
    return h(
      Box,
      { flexDirection: 'column', width },
      h(
        Text,
        { dimColor: true, wrap: 'truncate-end' },
        `${options.title ?? 'Zavrino — simulated phone'}   device time ${now.toTimeString().slice(0, 8)}`,
      ),
      ...pinnedView,
      screenView(compact),
      compact
        ? h(Box, { flexDirection: 'column' }, ...notifications)
        : h(
            Box,
            { flexDirection: 'column', borderStyle: 'single', borderColor: c(HomeColors.inactive), paddingX: 1 },
            h(Text, { dimColor: true }, 'notifications'),
            ...notifications,
          ),
      h(
        Box,
        { flexDirection: 'column', paddingX: compact ? 0 : 1 },
        ...logLines.map((line, i) => h(Text, { key: String(i), dimColor: true, wrap: 'truncate-end' }, shown(line))),
      ),
      h(Text, { color: c(HomeColors.accent), wrap: 'truncate-start' }, `> ${typed}█`),
      h(Text, { dimColor: true, wrap: 'truncate-end' }, compact ? COMPACT_COMMANDS_LINE : COMMANDS_LINE),
    );
  }

  // With exitOnCtrlC off, Ink leaves Ctrl-C to the key handler above, and with patchConsole off it
  // does not intercept console output. The streams are passed just when given, which leaves Ink
  // its defaults otherwise.
  const instance = ink.render(h(DashboardRoot), {
    exitOnCtrlC: false,
    patchConsole: false,
    ...(options.stdout ? { stdout: options.stdout } : {}),
    ...(options.stdin ? { stdin: options.stdin } : {}),
  });
  return {
    // Redraw sources are shut off before the display is unmounted. A timer left pending would
    // still fire up to 100 ms later.
    stop() {
      releaseApp();
      clearInterval(ticker);
      if (pending) clearTimeout(pending);
      instance.unmount();
    },
  };
}
