/**
 * `npm run bench [-- --write docs/benchmarks.md] [--devices 200] [--quick]`: measures the tracking
 * service on this machine and prints (or writes) the report.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';

import { intOption, parseArgs, runTool } from '../tools/args';
import { benchFixHandling } from './fix_handling';
import { benchFleet, benchWorkers } from './fleet';
import { benchIdleWakeups, IDLE_WAKEUPS_BEFORE } from './idle_wakeups';
import { benchSqliteBuffer } from './sqlite_buffer';
import { fmt } from './support';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), { values: ['write', 'devices', 'seconds'], flags: ['quick'] });
  const quick = args.flags.has('quick');
  const devices = intOption(args, 'devices', quick ? 20 : 200, 1, 2000);
  const seconds = intOption(args, 'seconds', quick ? 10 : 30, 1, 600);
  const progress = (line: string) => process.stderr.write(`${line}\n`);

  // The fleet first, while this process is fresh, so that its memory per device is its own.
  progress(`${devices} devices against the reference server for ${seconds} s...`);
  const fleet = await benchFleet(devices, 20, seconds);
  progress('worker threads...');
  const workers = await benchWorkers(quick ? 4 : 10, 20, quick ? 5 : 10);
  progress('fix handling and tick encoding...');
  const fix = await benchFixHandling(quick ? 5_000 : 20_000);
  progress('SQLite buffer...');
  const buffer = await benchSqliteBuffer(quick ? [1_000, 10_000] : [1_000, 10_000, 100_000]);
  progress('idle wake-ups of the phone build...');
  const idle = await benchIdleWakeups();

  const command = ['npm run bench', ...process.argv.slice(2).filter((a) => !a.startsWith('--write') && a !== 'docs/benchmarks.md')];
  const lines = [
    '# Benchmarks',
    '',
    `Made with \`${command.join(' -- ')}\` on ${new Date().toISOString().slice(0, 10)}: Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'} × ${os.cpus().length}, ${os.platform()} ${os.release()}.`,
    'Not part of the tests; numbers vary between machines and runs.',
    '',
    '## One position fix',
    '',
    '| What | Cost |',
    '|---|---|',
    `| position handler of the running service (GpsData, idle and overspeed rules, status notification, "gpsUpdate" event copied through the codec) | ${fmt(fix.handlerUs, 1)} µs per fix |`,
    `| the same, until the event has reached a listener on the screens' side | ${fmt(fix.withDeliveryUs, 1)} µs per fix |`,
    `| \`GpsData.toJson()\` of one tick | ${fmt(fix.toJsonUs, 2)} µs |`,
    `| encoding one tick to JSON text (codec) | ${fmt(fix.encodeUs, 2)} µs (${fix.tickBytes} bytes) |`,
    '',
    '## Offline buffer (real SQLite file, the service\'s statements)',
    '',
    '| Rows | Inserts per s (one row each, as buffered) | File size per row | One flush batch (50 oldest read + deleted) | Flush rate over the whole table |',
    '|---|---|---|---|---|',
    ...buffer.map(
      (step) =>
        `| ${step.rows.toLocaleString('en-US')} | ${fmt(step.insertPerS, 0)} | ${fmt(step.bytesPerRow, 0)} bytes | ${fmt(step.batchMs, 2)} ms | ${fmt(step.flushPerS, 0)} rows/s |`,
    ),
    '',
    'The batch read is `SELECT * FROM gps_buffer ORDER BY created ASC LIMIT 50` on a table without an index on',
    '"created", so each batch sorts the whole table: its cost grows with the number of rows waiting.',
    '',
    `## ${fleet.devices} devices against the reference server`,
    '',
    `${fleet.devices} tracking services (each with its own settings, buffer file, WebSocket and route replay of the sample drive, receiver noise 3 m, spread along the route) in one process, the reference server in another, at ${fleet.clockRate}× device time for ${fmt(fleet.realSeconds, 0)} s (${fmt(fleet.deviceMinutes, 0)} minutes of device time).`,
    '',
    '| Measure | Value |',
    '|---|---|',
    `| fixes handled | ${fleet.fixes.toLocaleString('en-US')} |`,
    `| packets made (ticks, heartbeats, event records) | ${fleet.made.toLocaleString('en-US')} |`,
    `| packets stored by the server | ${fleet.delivered.toLocaleString('en-US')} |`,
    `| left in the devices' buffers at the end | ${fleet.leftInBuffers.toLocaleString('en-US')} |`,
    `| lost | ${fleet.lost.toLocaleString('en-US')} |`,
    `| device CPU | ${fmt(fleet.deviceCpuMsPerDevicePerS, 2)} ms per device per second (at ${fleet.clockRate}× time) |`,
    `| device memory | ${fmt(fleet.deviceRssMbPerDevice, 2)} MB RSS per device (growth of the process over the run, divided by ${fleet.devices}) |`,
    `| server CPU | ${fmt(fleet.serverCpuPercent, 1)} % of one core |`,
    `| server memory | ${fmt(fleet.serverRssMb, 0)} MB RSS |`,
    '',
    '## One worker thread per device (the headless app)',
    '',
    '| Measure | Value |',
    '|---|---|',
    `| devices | ${workers.devices} |`,
    `| start of one service thread (tsx compiling in the worker) | ${fmt(workers.startMs, 0)} ms |`,
    `| memory | ${fmt(workers.rssMbPerDevice, 1)} MB RSS per device |`,
    `| CPU | ${fmt(workers.cpuMsPerDevicePerS, 2)} ms per device per second (at 20× time, unregistered: fixes, notifications and events crossing the threads) |`,
    '',
    '## Idle wake-ups of the phone build',
    '',
    'Timer firings in the phone\'s JS runtime per minute of a registered phone standing still (idle mode,',
    'connected, the home screen listening to the native component), with the phone libraries replaced by the',
    'fakes of `test/platform/phone/fakes` and the runtime\'s timers by React Native\'s Android timers on a fake',
    'clock (`bench/idle_wakeups.ts`). Each firing wakes the phone\'s CPU.',
    '',
    '| | Screen off | Screen on |',
    '|---|---|---|',
    `| before (5 s location-service polls in the service and in the native component, NetInfo reachability probe) | ${fmt(IDLE_WAKEUPS_BEFORE.screenOff, 1)} | ${fmt(IDLE_WAKEUPS_BEFORE.screenOn, 1)} |`,
    `| now (service polls every 30 s, the screen's GPS state read every 10 s only while on screen, no reachability probe) | ${fmt(idle.screenOff, 1)} | ${fmt(idle.screenOn, 1)} |`,
    '',
    'Of these, 2.2 a minute are the service\'s own timers (flush 60 s, keep-alive 60 s, idle heartbeat 300 s).',
    '',
    '## Reading the numbers',
    '',
    '- Each buffered packet is its own SQLite transaction, committed to disk before the insert completes; that, not',
    '  the size of the table, bounds the insert rate. A phone that stays offline for a day at the default 30 s',
    '  interval buffers about 2,900 rows (under half a megabyte).',
    '- The flush batch grows with the table because "created" has no index (the table is created by a fixed',
    '  statement). At 100,000 waiting rows one batch still takes tens of milliseconds, once a trigger.',
    `- CPU per device is measured at ${fleet.clockRate}× time; at real time a device costs about ${fmt(fleet.deviceCpuMsPerDevicePerS / fleet.clockRate, 2)} ms of CPU per second.`,
    '- The fleet runs its services in one thread: a worker thread per device (as the headless app runs it) costs',
    `  about ${fmt(workers.rssMbPerDevice, 0)} MB each, so ${fleet.devices} of them would need several gigabytes.`,
    '',
  ];
  const report = lines.join('\n');
  const target = args.values.get('write');
  if (target) writeFileSync(target, report);
  process.stdout.write(`${report}\n`);
}

runTool(main, 'usage: npm run bench -- [--write docs/benchmarks.md] [--devices 200] [--seconds 30] [--quick]');
