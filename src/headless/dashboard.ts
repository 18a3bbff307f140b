/**
 * The headless device's terminal dashboard (ink): the home screen's values with the same labels
 * and formats, the QR status card, the notification shade, the open dialog, the answer to the
 * last command and the log. Ink is an ES module, so it is loaded with a dynamic import.
 */
import type { ReactElement } from 'react';

import { HomeColors } from '../screens/theme';
import { FULL_COLUMNS, planFrame, type FramePlan } from './dashboard_layout';
import {
  c,
  compactHomeRows,
  compactHomeView,
  FULL_HOME_ROWS,
  homeView,
  PERMISSION_ROWS,
  permissionView,
  qrRows,
  qrView,
  shown,
  type Ui,
} from './dashboard_views';
import type { HeadlessApp } from './headless_app';

/** A pinned line holding an address: clicked or copied, the address is whole. */
export interface PinnedLink {
  text: string;
  /** What is shown: short enough for one line. */
  link: string;
  /** Where a terminal that knows hyperlinks sends a click. */
  target: string;
}

export type PinnedLine = string | PinnedLink;

export interface DashboardOptions {
  /** Runs one typed control line. */
  onLine: (line: string) => void;
  /** More lines for the log panel (the demo's server log), stamped with this machine's clock. */
  extraLog?: () => readonly string[];
  /** Lines always shown whole under the title (the demo's addresses and token), wrapped, never cut. */
  pinned?: () => readonly PinnedLine[];
  title?: string;
  /** Whether the terminal follows OSC 8 hyperlinks; by default, as supports-hyperlinks tells. */
  hyperlinks?: boolean;
  /** Other streams than the terminal's, e.g. to look at what it draws. */
  stdout?: NodeJS.WriteStream;
  stdin?: NodeJS.ReadStream;
}

export interface Dashboard {
  /** Shows the answer to the last command, until the next one is typed. */
  answer(lines: readonly string[]): void;
  stop(): void;
}

/** The size assumed when the terminal does not tell its own. */
const DEFAULT_SIZE = { columns: FULL_COLUMNS, rows: 50 } as const;
export const COMMANDS_HINT = 'type "help" for the commands · Ctrl-C or "quit" ends';

const OSC = '\u001B]';
const BEL = '\u0007';
/** An OSC 8 hyperlink: `text` shown, `target` followed on a click and copied whole. */
export const hyperlink = (text: string, target: string): string => `${OSC}8;;${target}${BEL}${text}${OSC}8;;${BEL}`;

const pinnedText = (line: PinnedLine): string => (typeof line === 'string' ? line : `${line.text}${line.link}`);

function pinnedView(ui: Ui, line: PinnedLine, key: string, hyperlinks: boolean): ReactElement {
  const { h, Text } = ui;
  if (typeof line === 'string') return h(Text, { key, color: c(HomeColors.accent) }, shown(line));
  const link = shown(line.link);
  return h(
    Text,
    { key, color: c(HomeColors.accent) },
    shown(line.text),
    hyperlinks ? hyperlink(link, shown(line.target)) : link,
  );
}

/** The first row: the title, cut where it must, and the device's clock, always whole. */
function titleRow(ui: Ui, title: string, now: Date): ReactElement {
  const { h, Box, Text } = ui;
  return h(
    Box,
    { justifyContent: 'space-between', columnGap: 2 },
    h(Text, { dimColor: true, wrap: 'truncate-end' }, title),
    h(Box, { flexShrink: 0 }, h(Text, { dimColor: true }, `device clock ${now.toTimeString().slice(0, 8)}`)),
  );
}

function shadeView(ui: Ui, app: HeadlessApp, plan: FramePlan): ReactElement {
  const { h, Box, Text } = ui;
  const shade = app.shade();
  const entries =
    shade.length === 0
      ? [h(Text, { key: 'none', dimColor: true }, '—')]
      : shade
          .slice(0, plan.compact ? plan.shadeRows : undefined)
          .map((n) =>
            h(Text, { key: String(n.id), wrap: 'truncate-end' }, shown(`${n.title}  ${n.body}`).replace(/\n/g, ' ')),
          );
  return h(
    Box,
    { flexDirection: 'column', paddingX: plan.compact ? 0 : 1 },
    plan.compact ? null : h(Text, { dimColor: true }, 'notifications'),
    ...entries,
  );
}

/** The answer to the last command, then the newest log lines; the heading says which clock is which. */
function logView(ui: Ui, plan: FramePlan, answer: readonly string[], log: readonly string[], stamped: boolean) {
  const { h, Box, Text } = ui;
  const line = (text: string, key: string, props: object) =>
    h(Text, { key, wrap: 'truncate-end', ...props }, shown(text));
  return h(
    Box,
    { flexDirection: 'column', paddingX: plan.compact ? 0 : 1 },
    h(
      Text,
      { dimColor: true, wrap: 'truncate-end' },
      `── log${stamped ? " (times: this machine's clock)" : ''} · message times: device clock ──`,
    ),
    ...answer.slice(0, plan.answerRows).map((text, i) => line(text, `a${i}`, { color: c(HomeColors.accent) })),
    ...(plan.logRows > 0 ? log.slice(-plan.logRows) : []).map((text, i) => line(text, `l${i}`, { dimColor: true })),
  );
}

function promptRow(ui: Ui, typed: string): ReactElement {
  const { h, Box, Text } = ui;
  return h(
    Box,
    { justifyContent: 'space-between', columnGap: 2 },
    h(Text, { color: c(HomeColors.accent), wrap: 'truncate-start' }, `> ${typed}█`),
    h(Box, { flexShrink: 0 }, h(Text, { dimColor: true }, COMMANDS_HINT)),
  );
}

function screenView(ui: Ui, app: HeadlessApp, compact: boolean): ReactElement {
  if (app.home) return compact ? compactHomeView(ui, app.home) : homeView(ui, app.home);
  if (app.qr) return qrView(ui, app.qr);
  if (app.screen === 'permission') return permissionView(ui, app.router.permissionError);
  return ui.h(ui.Text, { color: c(HomeColors.accent) }, '◌');
}

function screenRows(app: HeadlessApp, compact: boolean, width: number): number {
  if (app.home) return compact ? compactHomeRows(app.home) : FULL_HOME_ROWS;
  if (app.qr) return qrRows(app.qr, width);
  return app.screen === 'permission' ? PERMISSION_ROWS : 1;
}

/** What the frame shows besides the app: the terminal's size, the prompt and the last answer. */
interface FrameState {
  columns: number | undefined;
  rows: number | undefined;
  typed: string;
  answer: readonly string[];
  hyperlinks: boolean;
}

/** The whole frame, from top to bottom, inside the terminal's rows. */
function frameView(ui: Ui, app: HeadlessApp, options: DashboardOptions, state: FrameState): ReactElement {
  const pinned = options.pinned?.() ?? [];
  const extra = options.extraLog?.() ?? [];
  const plan = planFrame({
    columns: state.columns || DEFAULT_SIZE.columns,
    rows: state.rows || DEFAULT_SIZE.rows,
    pinned: pinned.map(pinnedText),
    screenRows: (compact, width) => screenRows(app, compact, width),
    shade: app.shade().length,
    answer: state.answer.length,
  });
  return ui.h(
    ui.Box,
    { flexDirection: 'column', width: plan.width },
    titleRow(ui, options.title ?? 'Zavrino — simulated phone', new Date(app.clock.now())),
    ...pinned.map((line, i) => pinnedView(ui, line, `pin${i}`, state.hyperlinks)),
    screenView(ui, app, plan.compact),
    shadeView(ui, app, plan),
    logView(ui, plan, state.answer, [...app.logLines, ...extra], options.extraLog !== undefined),
    promptRow(ui, state.typed),
  );
}

/** Keeps what is typed at the prompt; a pasted chunk can hold whole lines. */
class PromptLine {
  typed = '';

  constructor(private readonly _submit: (line: string) => void) {}

  key(input: string, key: { ctrl: boolean; meta: boolean; return: boolean; backspace: boolean; delete: boolean }) {
    if (key.return) {
      const line = this.typed;
      this.typed = '';
      if (line.trim()) this._submit(line);
    } else if (key.backspace || key.delete) {
      this.typed = this.typed.slice(0, -1);
    } else if (input && !key.ctrl && !key.meta) {
      const parts = input.split(/\r\n|\r|\n/);
      this.typed += parts.shift() ?? '';
      for (const part of parts) {
        const line = this.typed;
        this.typed = part;
        if (line.trim()) this._submit(line);
      }
    }
  }
}

export async function startDashboard(app: HeadlessApp, options: DashboardOptions): Promise<Dashboard> {
  const ink = await import('ink');
  const React = await import('react');
  const ui: Ui = { h: React.createElement, Box: ink.Box, Text: ink.Text };
  const out = options.stdout ?? process.stdout;
  const hyperlinks = options.hyperlinks ?? (await import('supports-hyperlinks')).supportsHyperlink(out);
  let answer: readonly string[] = [];
  const prompt = new PromptLine((line) => {
    answer = [];
    options.onLine(line);
  });

  let version = 0;
  const listeners = new Set<() => void>();
  const bump = () => {
    version++;
    for (const listener of [...listeners]) listener();
  };
  let pending: NodeJS.Timeout | null = null;
  // At most ten redraws a second, however busy the device is.
  const releaseApp = app.subscribe(() => {
    pending ??= setTimeout(() => {
      pending = null;
      bump();
    }, 100);
  });
  const ticker = setInterval(bump, 500);

  function DashboardRoot(): ReactElement {
    React.useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => version,
    );
    ink.useInput((input, key) => {
      if (key.ctrl && input === 'c') {
        options.onLine('quit');
        return;
      }
      prompt.key(input, key);
      bump();
    });
    return frameView(ui, app, options, {
      columns: out.columns,
      rows: out.rows,
      typed: prompt.typed,
      answer,
      hyperlinks,
    });
  }

  const instance = ink.render(ui.h(DashboardRoot), {
    exitOnCtrlC: false,
    patchConsole: false,
    ...(options.stdout ? { stdout: options.stdout } : {}),
    ...(options.stdin ? { stdin: options.stdin } : {}),
  });
  return {
    answer(lines) {
      answer = [...lines];
      bump();
    },
    stop() {
      releaseApp();
      clearInterval(ticker);
      if (pending) clearTimeout(pending);
      instance.unmount();
    },
  };
}
