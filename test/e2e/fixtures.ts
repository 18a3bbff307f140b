import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { offsetM } from '@/platform/node/simulated_device';

/** Device time runs this much faster than real time in these tests. */
export const RATE = 40;

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), `zavrino-e2e-${prefix}-`));
}

/**
 * A GPX track north from Ankara: `driveS` seconds at 10 m/s, then creeping at 0.25 m/s (0.9 km/h,
 * "standing" for the service) for two hours, so fixes keep coming past the distance filter.
 */
export function writeRoute(file: string, driveS: number): string {
  const start = { lat: 39.92, lng: 32.85 };
  const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);
  const points: string[] = [];
  const add = (s: number, north: number) => {
    const p = offsetM(start, 0, north);
    points.push(
      `<trkpt lat="${p.lat.toFixed(8)}" lon="${p.lng.toFixed(8)}"><ele>850</ele><time>${new Date(t0 + s * 1000).toISOString()}</time></trkpt>`,
    );
  };
  for (let s = 0; s <= driveS; s += 5) add(s, s * 10);
  for (let s = driveS + 10; s <= driveS + 7200; s += 10) add(s, driveS * 10 + (s - driveS) * 0.25);
  writeFileSync(
    file,
    `<?xml version="1.0"?><gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points.join('')}</trkseg></trk></gpx>`,
  );
  return file;
}

export function qrCode(serverUrl: string, employee: number): string {
  return `{"tenant_id":77,"employee_id":${employee},"server_url":"${serverUrl}"}`;
}
