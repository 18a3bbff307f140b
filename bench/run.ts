/**
 * `npm run bench [-- --write docs/benchmarks.md] [--quick]`: measures the tracking service, its
 * buffer and the reference server on this machine and prints (or writes) the report. Every
 * figure stands beside its raw baseline from the same run where one exists.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';

import { parseArgs, runTool } from '../tools/args';
import { benchFixHandling, benchSteadyFixes, type SteadyFixes } from './fix_handling';
import { benchFleet, benchWorkers, type FleetResults } from './fleet';
import {
  benchIdleWakeups,
  RADIO_TAIL_MS,
  STANDING_NOISE_M,
  WAKE_MERGE_MS,
  type IdleWakeups,
  START_KINDS,
  type StartKind,
  type ParkedMinute,
} from './idle_wakeups';
import { benchLiveStream, liveStreamReport } from './live_stream';
import { benchOperatorPage, operatorPageReport } from './operator_page';
import { benchServerCeiling, cpuToPinTo, type RateStep } from './server_ceiling';
import { benchTrackLoad, trackLoadReport } from './track_load';
import { backlogDrainMinutes, benchSqliteBuffer } from './sqlite_buffer';
import { COMMIT_WINDOW_MS } from '../server/store';
import { fmt } from './support';
import { benchWireBytes, SEGMENT_HEADER_BYTES, TLS_RECORD_BYTES } from './wire_bytes';

/**
 * The measured value goes first and the baseline second, so a result above 1 means the app costs
 * more than the bare work: 30 µs against 20 µs reads 1.5×. A zero baseline isn't caught, so
 * callers must pass a measured, non-zero one.
 */
const ratio = (value: number, baseline: number) => `${fmt(value / baseline, 1)}×`;
/**
 * Divides by 1024, so 12,288 bytes read as 12.0 KB. The offline buffer table formats its file
 * sizes itself in powers of ten (1e6 and 1e3), so the two kinds of figure aren't in the same unit.
 */
const kb = (bytes: number) => `${fmt(bytes / 1024, 1)} KB`;
/**
 * Groups thousands with commas, but doesn't round to a whole number: toLocaleString keeps up to
 * three decimals. Callers with a fractional rate therefore apply Math.round first, as the rate
 * rows do.
 */
const n = (value: number) => value.toLocaleString('en-US');

/**
 * One table row per offered rate, with seven cells in the order of RATE_HEADER; a cell added or
 * moved here must be changed there too. The rates actually sent and stored stand beside the
 * offered one, since the generator may fall short of its target.
 */
const rateRow = (s: RateStep) =>
  `| ${n(s.offered)}/s for ${s.seconds} s | ${n(Math.round(s.sent))}/s | ${n(Math.round(s.stored))}/s | ${fmt(s.p50Ms, 0)} / ${fmt(s.p99Ms, 0)} ms | ${n(s.backlogAtEnd)} (drained ${fmt(s.drainMs, 0)} ms later) | ${fmt(s.serverCpuPercent, 0)} % / ${fmt(s.serverBusyPercent, 0)} % | ${fmt(s.generatorCpuPercent, 0)} % |`;
/**
 * Shared by the unpinned and the one-CPU tables, so that both keep the same columns. The second
 * line is Markdown's separator and needs one `---` per column, or the table won't render.
 */
const RATE_HEADER = [
  '| Offered | Sent | Stored | p50 / p99 send → stored | Backlog at the store when sending ended | Server CPU, all threads / event loop busy | Load generator CPU |',
  '|---|---|---|---|---|---|---|',
];

/**
 * Found again by an exact text search in the target file. If this wording changes, files written
 * with the old marker no longer match and withReport takes its whole-page branch instead of
 * replacing only the report.
 */
const BEGIN = '<!-- npm run bench: from here to the end marker the report is rewritten -->';
/**
 * Must differ from BEGIN and must not occur inside the report's own text, because withReport takes
 * the first occurrence it finds.
 */
const END = '<!-- end of the report -->';

/** The file with its report replaced; what is written around the markers by hand stays. */
function withReport(file: string, report: string): string {
  // A file that doesn't exist yet counts as empty text. Both searches then give -1, which leads to
  // the branch that writes a fresh page.
  const old = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const begin = old.indexOf(BEGIN);
  const end = old.indexOf(END);
  // indexOf gives -1 for a missing marker, so the second test covers an absent END as well as one
  // standing before BEGIN: with begin at 40 and end at -1, -1 < 40 holds. In these cases the
  // result is a new page with both markers, and nothing of the old text is carried over.
  if (begin < 0 || end < begin) return `# Benchmarks\n\n${BEGIN}\n${report}\n${END}\n`;
  // The tail starts at the END marker itself, not after it, so END is kept from the old text while
  // BEGIN is written anew. Repeated runs therefore leave exactly one report between one pair of
  // markers.
  return `${old.slice(0, begin)}${BEGIN}\n${report}\n${old.slice(end)}`;
}

/** A fix in the steady state, per thread, beside the bare worker. */
function steadySection(steady: SteadyFixes | null): string[] {
  // Built before the null check so that the section has its heading in either case, and a reader
  // sees that the figure was not measured instead of finding it gone.
  const head = ['### A fix in the steady state, per thread (the headless host)', ''];
  if (steady === null)
    return [...head, 'Not measured: this machine gives no CPU time per thread (`/proc/self/task`).', ''];
  const us = (value: number) => `${fmt(value, 0)} µs`;
  // The same picker reads the app's result and the bare worker's, so a row cannot compare two
  // different fields by mistake. With 60 µs for the app and 40 µs for the bare worker, the last
  // cell reads 1.5×.
  const row = (label: string, pick: (t: SteadyFixes['app']) => number) =>
    `| ${label} | ${us(pick(steady.app))} | ${us(pick(steady.bare))} | ${ratio(pick(steady.app), pick(steady.bare))} |`;
  // The real time between fixes is derived from the clock rate: at 100× a device second lasts 1000
  // / 100 = 10 ms. The number of fixes that passed the filter is a measured value and may be lower
  // than that interval suggests.
  return [
    ...head,
    `The headless device as \`npm run device\` runs it (main, the router, the home screen's state, the event log with its`,
    `default sink) and its tracking service in a worker thread, registered with the reference server (its own process),`,
    `its receiver replaying the sample route at ${steady.clockRate}× (a fix every device second: one every ${fmt(1000 / steady.clockRate, 0)} ms of real time; ${fmt(steady.fixesPerS, 0)} a`,
    'second passed the 2 m filter here), with its real clock (every timer fires) and log, its notifications and events',
    'crossing to the screens\' thread, where the home screen\'s state reads each "gpsUpdate". The baseline, in the same run: a bare worker',
    "thread with the same receiver handing each fix to the screens' thread as JSON text. CPU time per fix from each",
    "thread's own counter (`/proc/self/task/*/schedstat`): this process's main thread (the screens'), the threads the",
    "host started (the service's worker), and the rest (V8's garbage collection and compiler threads, libuv's pool).",
    '',
    '| CPU per fix | The app | Bare worker | Ratio |',
    '|---|---|---|---|',
    row("the screens' thread", (t) => t.screensUs),
    row("the service's worker", (t) => t.serviceUs),
    row("the rest (V8's and libuv's threads)", (t) => t.otherUs),
    row('**in all**', (t) => t.totalUs),
    '',
  ];
}

/** The parked phone's table: each measure before and now, parked with the screen off and on, and driving. */
function idleSection(before: IdleWakeups, now: IdleWakeups): string[] {
  // Gives three cells without the outer bars, in the order parked with the screen off, parked with
  // it on, driving. The table's header names this order twice, once for each run, so a change here
  // must be made in both halves.
  const cells = (pick: (m: ParkedMinute) => string, of: IdleWakeups) =>
    `${pick(of.screenOff)} | ${pick(of.screenOn)} | ${pick(of.moving)}`;
  // Both runs use the same picker unless a second one is given. Only the row of notification posts
  // gives one: its "before" half shows the fixes handled, as that state is defined by one post per
  // fix, while its "now" half shows the posts counted.
  const row = (label: string, pick: (m: ParkedMinute) => string, pickBefore = pick) =>
    `| ${label} | ${cells(pickBefore, before)} | ${cells(pick, now)} |`;
  // Turns a field's name into a picker with one decimal. Rows that join two fields in one cell
  // write their own picker instead.
  const perMinute = (key: keyof ParkedMinute) => (m: ParkedMinute) => fmt(m[key], 1);
  // The breakdown by kind of start is appended from the current run alone, because the earlier
  // state is measured in main for the normal start only.
  return [
    '### A parked phone (the phone build)',
    '',
    'A registered phone standing still (idle mode after 300 s, connected to the reference server and its pings, the home',
    `screen listening to the native component) for an hour with the screen on, an hour with it off, then driving at 50 km/h`,
    `for an hour with it off. Its receiver gives a fix a second, while parked as a real one does standing (${STANDING_NOISE_M} m error,`,
    "drifting); the fused provider's interval and expo-location's consumer are those of the fakes of",
    "`test/platform/phone/fakes` (modelled on their Android sources), the runtime's timers React Native's Android timers",
    `on a fake clock, the service's clock the phone entry's (\`bench/idle_wakeups.ts\`). A JS wake-up is a timer firing or a`,
    `native event reaching JavaScript (a location job, a socket event), those within ${WAKE_MERGE_MS} ms of each other counted once; a`,
    'location broadcast wakes the CPU natively, and runs JavaScript when expo-location hands it over as a job;',
    `the radio wakes for a frame either way once its ${RADIO_TAIL_MS / 1000} s tail has run out. Before: the server pinging every`,
    `${before.pingPeriodMs / 1000} s and the status notification posted on every fix handled; now: pings every ${now.pingPeriodMs / 1000} s, a post only when its`,
    'text changes. Both in this run.',
    '',
    '| Per minute | Before: parked, screen off | parked, screen on | driving, screen off | Now: parked, screen off | parked, screen on | driving, screen off |',
    '|---|---|---|---|---|---|---|',
    row('**JS wake-ups**', perMinute('wakeUps')),
    row('location reports (fixes handled)', (m) => `${fmt(m.locationReports, 1)} (${fmt(m.fixes, 1)})`),
    row('location broadcasts', perMinute('broadcasts')),
    row('location requests made anew', perMinute('reRegistrations')),
    row('timer firings', perMinute('timerFirings')),
    row('frames from the server', perMinute('serverFrames')),
    row('status notification posts', perMinute('notificationPosts'), perMinute('fixes')),
    row('radio wake-ups per hour (time on)', (m) => `${fmt(m.radioWakeUpsPerHour, 0)} (${fmt(m.radioOnPercent, 0)} %)`),
    '',
    ...idleStartsSection(now),
  ];
}

/** The same phone by how its service started: what a parked and a moving minute cost, screen off. */
function idleStartsSection(now: IdleWakeups): string[] {
  // Typed as a Record over StartKind, so the type checker reports a kind that is added without a
  // label.
  const labels: Record<StartKind, string> = {
    normal: 'started by the driver',
    boot: 'restarted after a boot',
    bootThenOpened: 'restarted after a boot, then the app opened',
  };
  // Rows follow the order of START_KINDS, not the order in which the results were stored. flatMap
  // lets a kind yield no row at all, which map could not do.
  const rows = START_KINDS.flatMap((kind) => {
    const cost = now.starts[kind];
    // A run may cover only some kinds of start, as the "before" run does. A kind without a result
    // is left out rather than shown as zero.
    if (!cost) return [];
    const { parked, moving } = cost;
    // The counts are per minute; broadcasts and renewed requests are multiplied by 60 because they
    // are rare enough to read better per hour: 0.5 a minute becomes 30 an hour. The header states
    // the unit of each column, so a changed factor needs a changed heading.
    return [
      `| ${labels[kind]} | ${fmt(parked.wakeUps, 1)} | ${fmt(parked.locationReports, 1)} | ${fmt(parked.broadcasts * 60, 0)} | ${fmt(parked.reRegistrations * 60, 0)} | ${fmt(moving.wakeUps, 1)} | ${fmt(moving.locationReports, 1)} |`,
    ];
  });
  return [
    'By how the service started (screen off; after a boot the first fix loads the app headless and restarts the service):',
    '',
    '| Start | parked: JS wake-ups / min | JS runs (location jobs) / min | native deliveries / hour | location requests made anew / hour | driving: JS wake-ups / min | JS runs / min |',
    '|---|---|---|---|---|---|---|',
    ...rows,
    '',
  ];
}

/** Per standing hour, the least the protocol sends: a keep-alive a minute and a heartbeat every 5 minutes. */
const FLOOR_RADIO_WAKES_PER_HOUR = 60;
/**
 * One keep-alive a minute plus a heartbeat every five minutes: 1 + 1/5 = 1.2. Each counts as a
 * wake-up of its own here, whereas the radio's floor of 60 an hour takes the heartbeat to share
 * the keep-alive's wake.
 */
const FLOOR_JS_WAKES_PER_MINUTE = 1.2;

/**
 * The results that the headline table draws on, gathered by main once everything has been
 * measured. Types taken from the benchmark functions' return values follow a change there without
 * an edit here.
 */
interface Summary {
  /**
   * Null where the machine gives no CPU time per thread; the headline table then omits those rows.
   */
  steady: SteadyFixes | null;
  fix: Awaited<ReturnType<typeof benchFixHandling>>;
  ceiling: Awaited<ReturnType<typeof benchServerCeiling>>;
  /**
   * In the order measured, which is the order of the sizes asked for. The headline table uses the
   * last entry.
   */
  fleets: FleetResults[];
  wire: Awaited<ReturnType<typeof benchWireBytes>>;
  idle: IdleWakeups;
  /**
   * The same measurement under the earlier ping period, with fixes standing in for status posts.
   * It is the baseline for the two idle rows.
   */
  idleBefore: IdleWakeups;
}

/**
 * Each headline figure beside its baseline (what the same work costs without the app, measured
 * in this run) and its floor (the least the work allows), with the goal it is held to.
 */
function summarySection({ steady, fix, ceiling, fleets, wire, idle, idleBefore }: Summary): string[] {
  // Each row holds figure, now, baseline, floor and goal, in that order; an empty string leaves a
  // cell blank. The goals are plain text: nothing here compares a measurement with its goal, so a
  // missed one neither fails the run nor marks the row.
  const rows: [string, string, string, string, string][] = [];
  const us = (value: number) => `${fmt(value, 0)} µs`;
  if (steady) {
    // Unlike the helper of the same name in steadySection, this one pushes into rows instead of
    // returning a line, so the order of the calls is the order in the table.
    const row = (label: string, pick: (t: SteadyFixes['app']) => number) =>
      rows.push([
        label,
        `${us(pick(steady.app))} (${ratio(pick(steady.app), pick(steady.bare))})`,
        `bare worker: ${us(pick(steady.bare))}`,
        'the bare worker (1.0×)',
        '≤ 1.5×',
      ]);
    row('CPU per fix, the whole headless device, all threads', (t) => t.totalUs);
    row("… the screens' thread", (t) => t.screensUs);
    row("… the service's worker", (t) => t.serviceUs);
    row("… V8's and libuv's threads", (t) => t.otherUs);
  }
  // fixUs covers the handler and the tick together, while the baseline covers only encoding and
  // sending. This ratio is therefore wider in scope than that of the tick row in the detailed
  // table, which sets tickSendUs against the same baseline.
  rows.push([
    "a fix's own cost in a burst (handler and tick)",
    `${fmt(fix.fixUs, 1)} µs (${ratio(fix.fixUs, fix.baselineUs)})`,
    `\`JSON.stringify\` + bare \`ws\` send: ${fmt(fix.baselineUs, 1)} µs`,
    'the baseline',
    '',
  ]);
  // Matched by the exact offered rate. Both the quick and the full list in main contain 10,000;
  // taking it out of a list would drop this row without an error.
  const at10k = ceiling.steps.find((s) => s.offered === 10_000);
  if (at10k)
    rows.push([
      `server alone, p99 send → stored at 10k/s over ${at10k.seconds} s`,
      `${fmt(at10k.p99Ms, 0)} ms (p50 ${fmt(at10k.p50Ms, 0)} ms)`,
      '',
      `one commit window (${COMMIT_WINDOW_MS} ms) and the loopback`,
      '≤ 50 ms',
    ]);
  // main lists its rates in rising order, ending at 10,000 in a quick run and 40,000 in a full
  // one. Taking the last step as the heaviest load relies on that order.
  const top = ceiling.steps.at(-1);
  if (top)
    rows.push([
      `server alone, stored at ${n(top.offered)}/s offered`,
      `${n(Math.round(top.stored))}/s`,
      `sent: ${n(Math.round(top.sent))}/s`,
      'the rate sent',
      '',
    ]);
  // This is the last size given, not the largest: `--fleets 500,200` puts the fleet of 200 in the
  // headline table. The full default list ends with 2,000.
  const fleet = fleets.at(-1);
  if (fleet)
    rows.push([
      `fleet of ${n(fleet.devices)} after an outage: buffered rows flushed`,
      fleet.drainedInS === null ? 'not within 2 minutes' : `${fmt(fleet.drainedInS, 1)} s after the server's return`,
      `${n(fleet.leftAtRunEnd)} rows still buffered at the set end`,
      'the first flushes after the reconnect (2 s after the open, then every 60 s of device time)',
      'all, bounded',
    ]);
  // Found by its label, so renaming that vehicle in the wire benchmark would make this row vanish
  // without an error.
  const standing = wire.find((w) => w.label === 'standing');
  if (standing)
    rows.push([
      'TCP per standing hour (both ways)',
      kb(standing.tcp.bytesPerHour),
      `HTTPS POST per packet: ${kb(standing.httpPost.bytesPerHour)}`,
      'a keep-alive a minute and a heartbeat every 5 minutes, with their ACKs (about 8.5 KB)',
      '≤ 12 KB',
    ]);
  // Both idle rows use the parked hour with the screen off. Their baseline is not a run without
  // the app but the same phone under the earlier ping period, which is why the cell spells out its
  // conditions.
  rows.push([
    'JS wake-ups per parked minute (screen off)',
    fmt(idle.screenOff.wakeUps, 1),
    `server pings every ${idleBefore.pingPeriodMs / 1000} s, a post per fix: ${fmt(idleBefore.screenOff.wakeUps, 1)}`,
    `about ${FLOOR_JS_WAKES_PER_MINUTE} (the keep-alive, a heartbeat every 5 minutes)`,
    '≤ 1.3',
  ]);
  rows.push([
    'radio wake-ups per standing hour (screen off)',
    fmt(idle.screenOff.radioWakeUpsPerHour, 0),
    `as above: ${fmt(idleBefore.screenOff.radioWakeUpsPerHour, 0)}`,
    `${FLOOR_RADIO_WAKES_PER_HOUR} (the keep-alive's minute, the heartbeat sharing it)`,
    '≤ 61',
  ]);
  return [
    '### Each figure beside its baseline and its floor',
    '',
    '*Baseline*: the same work without the app, measured in this run. *Floor*: the least the work allows. The tables',
    'below give the detail.',
    '',
    '| Figure | Now | Baseline | Floor | Goal |',
    '|---|---|---|---|---|',
    ...rows.map((cells) => `| ${cells.join(' | ')} |`),
    '',
  ];
}

/**
 * Runs the benchmarks strictly one after another, since two at once would compete for the CPU and
 * spoil each other's figures. Results stay in local variables until the last one is done; only
 * then is the report assembled, written if asked for, and printed. An error in any step therefore
 * ends the run with no report and leaves the target file as it was.
 */
async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), { values: ['write', 'fleets'], flags: ['quick'] });
  // Quick mode shrinks device counts, durations and row counts throughout, so its figures are not
  // comparable with those of a full run.
  const quick = args.flags.has('quick');
  // Goes to stderr so that stdout carries nothing but the report and can be redirected to a file.
  const progress = (line: string) => process.stderr.write(`${line}\n`);

  // The fleet first, while this process is fresh, so that its memory per device is its own.
  const fleets: FleetResults[] = [];
  // An explicit list takes precedence over the quick default. Number turns an empty entry into 0
  // and a word into NaN; both are refused by the check in the loop.
  const sizes = (args.values.get('fleets') ?? (quick ? '50' : '200,500,1000,2000')).split(',').map(Number);
  for (const devices of sizes) {
    // isSafeInteger refuses NaN, infinities and fractions, and the two comparisons keep the size
    // between 1 and 5000. The check runs as each size is reached, before its fleet is started.
    if (!Number.isSafeInteger(devices) || devices < 1 || devices > 5000)
      throw new Error(`--fleets: ${devices} is not a number of devices`);
    progress(`${devices} devices at 60× with an outage...`);
    fleets.push(await benchFleet(devices, 60, quick ? 12 : 20, quick ? 3 : 5, quick ? 3 : 5));
  }
  progress('worker threads...');
  const workers = await benchWorkers(quick ? 4 : 10, 20, quick ? 5 : 10);
  progress('the reference server alone...');
  // Windows of 15 s (30 s at 10k/s, the goal's rate): a checkpoint or a collection every few
  // seconds must land inside a window to be seen in its p99.
  const windowS = (offered: number) => (quick ? 5 : offered === 10_000 ? 30 : 15);
  const ceiling = await benchServerCeiling(
    quick ? 200 : 1000,
    quick ? [2_000, 10_000] : [1_000, 2_000, 10_000, 20_000, 30_000, 40_000],
    windowS,
  );
  // Null means that the server cannot be held to one core here. The pinned measurement is then
  // skipped and the report leaves its table out, while the unpinned one stands.
  const core = cpuToPinTo();
  progress(
    core === null
      ? 'no taskset here: the server is not measured on one core alone'
      : 'the reference server held to one core...',
  );
  // Uses the same device count and window lengths as the unpinned run, so rows at a shared rate
  // can be compared directly; in a full run these are 2,000, 10,000 and 20,000 a second.
  const pinned =
    core === null
      ? null
      : await benchServerCeiling(quick ? 200 : 1000, quick ? [2_000] : [2_000, 10_000, 20_000], windowS, 50, core);
  progress('fix handling and tick sending...');
  const fix = await benchFixHandling(quick ? 5_000 : 20_000);
  progress('fixes in the steady state, per thread...');
  // May give null, which steadySection and summarySection each handle in their own way: a sentence
  // in one, missing rows in the other.
  const steady = await benchSteadyFixes(100, quick ? 5 : 15);
  progress('bytes on the wire...');
  const wire = await benchWireBytes();
  progress('SQLite buffer...');
  const buffer = await benchSqliteBuffer(quick ? [1_000, 10_000] : [1_000, 10_000, 100_000, 1_000_000]);
  progress('idle wake-ups of the phone build...');
  // Before: the server's pings every 20 s and a status post on every fix (one per fix handled).
  const idleBefore = await benchIdleWakeups(20_000, ['normal']);
  // Left at its defaults, this run describes the current behaviour. It also supplies the results
  // by kind of start that idleStartsSection tabulates.
  const idle = await benchIdleWakeups();
  progress('the operator page with a fleet connected...');
  // With the default tick every 2 s, the load offered follows from the device count: 500 devices
  // give 250 packets a second, 2,000 give 1,000. The call closes its browser, sockets and server
  // before it settles, even on failure, so they don't weigh on the next benchmark.
  const operatorPage = await benchOperatorPage(quick ? 500 : 2000, quick ? 5 : 10);
  progress("the operator page's event stream with 1, 10 and 100 pages...");
  const liveStream = await benchLiveStream(quick ? 500 : 2000, [1, 10, 100], quick ? 5 : 10);
  progress("a long-running device's track on the operator page...");
  const trackLoad = await benchTrackLoad(quick ? 100_000 : 1_000_000);

  // Leaves out where the report was written, both as `--write file` and as `--write=file`, since
  // the target has no bearing on the figures. From `--write docs/benchmarks.md --quick` only
  // `--quick` remains; the middle test drops the path by looking at the argument before it.
  const shown = process.argv
    .slice(2)
    .filter((a, i, all) => a !== '--write' && all[i - 1] !== '--write' && !a.startsWith('--write='));
  const command = ['npm run bench', ...shown];
  // One entry per line of Markdown. The empty strings matter: they separate paragraphs, headings
  // and tables, and a table run into the text before it may not render. The headline table comes
  // first and the detailed sections follow; sections that don't apply spread an empty array.
  const lines = [
    '## The last recorded run',
    '',
    ...summarySection({ steady, fix, ceiling, fleets, wire, idle, idleBefore }),
    '',
    `Made with \`${command.join(' -- ')}\` on ${new Date().toISOString().slice(0, 10)}: Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'} × ${os.cpus().length}, ${os.platform()} ${os.release()}.`,
    'Not part of the tests; numbers vary between machines and runs. Each figure stands beside the raw baseline measured in',
    'the same run (the least the same work costs without the app), and their ratio.',
    '',
    '### One position fix',
    '',
    '| What | Cost | Baseline | Ratio |',
    '|---|---|---|---|',
    `| position handler (GpsData, idle and overspeed rules, status notification, "gpsUpdate" encoded once and read by the screens' listener), until delivered | ${fmt(fix.handlerUs, 1)} µs | | |`,
    `| the tick: \`GpsData.toJson()\`, the codec, the service's socket until \`ws\` reports it sent | ${fmt(fix.tickSendUs, 1)} µs | \`JSON.stringify\` + bare \`ws\` send: ${fmt(fix.baselineUs, 1)} µs | ${ratio(fix.tickSendUs, fix.baselineUs)} |`,
    `| **a fix's whole cost** (handler + tick) | ${fmt(fix.fixUs, 1)} µs | ${fmt(fix.baselineUs, 1)} µs | ${ratio(fix.fixUs, fix.baselineUs)} |`,
    `| encoding one tick (codec) | ${fmt(fix.codecEncodeUs, 2)} µs (${fix.tickBytes} bytes) | \`JSON.stringify\`: ${fmt(fix.stringifyUs, 2)} µs | ${ratio(fix.codecEncodeUs, fix.stringifyUs)} |`,
    '',
    'Medians of 7 rounds. Every round waits for what it started (deliveries, send callbacks) before the clock stops. The',
    "handler's row is a burst (fixes handed over back to back, timers that never fire, a log that drops its lines): the",
    'least a fix costs, not what it costs on a running device. That is the next table.',
    '',
    ...steadySection(steady),
    '### Bytes on the wire per device-hour',
    '',
    'One moving and one standing vehicle against the reference server for an hour of device time, everything after',
    '"auth" / "auth_ok". *Frames*: the WebSocket text frames with their headers (and the client\'s mask). *TCP*: both',
    `directions as segments: one data segment per frame and the peer's ACK (a segment of its own unless the peer answers at`,
    `once, as a "pong" answers a "ping"), each with ${SEGMENT_HEADER_BYTES} bytes of IPv4 and TCP headers. *With TLS*: each frame one TLS 1.3`,
    `record (${TLS_RECORD_BYTES} bytes more). *HTTPS POST per packet*: the baseline, each tick, heartbeat and record as its own request on a`,
    'kept-open TLS connection (the headers such a client sends, a "204" answer), counted the same way; it carries nothing',
    'from the server (no messages, no configuration) and its connection is assumed to stay open between ticks.',
    '',
    '| Vehicle | Frames sent / received | Frames sent | TCP segments | TCP | With TLS | HTTPS POST per packet: segments, bytes | Ratio (TLS / POST) |',
    '|---|---|---|---|---|---|---|---|',
    ...wire.map(
      (w) =>
        `| ${w.label} | ${kb(w.sentBytesPerHour)} / ${kb(w.receivedBytesPerHour)} | ${fmt(w.framesPerHour, 0)} | ${fmt(w.tcp.segmentsPerHour, 0)} | ${kb(w.tcp.bytesPerHour)} | ${kb(w.tls.bytesPerHour)} | ${fmt(w.httpPost.segmentsPerHour, 0)}, ${kb(w.httpPost.bytesPerHour)} | ${ratio(w.tls.bytesPerHour, w.httpPost.bytesPerHour)} |`,
    ),
    '',
    'The connection\'s opening (TCP, TLS and the HTTP upgrade, "auth", "auth_ok") is not counted: once per connection.',
    '',
    "### Offline buffer (real SQLite file, the service's statements through the app's facility)",
    '',
    '| Rows waiting | Buffered insert (raw insert, ratio) | Flush batch: median, p90 (raw select-and-delete, ratio) | Batch read alone | File: full → drained | Drain rate |',
    '|---|---|---|---|---|---|',
    ...buffer.map(
      (s) =>
        `| ${n(s.rows)} | ${fmt(s.insertMs, 2)} ms (${fmt(s.rawInsertMs, 2)} ms, ${ratio(s.insertMs, s.rawInsertMs)}) | ${fmt(s.batchMs, 2)} ms, ${fmt(s.batchP90Ms, 2)} ms over ${s.batches} batches (${fmt(s.rawBatchMs, 2)} ms, ${ratio(s.batchMs, s.rawBatchMs)}) | ${fmt(s.readMs * 1000, 0)} µs | ${fmt(s.fileBytes / 1e6, 1)} MB → ${s.drainedBytes === null ? 'not drained here' : `${fmt(s.drainedBytes / 1e3, 0)} KB`} | ${s.drainRowsPerS === null ? '—' : `${n(Math.round(s.drainRowsPerS))} rows/s`} |`,
    ),
    '',
    `At the service's own schedule (a batch 2 s after the open, one after "auth_ok", then one per 60 s flush timer) a day`,
    `offline (about 2,900 rows at the default 30 s interval) takes ${fmt(backlogDrainMinutes(2_900), 0)} minutes to reach the server, a week ${fmt(backlogDrainMinutes(7 * 2_900) / 60, 1)} hours: the schedule, not SQLite, sets the time.`,
    '',
    '### Fleets against the reference server, with an outage',
    '',
    'Each fleet: tracking services (own settings, buffer file, WebSocket, route replay of the sample drive) on worker',
    'threads of this process (one per 250 devices, at most 8), the reference server in another, at 60× device time. The devices start at moments spread over one tick',
    'interval of device time, at most 50 starts under way at once; *started in* is how long the whole fleet took to be up',
    '(the starts compete with the devices already running). From then on the run lasts its set time; midway the server is',
    'stopped and started again on the same port and database. Packets are counted by identity (device, type, device',
    "time); latency is from a live send to the server's commit. When the set time is over, the fleet runs on until its",
    "buffers are flushed (at most 2 minutes): what they held then, and how long after the server's return they were",
    'empty; *left in buffers* is what they still hold at the very end (made, not yet flushed).',
    '',
    "| Devices | Started in | Device-minutes | Made | Buffered | Stored | Duplicates | Lost | Buffered at the set end → drained after the server's return | Left in buffers | Live p50 / p99 | Device threads CPU / timer lag p99 | Server CPU |",
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...fleets.map(
      (f) =>
        `| ${n(f.devices)} on ${f.threads} thread${f.threads === 1 ? '' : 's'} | ${fmt(f.startedInS, 1)} s | ${fmt(f.deviceMinutes * f.devices, 0)} | ${n(f.made)} | ${n(f.buffered)} | ${n(f.stored)} | ${n(f.duplicates)} | ${n(f.lost)} | ${n(f.leftAtRunEnd)} → ${f.drainedInS === null ? 'not drained within the bound' : `${fmt(f.drainedInS, 1)} s`} | ${n(f.leftInBuffers)} | ${fmt(f.liveP50Ms, 0)} / ${fmt(f.liveP99Ms, 0)} ms | ${fmt(f.deviceCpuPercent, 0)} % / ${fmt(f.deviceLagP99Ms, 0)} ms | ${fmt(f.serverCpuPercent, 0)} % |`,
    ),
    '',
    '### The reference server alone (one process)',
    '',
    `${n(ceiling.devices)} tracking connections from the load generator (this process), ticks round-robin at each offered rate for a few seconds.`,
    'The server runs on one thread: the connections and the commits share its event loop. *Sent*: what the load generator',
    "managed to hand to its sockets per second; *stored*: from the step's start to its last packet stored (it cannot exceed",
    'the sent rate); the *backlog* counts the packets sent and not yet stored when sending ended, by the times the server',
    'itself stored them.',
    '',
    ...RATE_HEADER,
    ...ceiling.steps.map(rateRow),
    '',
    ...(pinned === null
      ? []
      : [
          `The server held to one CPU (\`taskset\`, CPU ${pinned.pinnedTo}, V8's own threads too):`,
          '',
          ...RATE_HEADER,
          ...pinned.steps.map(rateRow),
          '',
        ]),
    `Reconnect storm: ${n(ceiling.storm.devices)} devices drop their connections and all come back at once, each sending a flush batch: ${n(ceiling.storm.packets)} packets stored within ${fmt(ceiling.storm.drainMs, 0)} ms (${n(Math.round(ceiling.storm.storedPerS))}/s; p50 / p99 ${fmt(ceiling.storm.p50Ms, 0)} / ${fmt(ceiling.storm.p99Ms, 0)} ms).`,
    '',
    ...idleSection(idleBefore, idle),
    ...operatorPageReport(operatorPage),
    ...liveStreamReport(liveStream),
    ...trackLoadReport(trackLoad),
    '### One worker thread per device (the headless app)',
    '',
    '| Measure | Value |',
    '|---|---|',
    `| devices | ${workers.devices} |`,
    `| start of one service thread (tsx compiling in the worker) | ${fmt(workers.startMs, 0)} ms |`,
    `| memory | ${fmt(workers.rssMbPerDevice, 1)} MB RSS per device |`,
    `| CPU | ${fmt(workers.cpuMsPerDevicePerS, 2)} ms per device per second (at 20× time, unregistered: fixes, notifications and events crossing the threads) |`,
    '',
  ];
  const report = lines.join('\n');
  const target = args.values.get('write');
  // The old file is read only now, after all the measuring, so text edited outside the markers
  // during a long run is kept. Without `--write` no file is touched.
  if (target) writeFileSync(target, withReport(target, report));
  // Printed whether or not a file was written, and without the markers or the page title that
  // withReport adds.
  process.stdout.write(`${report}\n`);
}

// main is handed over uncalled, so that runTool starts it. The usage text is written by hand and
// has to be kept in step with the option names given to parseArgs.
runTool(main, 'usage: npm run bench -- [--write docs/benchmarks.md] [--quick] [--fleets 200,500,1000,2000]');
