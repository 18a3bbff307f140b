/**
 * The operator page's event stream with a fleet ticking: the reference server in its own process,
 * `devices` tracking connections from this one, and 1, 10 and 100 pages reading the stream as the
 * page's script does (the snapshot, then "what I show": the first page of the table by id).
 * Measures the bytes a page takes per second and the server's memory with the pages open and
 * after they have gone.
 */
import { readFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { ServerProcess } from './server_ceiling';
import { connectFleet, fmt, scratchDir, wallMs } from './support';

/** The server process's operator token (bench/server_process.ts). */
const TOKEN = 'bench-operator-token';
/** Rows of the table's page (client/devices_table.ts). */
const PAGE_ROWS = 50;
/** Tabs one session may hold (server/operator_page/live_feed.ts); more pages sign in again. */
const TABS_PER_SESSION = 8;

export interface StreamStep {
  pages: number;
  /** Of the first page's stream. */
  snapshotKb: number;
  /** From asking for the stream to its whole snapshot, the slowest of the pages opened together. */
  snapshotMs: number;
  /** Bytes after the snapshot, per page and second: the mean and the largest. */
  meanKbPerS: number;
  maxKbPerS: number;
  /** The server's resident memory: with no page, with the pages reading, and after they left. */
  rssBeforeMb: number;
  rssWithMb: number;
  rssAfterMb: number;
  /** Its heap after a full collection, before the pages opened and after they left. */
  heapBeforeMb: number;
  heapAfterMb: number;
}

export interface StreamResults {
  devices: number;
  tickEveryS: number;
  windowS: number;
  steps: StreamStep[];
}

const tick = (seq: number, i: number): string =>
  `{"type":"gps","lat":${(39.9 + (i % 1000) * 1e-4).toFixed(6)},"lng":${(32.85 + (seq % 100) * 1e-5).toFixed(6)},"speed":${(40 + (seq % 90)).toFixed(1)},"altitude":850.0,"heading":90.0,"heading_label":"D","accuracy":4.0,"ts":${seq}}`;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function signIn(httpUrl: string, localAddress: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = `token=${TOKEN}`;
    const req = request(
      `${httpUrl}/login`,
      {
        method: 'POST',
        agent: false,
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: httpUrl,
          'content-length': body.length,
        },
      },
      (response) => {
        response.resume();
        const cookie = response.headers['set-cookie']?.[0]?.split(';')[0];
        if (cookie) resolve(cookie);
        else reject(new Error(`login answered ${response.statusCode}`));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** One page's stream: counts its bytes, and says what it shows once the snapshot names the stream. */
class PageReader {
  bytes = 0;
  snapshotBytes = 0;
  snapshotMs = 0;
  private _response: IncomingMessage | null = null;

  constructor(
    private readonly _httpUrl: string,
    private readonly _cookie: string,
    private readonly _shown: number[],
  ) {}

  open(): Promise<void> {
    const asked = wallMs();
    return new Promise((resolve, reject) => {
      const req = request(
        `${this._httpUrl}/events`,
        { headers: { cookie: this._cookie }, agent: false },
        (response) => {
          this._response = response;
          response.setEncoding('utf8');
          let head = '';
          response.on('data', (chunk: string) => {
            this.bytes += Buffer.byteLength(chunk);
            if (this.snapshotBytes > 0) return;
            head += chunk;
            const end = head.indexOf('\n\n');
            if (end < 0) return;
            this.snapshotBytes = Buffer.byteLength(head.slice(0, end + 2));
            this.snapshotMs = wallMs() - asked;
            const stream = /"stream":"([^"]+)"/.exec(head)?.[1];
            head = '';
            if (stream) void this._tellView(stream).then(resolve, reject);
            else resolve();
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  private _tellView(stream: string): Promise<void> {
    const body = JSON.stringify({ stream, devices: this._shown, selected: null });
    return new Promise((resolve, reject) => {
      const req = request(
        `${this._httpUrl}/events/view`,
        {
          method: 'POST',
          agent: false,
          headers: {
            cookie: this._cookie,
            origin: this._httpUrl,
            'sec-fetch-site': 'same-origin',
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          response.resume();
          resolve();
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this._response?.destroy();
  }
}

export async function benchLiveStream(
  devices = 2000,
  pageCounts = [1, 10, 100],
  windowS = 10,
  tickEveryS = 2,
): Promise<StreamResults> {
  const scratch = scratchDir('live-stream');
  const server = new ServerProcess(path.join(scratch.dir, 'server.db'));
  const url = await server.url;
  const httpUrl = url.replace(/^ws/, 'http');
  const sockets = await connectFleet(url, devices, 'Stream');
  // The devices have the ids 1..devices: the table's first page sorted by id.
  const shown = Array.from({ length: PAGE_ROWS }, (_, i) => i + 1);

  let sending = true;
  let seq = 1;
  const pace = (async () => {
    const t0 = wallMs();
    let next = 0;
    const perS = devices / tickEveryS;
    while (sending) {
      const owed = Math.floor(((wallMs() - t0) / 1000) * perS);
      for (; next < owed; next++) sockets[next % devices]!.send(tick(seq++, next));
      await sleep(10);
    }
  })();

  const steps: StreamStep[] = [];
  let logins = 0;
  try {
    await sleep(2000);
    for (const pages of pageCounts) {
      const heapBeforeMb = await server.heapAfterGc();
      const rssBeforeMb = rssMb(server.pid);
      const cookies: string[] = [];
      for (let i = 0; i < Math.ceil(pages / TABS_PER_SESSION); i++) {
        // Logins are bounded per address and minute: each a browser of its own address.
        cookies.push(await signIn(httpUrl, `127.0.${1 + Math.floor(logins / 8)}.${2 + (logins % 8)}`));
        logins++;
      }
      const readers = Array.from(
        { length: pages },
        (_, i) => new PageReader(httpUrl, cookies[Math.floor(i / TABS_PER_SESSION)]!, shown),
      );
      await Promise.all(readers.map((reader) => reader.open()));
      await sleep(1000);
      const before = readers.map((reader) => reader.bytes);
      const started = wallMs();
      await sleep(windowS * 1000);
      const seconds = (wallMs() - started) / 1000;
      const rates = readers.map((reader, i) => (reader.bytes - before[i]!) / seconds / 1024);
      const rssWithMb = rssMb(server.pid);
      for (const reader of readers) reader.close();
      await sleep(3000);
      steps.push({
        pages,
        snapshotKb: readers[0]!.snapshotBytes / 1024,
        snapshotMs: Math.max(...readers.map((reader) => reader.snapshotMs)),
        meanKbPerS: rates.reduce((a, b) => a + b, 0) / rates.length,
        maxKbPerS: Math.max(...rates),
        rssBeforeMb,
        rssWithMb,
        rssAfterMb: rssMb(server.pid),
        heapBeforeMb,
        heapAfterMb: await server.heapAfterGc(),
      });
    }
  } finally {
    sending = false;
    await pace;
    for (const socket of sockets) socket.terminate();
    await server.stop();
    scratch.remove();
  }
  return { devices, tickEveryS, windowS, steps };
}

/** The report's section. */
export function liveStreamReport(r: StreamResults): string[] {
  const n = (value: number) => Math.round(value).toLocaleString('en-US');
  return [
    "### The operator page's event stream with a fleet ticking",
    '',
    `${n(r.devices)} tracking connections, each a tick every ${fmt(r.tickEveryS, 0)} s, and pages reading the event stream as the page's`,
    `script does: the snapshot, then the devices of the table's first page (${PAGE_ROWS}) named as shown. Bytes after the snapshot over`,
    `${fmt(r.windowS, 0)} s; the server's resident memory before the pages opened, with them reading, and 3 s after they left;`,
    "its heap after a full collection before and after (what it still holds: the fleet's packets keep arriving).",
    '',
    '| Pages | Snapshot (slowest of the pages opened at once) | Per page (mean / largest) | Server RSS: before / with / after | Heap after a collection: before / after |',
    '|---|---|---|---|---|',
    ...r.steps.map(
      (s) =>
        `| ${s.pages} | ${fmt(s.snapshotKb, 0)} KB (${fmt(s.snapshotMs, 0)} ms) | ${fmt(s.meanKbPerS, 1)} / ${fmt(s.maxKbPerS, 1)} KB/s | ${fmt(s.rssBeforeMb, 0)} / ${fmt(s.rssWithMb, 0)} / ${fmt(s.rssAfterMb, 0)} MB | ${fmt(s.heapBeforeMb, 0)} / ${fmt(s.heapAfterMb, 0)} MB |`,
    ),
    '',
  ];
}
