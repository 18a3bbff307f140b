/**
 * `npm start`: the reference server and one simulated phone on this machine. The phone scans a
 * demo employee's card, the demo approves it, and the phone drives the sample route fast enough
 * to show every mode within a few minutes: moving, overspeed, idle heartbeats, a message from
 * the server and a configuration change. Ctrl-C ends both; the next run reuses the registration.
 * Beside it, the real screens in a browser: a development web build served on the next port,
 * whose address carries a second demo card, so the browser phone registers on opening.
 *   npm start -- [--port 8787] [--clock-rate 10] [--data-dir .zavrino/demo] [--no-dashboard] [--no-web]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { DEFAULT_PORT } from '../server/defaults';
import { generateOperatorToken, operatorTokenProblem } from '../server/keys';
import { ReferenceServer } from '../server/reference_server';
import { registrationCode } from '../server/registration_code';
import { CONTROL_HELP, parseControl } from '../src/headless/control';
import { HeadlessApp } from '../src/headless/headless_app';
import { escapeControlCharacters } from '../src/shared/log_redaction';
import type { Dashboard, PinnedLine } from '../src/headless/dashboard';
import { WsState } from '../src/screens/qr_screen/qr_screen_state';
import { UsageError, intOption, numberOption, parseArgs, runTool } from './args';
import { demoOperator } from './demo_operator';
import { ensureWebBuild } from './web/build';
import { devSockets } from './web/dev_sockets';
import { serveStatic, type StaticServer } from './web/static_server';

const USAGE = `usage: npm start -- [--port ${DEFAULT_PORT}] [--clock-rate 10] [--data-dir .zavrino/demo] [--no-dashboard] [--no-web]
  The browser phone's address and the operator token are printed first, kept on the terminal
  screen (the address as <site>/pair, which leads to the full one) and written to
  <data-dir>/access.txt. The terminal screen fits 80×24 (the full layout where it fits).`;

/** Where a run writes the browser phone's address and the operator token, in the data folder. */
const ACCESS_FILE = 'access.txt';

/** A port that is free now: the one asked for if it is, else any. */
function freePort(wanted: number): Promise<number> {
  const probe = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        const { port: taken } = server.address() as net.AddressInfo;
        server.close(() => resolve(taken));
      });
    });
  return probe(wanted).catch(() => probe(0));
}

/** The commands, short, in lines of at most `width` characters. */
function commandLines(width: number): string[] {
  const names = CONTROL_HELP.map((line) => line.split(/\s{2,}/)[0]!);
  const lines: string[] = [];
  let current = 'commands:';
  for (const [i, name] of names.entries()) {
    const item = ` ${name}${i < names.length - 1 ? ',' : ''}`;
    if (current.length + item.length > width) {
      lines.push(current);
      current = ' ';
    }
    current += item;
  }
  lines.push(current);
  return lines;
}

/** The browser phone's short address on its site. */
const PAIR_PATH = '/pair';

const DEMO_TENANT = 1n;
const DEMO_EMPLOYEE = 1001n;
/** The browser phone's own card, so the server tells the two phones apart. */
const BROWSER_EMPLOYEE = 1002n;

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), {
    values: ['port', 'clock-rate', 'data-dir'],
    flags: ['no-dashboard', 'no-web', 'help'],
  });
  if (args.flags.has('help')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const dataDir = path.resolve(args.values.get('data-dir') ?? path.join('.zavrino', 'demo'));
  const port = intOption(args, 'port', DEFAULT_PORT, 1, 65535);
  const rate = numberOption(args, 'clock-rate', 10, 0.1);
  const dashboard = !args.flags.has('no-dashboard') && process.stdout.isTTY === true;

  const log: string[] = [];
  const say = (line: string) => {
    const stamped = `${new Date().toTimeString().slice(0, 8)} ${line}`;
    log.push(stamped);
    if (log.length > 100) log.splice(0, log.length - 100);
    if (!dashboard) process.stdout.write(`${stamped}\n`);
  };

  const operatorToken = process.env.ZAVRINO_OPERATOR_TOKEN || generateOperatorToken();
  const weak = operatorTokenProblem(operatorToken);
  if (weak !== null) throw new UsageError(`ZAVRINO_OPERATOR_TOKEN: ${weak}`);
  const server = await ReferenceServer.start({
    port,
    dbPath: path.join(dataDir, 'server.db'),
    operatorToken,
    log: (line) => say(`[server] ${line}`),
  });
  const tokenLine = process.env.ZAVRINO_OPERATOR_TOKEN
    ? 'operator token: the one in ZAVRINO_OPERATOR_TOKEN'
    : `operator token: ${operatorToken}`;
  const operatorPageLine = `operator page: ${server.httpUrl}/ (sign in with the operator token)`;

  const code = registrationCode({ tenantId: DEMO_TENANT, employeeId: DEMO_EMPLOYEE, serverUrl: server.url });
  say(`[demo] staff card of employee ${DEMO_EMPLOYEE}: ${code}`);

  // The browser phone's address is known before its build ends, so it can be shown first.
  const withWeb = !args.flags.has('no-web');
  const browserCode = registrationCode({ tenantId: DEMO_TENANT, employeeId: BROWSER_EMPLOYEE, serverUrl: server.url });
  const webPort = withWeb ? await freePort(port === 65535 ? 0 : port + 1) : 0;
  // The site answers PAIR_PATH with the page that carries the card: a short address for the screen.
  const cardPath = `/?qr=${encodeURIComponent(browserCode)}`;
  const browserUrl = (origin: string) => `${origin}${cardPath.slice(1)}`;
  let webOrigin = `http://127.0.0.1:${webPort}/`;
  const access = {
    browser: withWeb ? browserUrl(`http://127.0.0.1:${webPort}/`) : null,
    ready: false,
  };
  const accessFile = path.join(dataDir, ACCESS_FILE);
  const browserLabel = () => `browser phone${access.ready ? '' : ' (building, about a minute the first time)'}: `;
  const accessLines = (): string[] => [
    ...(access.browser ? [`${browserLabel()}${access.browser}`] : []),
    tokenLine,
    operatorPageLine,
  ];
  // On the terminal screen the address must survive a click or a copy: short, and a hyperlink
  // to the whole address where the terminal knows them.
  const pinnedLines = (): PinnedLine[] => [
    ...(access.browser
      ? [{ text: browserLabel(), link: `${webOrigin}${PAIR_PATH.slice(1)}`, target: access.browser }]
      : []),
    tokenLine,
    operatorPageLine,
  ];
  const writeAccess = () => {
    const lines = [
      `# npm start, ${new Date().toISOString()}: this run's addresses (the file holds the operator token)`,
      ...(access.browser ? [`browser phone: ${access.browser}`] : []),
      tokenLine,
      operatorPageLine,
      `server: ${server.url} (tracking WebSocket; the HTTP API under ${server.httpUrl}/api/)`,
    ];
    try {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(accessFile, `${lines.join('\n')}\n`, { mode: 0o600 });
    } catch (error) {
      say(`[demo] could not write ${accessFile}: ${(error as Error).message}`);
    }
  };
  writeAccess();
  // Before the terminal screen takes over: these lines stay above it, and in the scrollback.
  if (dashboard) {
    process.stdout.write(
      `Zavrino demo\n${accessLines()
        .map((line) => `  ${line}\n`)
        .join('')}  written to ${accessFile}\n\n`,
    );
  } else {
    for (const line of accessLines()) say(`[demo] ${line}`);
    say(`[demo] written to ${accessFile}`);
  }

  const app = await HeadlessApp.start({
    dataDir: path.join(dataDir, 'device'),
    qr: code,
    clockRate: rate,
    loop: true,
    gpsNoise: 3,
  });

  // The browser phone: built in the background (the first build takes a while), then offered.
  const web: { site: StaticServer | null } = { site: null };
  let sitePending: Promise<void> | null = null;
  // The development build's runtime looks for Metro on the site it came from.
  const sockets = devSockets();
  const siteOptions = { onUpgrade: sockets.onUpgrade, redirects: { [PAIR_PATH]: cardPath } };
  if (withWeb) {
    say('[web] building the browser phone (development build) ...');
    sitePending = ensureWebBuild('development')
      .then((dir) => serveStatic(dir, { port: webPort, ...siteOptions }).catch(() => serveStatic(dir, siteOptions)))
      .then(
        (served) => {
          web.site = served;
          // Another program may have taken the port meanwhile.
          webOrigin = served.url;
          access.browser = browserUrl(served.url);
          access.ready = true;
          writeAccess();
          say(`[web] browser phone: ${access.browser}`);
        },
        (error: unknown) => {
          access.browser = null;
          say(`[web] no browser phone: ${(error as Error).message}`);
        },
      );
  }

  // The operator's side of the story, driven by what the server sees.
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, task: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      task();
    }, ms);
    timers.add(timer);
  };
  server.onEvent(demoOperator(server, { later, deviceSeconds: (s) => (s * 1000) / rate, say }));

  // A phone whose registration was revoked (or belongs to another server) scans the card again.
  let lastScan = 0;
  app.subscribe(() => {
    const qr = app.qr;
    if (qr && qr.scanning && qr.wsState === WsState.idle && Date.now() - lastScan > 3000) {
      lastScan = Date.now();
      later(0, () => void app.control({ kind: 'scan', text: code }));
    }
  });

  let stopDashboard: (() => void) | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      stopDashboard?.();
      await app.stop();
      await sitePending;
      sockets.close();
      await web.site?.close();
      await server.stop();
      // A paused standard input still holds the process open while its writer keeps it open.
      process.stdin.destroy();
      if (!dashboard) process.stdout.write('demo stopped\n');
    })();
    return stopping;
  };
  let screen: Dashboard | null = null;
  const run = (line: string) => {
    const control = parseControl(line);
    if (!control) {
      const typed = line.trim();
      const unknown = typed !== '' && typed !== 'help' && typed !== '?';
      if (unknown) say(`[demo] unknown command "${escapeControlCharacters(typed)}"`);
      if (screen) {
        // Kept on the screen until the next command, however busy the log is.
        screen.answer([...(unknown ? [`unknown command "${typed}"`] : []), ...commandLines(72)]);
      } else for (const text of ['commands:', ...CONTROL_HELP.map((help) => `  ${help}`)]) say(`[demo] ${text}`);
      return;
    }
    if (control.kind === 'quit') void stop();
    else
      app.control(control).then(
        (result) => {
          say(`[device] ${result}`);
          screen?.answer([result]);
        },
        () => undefined,
      );
  };
  if (dashboard) {
    const { startDashboard } = await import('../src/headless/dashboard');
    screen = await startDashboard(app, {
      onLine: run,
      extraLog: () => log,
      pinned: pinnedLines,
      title: `Zavrino demo — server ${server.url}, clock ×${rate}, Ctrl-C ends`,
    });
    stopDashboard = screen.stop;
  } else {
    const readline = await import('node:readline');
    const input = readline.createInterface({ input: process.stdin, terminal: false });
    input.on('line', run);
    say(`[demo] running at ${rate}× device time; Ctrl-C ends`);
  }
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

runTool(main, USAGE);
