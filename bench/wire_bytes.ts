import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { ReferenceServer } from '../server/reference_server';
import { nodeTrackingBindings } from '../src/headless/tracking_bindings';
import { SqliteCredentialStore, SqlitePreferencesStore } from '../src/platform/node/sqlite_settings';
import { InProcessServiceHost } from '../src/platform/node/in_process_service_host';
import { DEFAULT_LIMITS } from '../server/limits';
import { scaledClock } from '../src/platform/node/simulated_device/scaled_clock';
import { SimulatedLocation } from '../src/platform/node/simulated_device/simulated_location';
import { NodeWebSocketClient } from '../src/platform/node/ws_client';
import type { WebSocketClient } from '../src/platform/websocket';
import { createServiceEntry, initBackgroundService } from '../src/services/background_service';
import { StorageService } from '../src/services/storage_service/storage_service';
import { recordRuns } from '../test/support/service_runs';
import { registerDevice, scratchDir, stopServices, type HostedService } from './support';

export interface WireBytes {
  label: string;
  sentBytesPerHour: number;
  receivedBytesPerHour: number;
  framesPerHour: number;
}

/** A text frame's size on the wire: payload, header, and the mask a client adds. */
function frameBytes(text: string, masked: boolean): number {
  const length = Buffer.byteLength(text);
  const header = length <= 125 ? 2 : length <= 0xffff ? 4 : 10;
  return length + header + (masked ? 4 : 0);
}

/**
 * One moving and one standing vehicle, each a real tracking service against the reference server
 * (in this process), for `deviceMinutes` of device time at `clockRate`×. Every frame after the
 * connection's "auth" / "auth_ok" is counted, both ways, and scaled to one device-hour. The
 * client's own WebSocket pings (control frames, a few bytes each) are not seen here.
 */
export async function benchWireBytes(deviceMinutes = 60, clockRate = 600): Promise<WireBytes[]> {
  const scratch = scratchDir('wire');
  // The server's pings run on the machine's clock: scaled, so that they come as often per device-hour.
  const server = await ReferenceServer.start({
    dbPath: path.join(scratch.dir, 'server.db'),
    operatorToken: 'bench',
    autoApprove: true,
    limits: { pingPeriodMs: DEFAULT_LIMITS.pingPeriodMs / clockRate },
  });
  const clock = scaledClock(clockRate);
  const vehicles = [
    { label: 'moving (50 km/h)', speed: 13.9 },
    { label: 'standing', speed: 0 },
  ];
  const counts = vehicles.map(() => ({ sent: 0, received: 0, frames: 0, counting: false }));
  const hosts: HostedService[] = [];
  const feeds: NodeJS.Timeout[] = [];
  for (const [i, vehicle] of vehicles.entries()) {
    const dir = path.join(scratch.dir, `device-${i}`);
    const storage = new StorageService(new SqlitePreferencesStore(dir), new SqliteCredentialStore(dir));
    await storage.saveRegistration(await registerDevice(server.url, 500 + i, 'Wire'), String(500 + i), undefined, server.url, '9');
    const count = counts[i]!;
    const real = new NodeWebSocketClient();
    const websocket: WebSocketClient = {
      open: (address, events) => {
        const socket = real.open(address, {
          ...events,
          onMessage: (frame) => {
            if (frame.kind === 'text') {
              if (count.counting) count.received += frameBytes(frame.text, false);
              else if (frame.text.includes('"auth_ok"')) count.counting = true;
            }
            events.onMessage(frame);
          },
        });
        return {
          send: (text) => {
            if (count.counting) {
              count.sent += frameBytes(text, true);
              count.frames++;
            }
            return socket.send(text);
          },
          close: () => socket.close(),
        };
      },
    };
    const location = new SimulatedLocation();
    let lat = 39.92;
    // A fix every 10 s of device time: moving ones along a line, standing ones in place.
    feeds.push(
      setInterval(() => {
        lat += (vehicle.speed * 10) / 111_000;
        location.emitFix({ latitude: lat, longitude: 32.85, altitude: 850, speed: vehicle.speed, heading: 0, accuracy: 4 });
      }, 10_000 / clockRate),
    );
    const host = new InProcessServiceHost();
    const { entry, runs } = recordRuns(
      createServiceEntry(() => nodeTrackingBindings({ dataDir: dir, clock, location, websocket })),
    );
    await initBackgroundService(host, entry);
    await host.startService();
    hosts.push({ host, runs });
  }
  const start = clock.now();
  await sleep((deviceMinutes * 60_000) / clockRate);
  const hours = (clock.now() - start) / 3_600_000;
  for (const feed of feeds) clearInterval(feed);
  await stopServices(hosts);
  await server.stop();
  scratch.remove();
  return vehicles.map((vehicle, i) => ({
    label: vehicle.label,
    sentBytesPerHour: counts[i]!.sent / hours,
    receivedBytesPerHour: counts[i]!.received / hours,
    framesPerHour: counts[i]!.frames / hours,
  }));
}
