/**
 * The operator's page with a fleet connected: the reference server in its own process, `devices`
 * tracking connections from this one sending ticks, and the page in headless Chromium. Measures
 * the page's first load, how many updates it takes in per second, and whether it stays
 * responsive meanwhile (frames drawn, main-thread time, a sort and a filter over every row).
 */
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../tools/web/browser';
import { ServerProcess } from './server_ceiling';
import { connectFleet, fmt, scratchDir, wallMs } from './support';

/** The server process's operator token (bench/server_process.ts). */
const TOKEN = 'bench-operator-token';

export interface OperatorPageResults {
  devices: number;
  /** Login form to every device in the table, the script built on this first request. */
  firstLoadMs: number;
  /** The same with the script built: a reload. */
  reloadMs: number;
  scriptKb: number;
  offeredPerS: number;
  storedPerS: number;
  batchesPerS: number;
  deviceUpdatesPerS: number;
  logLinesPerS: number;
  droppedLinesPerS: number;
  idleFps: number;
  loadedFps: number;
  /** The longest time between two frames under load. */
  maxFrameGapMs: number;
  idleMainThreadPercent: number;
  loadedMainThreadPercent: number;
  /** Clicks to the next frame, under load, over every device. */
  sortMs: number;
  filterMs: number;
}

const tick = (seq: number, i: number): string =>
  `{"type":"gps","lat":${(39.9 + (i % 1000) * 1e-4).toFixed(6)},"lng":${(32.85 + (seq % 100) * 1e-5).toFixed(6)},"speed":${(40 + (seq % 90)).toFixed(1)},"altitude":850.0,"heading":90.0,"heading_label":"D","accuracy":4.0,"ts":${seq}}`;

// The page's scripts below are text: tsx would add its own helpers to a function, which the page lacks.

/** Frames drawn, and the longest gap between two, from now on. */
const WATCH = `(() => {
  window.frames_ = 0;
  window.maxGap_ = 0;
  let last = performance.now();
  const frame = (t) => {
    window.frames_++;
    window.maxGap_ = Math.max(window.maxGap_, t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const WATCHED = `(() => {
  const d = document.body.dataset;
  return {
    frames: window.frames_,
    maxGap: window.maxGap_,
    counts: { batches: Number(d.batches ?? 0), deviceUpdates: Number(d.deviceUpdates ?? 0), packets: Number(d.packets ?? 0), dropped: Number(d.dropped ?? 0) },
  };
})()`;

async function startWatching(page: Page): Promise<void> {
  await page.evaluate(WATCH);
}

function watched(page: Page): Promise<{ frames: number; maxGap: number; counts: Record<string, number> }> {
  return page.evaluate(WATCHED);
}

async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Over `seconds`: frames per second, the renderer's busy share, and the page's counters' rates. */
async function measure(page: Page, cdp: CDPSession, seconds: number) {
  const before = await watched(page);
  const busyBefore = await mainThreadSeconds(cdp);
  const started = wallMs();
  await sleep(seconds * 1000);
  const after = await watched(page);
  const busy = await mainThreadSeconds(cdp);
  const s = (wallMs() - started) / 1000;
  const rate = (key: string) => (after.counts[key]! - before.counts[key]!) / s;
  return {
    fps: (after.frames - before.frames) / s,
    maxGap: after.maxGap,
    busyPercent: ((busy - busyBefore) / s) * 100,
    batches: rate('batches'),
    deviceUpdates: rate('deviceUpdates'),
    packets: rate('packets'),
    dropped: rate('dropped'),
  };
}

/** Runs an action in the page and waits for the frame after it: its cost as the operator sees it. */
function timeToNextFrame(page: Page, action: 'sort' | 'filter'): Promise<number> {
  const act =
    action === 'sort'
      ? `document.querySelector('th[data-sort="speed"]').click();`
      : `const input = document.querySelector('[data-testid="device-filter"]'); input.value = '1234'; input.dispatchEvent(new Event('input'));`;
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    ${act}
    requestAnimationFrame(() => resolve(performance.now() - start));
  })`);
}

export async function benchOperatorPage(devices = 2000, loadS = 10, tickEveryS = 2): Promise<OperatorPageResults> {
  const scratch = scratchDir('operator-page');
  const server = new ServerProcess(path.join(scratch.dir, 'server.db'));
  const url = await server.url;
  const httpUrl = url.replace(/^ws/, 'http');
  const sockets = await connectFleet(url, devices, 'Page');

  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const everyRow = async () =>
      page
        .getByTestId('device-count')
        .filter({ hasText: `${devices} (${devices} online)` })
        .waitFor({ timeout: 120_000 });

    await page.goto(`${httpUrl}/`);
    await page.getByLabel('Operator token').fill(TOKEN);
    let started = wallMs();
    const script = page.waitForResponse((response) => response.url().endsWith('/app.js'));
    await page.getByRole('button', { name: 'Sign in' }).click();
    const scriptKb = (await (await script).body()).length / 1024;
    await everyRow();
    const firstLoadMs = wallMs() - started;
    started = wallMs();
    await page.reload();
    await everyRow();
    const reloadMs = wallMs() - started;

    await startWatching(page);
    const idle = await measure(page, cdp, Math.min(3, loadS));

    // Every device a tick every `tickEveryS`, paced in 10 ms slices.
    const offeredPerS = devices / tickEveryS;
    let sending = true;
    let seq = 1;
    let storedBefore = server.stored.size;
    const pace = (async () => {
      const t0 = wallMs();
      let next = 0;
      while (sending) {
        const owed = Math.floor(((wallMs() - t0) / 1000) * offeredPerS);
        for (; next < owed; next++) sockets[next % devices]!.send(tick(seq++, next));
        await sleep(10);
      }
    })();
    await sleep(1000);
    storedBefore = server.stored.size;
    const loadStart = wallMs();
    const loaded = await measure(page, cdp, loadS);
    const storedPerS = (server.stored.size - storedBefore) / ((wallMs() - loadStart) / 1000);
    const sortMs = await timeToNextFrame(page, 'sort');
    const filterMs = await timeToNextFrame(page, 'filter');
    sending = false;
    await pace;
    await context.close();
    return {
      devices,
      firstLoadMs,
      reloadMs,
      scriptKb,
      offeredPerS,
      storedPerS,
      batchesPerS: loaded.batches,
      deviceUpdatesPerS: loaded.deviceUpdates,
      logLinesPerS: loaded.packets,
      droppedLinesPerS: loaded.dropped,
      idleFps: idle.fps,
      loadedFps: loaded.fps,
      maxFrameGapMs: loaded.maxGap,
      idleMainThreadPercent: idle.busyPercent,
      loadedMainThreadPercent: loaded.busyPercent,
      sortMs,
      filterMs,
    };
  } finally {
    await browser.close();
    for (const socket of sockets) socket.terminate();
    await server.stop();
    scratch.remove();
  }
}

/** The report's section. */
export function operatorPageReport(r: OperatorPageResults): string[] {
  const n = (value: number) => Math.round(value).toLocaleString('en-US');
  return [
    '### The operator page with a fleet connected',
    '',
    `${n(r.devices)} tracking connections to the reference server (its own process), each sending a tick every ${fmt(r.devices / r.offeredPerS, 0)} s, and the page`,
    'in headless Chromium (1400 × 1000) with every device online. Updates reach the page as one Server-Sent Events batch per 250 ms',
    "window (the devices on the table's page that changed in full, the others in a summary every 5 s, the newest 50 log lines of what it shows);",
    'the table draws one page of 50 rows.',
    '',
    '| What | Under load | Baseline |',
    '|---|---|---|',
    `| first load: sign-in to every device in the table (the page script, ${fmt(r.scriptKb, 0)} KB, built on this first request) | ${fmt(r.firstLoadMs, 0)} ms | reload, script built: ${fmt(r.reloadMs, 0)} ms |`,
    `| packets offered / stored by the server | ${n(r.offeredPerS)}/s / ${n(r.storedPerS)}/s | |`,
    `| batches taken by the page | ${fmt(r.batchesPerS, 1)}/s | at most 4/s |`,
    `| device rows updated in the page | ${n(r.deviceUpdatesPerS)}/s | |`,
    `| log lines taken (left out by the server as older than the newest 50 of a batch) | ${n(r.logLinesPerS)}/s (${n(r.droppedLinesPerS)}/s) | |`,
    `| frames drawn | ${fmt(r.loadedFps, 0)}/s, longest gap ${fmt(r.maxFrameGapMs, 0)} ms | idle page: ${fmt(r.idleFps, 0)}/s |`,
    `| renderer main thread busy | ${fmt(r.loadedMainThreadPercent, 0)} % | idle page: ${fmt(r.idleMainThreadPercent, 0)} % |`,
    `| sort all ${n(r.devices)} rows by speed, to the next frame | ${fmt(r.sortMs, 0)} ms | |`,
    `| filter all ${n(r.devices)} rows, to the next frame | ${fmt(r.filterMs, 0)} ms | |`,
    '',
  ];
}
