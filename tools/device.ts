/**
 * The headless app: the phone's app code on this machine's simulated phone.
 *   npm run device -- [--data-dir .zavrino/device] [--qr TEXT] [--route FILE] [--clock-rate N]
 *     [--gps-noise METRES] [--loop] [--events FILE|-] [--no-dashboard]
 * Control lines on standard input: gps on|off, network on|off, press start, hold logo, quit, ...
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { CONTROL_HELP, parseControl } from '../src/headless/control';
import type { Dashboard } from '../src/headless/dashboard';
import { openEventFile, type EventFile } from '../src/headless/event_file';
import { DEFAULT_DATA_DIR, HeadlessApp } from '../src/headless/headless_app';
import { DataFileError } from '../src/platform/node/data_file_error';
import { readGpxFile } from '../src/platform/node/simulated_device';
import type { PermissionKind } from '../src/platform/permissions';
import { UsageError, intOption, numberOption, parseArgs, runTool } from './args';

const USAGE = `usage: npm run device -- [--data-dir ${DEFAULT_DATA_DIR}] [--qr TEXT] [--route FILE] [--clock-rate N]
    [--gps-noise METRES] [--seed N] [--loop] [--events FILE|-] [--no-dashboard]
    [--gps-off] [--offline] [--satellites N] [--deny PERMISSION,...] [--model NAME] [--manufacturer NAME] [--build-id ID] [--release N]
  permissions: locationWhenInUse, locationAlways, notification, phone, camera
  control lines on standard input:
${CONTROL_HELP.map((line) => `    ${line}`).join('\n')}`;

/**
 * The names `--deny` may carry. `main` checks each one against this list before the app starts,
 * which is what makes its cast to `PermissionKind` hold.
 */
const PERMISSIONS: readonly PermissionKind[] = [
  'locationWhenInUse',
  'locationAlways',
  'notification',
  'phone',
  'camera',
];

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), {
    values: [
      'data-dir',
      'qr',
      'route',
      'clock-rate',
      'gps-noise',
      'seed',
      'events',
      'satellites',
      'deny',
      'model',
      'manufacturer',
      'build-id',
      'release',
    ],
    flags: ['loop', 'no-dashboard', 'gps-off', 'offline', 'help'],
  });
  if (args.flags.has('help')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const denied = (args.values.get('deny') ?? '').split(',').filter(Boolean);
  for (const kind of denied) {
    if (!PERMISSIONS.includes(kind as PermissionKind)) throw new UsageError(`unknown permission "${kind}"`);
  }
  const route = args.values.get('route');
  if (route !== undefined) {
    // Checked here as well, so that a bad file is told before anything starts.
    try {
      readGpxFile(route);
    } catch (error) {
      throw new UsageError(`--route: ${(error as Error).message}`);
    }
  }
  const eventsTarget = args.values.get('events');
  let eventFile: EventFile | null = null;
  let writeEvent: ((line: string) => void) | null = null;
  if (eventsTarget === '-') {
    writeEvent = (line) => process.stdout.write(`${line}\n`);
  } else if (eventsTarget !== undefined) {
    mkdirSync(path.dirname(path.resolve(eventsTarget)), { recursive: true });
    // A failing event file is told on standard error even under the dashboard: it is rare and matters.
    const file = openEventFile(eventsTarget, (message) => process.stderr.write(`[device] ${message}\n`));
    eventFile = file;
    writeEvent = (line) => file.write(line);
  }
  const dashboardWanted = !args.flags.has('no-dashboard') && eventsTarget !== '-' && process.stdout.isTTY === true;
  const say = (line: string) => {
    if (!dashboardWanted) process.stderr.write(`[device] ${line}\n`);
  };

  const app = await HeadlessApp.start({
    dataDir: args.values.get('data-dir') ?? DEFAULT_DATA_DIR,
    qr: args.values.get('qr') ?? null,
    route,
    clockRate: numberOption(args, 'clock-rate', 1, 0.001),
    gpsNoise: numberOption(args, 'gps-noise', 3, 0),
    seed: intOption(args, 'seed', 1),
    loop: args.flags.has('loop'),
    events: writeEvent,
    device: {
      gpsEnabled: !args.flags.has('gps-off'),
      networkOnline: !args.flags.has('offline'),
      satellites: intOption(args, 'satellites', 9, 0, 64),
      permissions: Object.fromEntries(denied.map((kind) => [kind, 'denied'])),
      identity: {
        ...(args.values.has('build-id') ? { id: args.values.get('build-id') } : {}),
        ...(args.values.has('manufacturer') ? { manufacturer: args.values.get('manufacturer') } : {}),
        ...(args.values.has('model') ? { model: args.values.get('model') } : {}),
        ...(args.values.has('release') ? { release: args.values.get('release') } : {}),
      },
    },
  });

  let quitting: Promise<void> | null = null;
  let stopDashboard: (() => void) | null = null;
  let input: readline.Interface | null = null;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      input?.close();
      stopDashboard?.();
      await app.stop();
      await eventFile?.end();
      say('stopped');
      // A paused standard input still holds the process open while its writer keeps it open.
      process.stdin.destroy();
    })();
    return quitting;
  };
  let screen: Dashboard | null = null;
  // The answer to a command: on the terminal screen until the next one, else on standard error.
  const answer = (line: string) => {
    say(line);
    screen?.answer([line]);
  };
  const run = (line: string) => {
    const control = parseControl(line);
    if (!control) {
      if (line.trim())
        answer(`unknown control "${line.trim()}"; try: ${CONTROL_HELP.map((l) => l.split('  ')[0]).join(', ')}`);
      return;
    }
    if (control.kind === 'quit') {
      void quit();
      return;
    }
    app.control(control).then(answer, (error: unknown) => answer(`failed: ${(error as Error).message}`));
  };

  if (dashboardWanted) {
    const { startDashboard } = await import('../src/headless/dashboard');
    screen = await startDashboard(app, { onLine: run });
    stopDashboard = screen.stop;
  } else {
    input = readline.createInterface({ input: process.stdin, terminal: false });
    input.on('line', run);
    say(`running; data in ${path.resolve(args.values.get('data-dir') ?? DEFAULT_DATA_DIR)}`);
  }
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
}

runTool(
  () =>
    main().catch((error: unknown) => {
      // A data file that cannot be used is told as what it is, not as a stack trace.
      if (!(error instanceof DataFileError)) throw error;
      process.stderr.write(`[device] ${error.message}\n`);
      process.exitCode = 1;
    }),
  USAGE,
);
