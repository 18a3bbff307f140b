/**
 * A long-running device's track on the operator's page: the reference server in its own process
 * with one device holding `points` stored ticks (2 s apart, ending now), and the page in headless
 * Chromium. For each period of the track: open the device (its default period), pick the period,
 * and measure the time to the drawn track, the API calls, the page's JS heap and DOM nodes, and
 * the server's memory.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../tools/web/browser';
import { ServerProcess } from './server_ceiling';
import { fmt, registerDevice, scratchDir, wallMs } from './support';

const TOKEN = 'bench-operator-token';
const TICK_MS = 2000;

export interface TrackPeriodLoad {
  period: string;
  /** Device click to the default period drawn, then the period picked to it drawn. */
  openMs: number;
  pickMs: number;
  apiCalls: number;
  apiKb: number;
  /** The page's JS heap after drawing, after a garbage collection; its peak seen while loading. */
  heapMb: number;
  peakHeapMb: number;
  domNodes: number;
  /** Points drawn, and the count the page shows. */
  drawn: number;
  shown: string;
}

export interface TrackLoadResults {
  points: number;
  fillMs: number;
  serverRssBeforeMb: number;
  /** The server's peak resident memory over every period's load. */
  serverPeakMb: number;
  periods: TrackPeriodLoad[];
}

/** A winding route around a city: a loop a day, a detour an hour. */
function position(i: number): { lat: number; lng: number; speed: number } {
  const day = (i * TICK_MS) / 86_400_000;
  const hour = (i * TICK_MS) / 3_600_000;
  return {
    lat: 39.9 + 0.05 * Math.sin(day * 2 * Math.PI) + 0.004 * Math.sin(hour * 2 * Math.PI),
    lng: 32.85 + 0.08 * Math.cos(day * 2 * Math.PI) + 0.004 * Math.cos(hour * 5),
    speed: 30 + 60 * Math.abs(Math.sin(hour * 3)),
  };
}

/** Writes the ticks straight into the server's file, in transactions of 50,000. */
function fill(dbPath: string, device: number, points: number, endMs: number): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `INSERT INTO packets (device, type, received_at, device_time, lat, lng, speed, event_type, raw)
     VALUES (?, 'gps', ?, ?, ?, ?, ?, NULL, ?)`,
  );
  const chunk = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const time = endMs - (points - 1 - i) * TICK_MS;
      const { lat, lng, speed } = position(i);
      const ts = Math.floor(time / 1000);
      const raw = `{"type":"gps","lat":${lat.toFixed(6)},"lng":${lng.toFixed(6)},"speed":${speed.toFixed(1)},"altitude":850.0,"heading":90.0,"heading_label":"D","accuracy":4.0,"ts":${ts}}`;
      insert.run(device, time + 300, ts * 1000, Number(lat.toFixed(6)), Number(lng.toFixed(6)), speed, raw);
    }
  });
  for (let from = 0; from < points; from += 50_000) chunk(from, Math.min(points, from + 50_000));
  db.close();
}

function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** The page's track once drawn and no call of the device's API is under way. */
async function drawn(page: Page, inFlight: () => number, timeoutMs: number): Promise<void> {
  const deadline = wallMs() + timeoutMs;
  for (;;) {
    const points = await page
      .locator('[data-testid="track"]:not([data-old])')
      .getAttribute('data-points', { timeout: 50 })
      .catch(() => null);
    if (points !== null && Number(points) > 0 && inFlight() === 0) return;
    if (wallMs() > deadline) throw new Error('the track was not drawn in time');
    await page.waitForTimeout(10);
  }
}

export async function benchTrackLoad(points = 1_000_000): Promise<TrackLoadResults> {
  const scratch = scratchDir('track');
  const dbPath = path.join(scratch.dir, 'server.db');
  const server = new ServerProcess(dbPath);
  const url = await server.url;
  const httpUrl = url.replace(/^ws/, 'http');
  await registerDevice(url, 1, 'Track');
  let started = wallMs();
  fill(dbPath, 1, points, Date.now());
  const fillMs = wallMs() - started;
  const serverRssBeforeMb = memoryMb(server.pid, 'VmRSS');

  const browser = await launchChromium();
  const periods: TrackPeriodLoad[] = [];
  let serverPeakMb = 0;
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    const signIn = await context.newPage();
    await signIn.goto(`${httpUrl}/`);
    await signIn.getByLabel('Operator token').fill(TOKEN);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await signIn.getByTestId('device-row-1').waitFor();
    await signIn.close();
    const labels = await (async () => {
      const page = await context.newPage();
      await page.goto(`${httpUrl}/`);
      await page.getByTestId('device-row-1').click();
      const options = await page.locator('[data-testid="track-period"] option').allTextContents();
      await page.close();
      return options;
    })();
    for (const [index, label] of labels.entries()) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      let calls = 0;
      let bytes = 0;
      let pending = 0;
      page.on('request', (request) => {
        if (!/\/api\/devices\/1\//.test(request.url())) return;
        calls++;
        pending++;
      });
      page.on('requestfinished', (request) => {
        if (!/\/api\/devices\/1\//.test(request.url())) return;
        pending--;
        void request
          .sizes()
          .then((s) => (bytes += s.responseBodySize))
          .catch(() => undefined);
      });
      page.on('requestfailed', (request) => {
        if (/\/api\/devices\/1\//.test(request.url())) pending--;
      });
      await page.goto(`${httpUrl}/`);
      await page.getByTestId('device-row-1').waitFor();
      let peak = await metric(cdp, 'JSHeapUsedSize');
      const sampling = setInterval(() => {
        void metric(cdp, 'JSHeapUsedSize')
          .then((used) => (peak = Math.max(peak, used)))
          .catch(() => undefined);
      }, 50);
      started = wallMs();
      await page.getByTestId('device-row-1').click();
      await drawn(page, () => pending, 120_000);
      const openMs = wallMs() - started;
      started = wallMs();
      const select = page.getByTestId('track-period');
      const current = await select.inputValue();
      if (current !== String(index)) {
        // The period's own track replaces the one drawn: its own request, or a redraw of what the page holds.
        await page.evaluate(`document.querySelector('[data-testid="track"]').dataset.old = '1'`);
        await select.selectOption(String(index));
        await drawn(page, () => pending, 120_000);
      }
      const pickMs = current === String(index) ? 0 : wallMs() - started;
      clearInterval(sampling);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await metric(cdp, 'JSHeapUsedSize');
      const track = page.getByTestId('track');
      periods.push({
        period: label,
        openMs,
        pickMs,
        apiCalls: calls,
        apiKb: bytes / 1024,
        heapMb: heap / 1024 / 1024,
        peakHeapMb: Math.max(peak, heap) / 1024 / 1024,
        domNodes: await metric(cdp, 'Nodes'),
        drawn: Number(await track.getAttribute('data-points')),
        shown:
          (await page
            .locator('[data-testid="track-count"]')
            .textContent({ timeout: 100 })
            .catch(() => '')) ?? '',
      });
      await page.close();
    }
    await context.close();
  } finally {
    await browser.close();
    serverPeakMb = memoryMb(server.pid, 'VmHWM');
    await server.stop();
    scratch.remove();
  }
  return { points, fillMs, serverRssBeforeMb, serverPeakMb, periods };
}

/** The report's section. */
export function trackLoadReport(r: TrackLoadResults): string[] {
  const n = (value: number) => Math.round(value).toLocaleString('en-US');
  return [
    "### A long-running device's track on the operator page",
    '',
    `One device with ${n(r.points)} stored ticks, 2 s apart and ending now (written into the server's file in ${fmt(r.fillMs / 1000, 1)} s), the reference`,
    'server in its own process and the page in headless Chromium (1400 × 1000), a fresh page for each period: the device',
    "opened (its default period, the last hour), then the period picked. Heap: the page's JS heap after a garbage collection, and",
    "its peak sampled every 50 ms while loading; API: the calls and bytes of the device's API. Server memory resident",
    `before the first page: ${fmt(r.serverRssBeforeMb, 0)} MB; its peak over every load: ${fmt(r.serverPeakMb, 0)} MB.`,
    '',
    '| Period | Open (last hour) | Pick the period | API calls / KB | Page heap / peak | DOM nodes | Points drawn | Count shown |',
    '|---|---|---|---|---|---|---|---|',
    ...r.periods.map(
      (p) =>
        `| ${p.period} | ${fmt(p.openMs, 0)} ms | ${p.pickMs === 0 ? '(the default)' : `${fmt(p.pickMs, 0)} ms`} | ${p.apiCalls} / ${n(p.apiKb)} | ${fmt(p.heapMb, 1)} / ${fmt(p.peakHeapMb, 1)} MB | ${n(p.domNodes)} | ${n(p.drawn)} | ${p.shown || '—'} |`,
    ),
    '',
  ];
}

if (require.main === module) {
  void benchTrackLoad(Number(process.argv[2] ?? 1_000_000)).then((r) => console.log(trackLoadReport(r).join('\n')));
}
