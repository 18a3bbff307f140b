import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { ReferenceServer } from '../server/reference_server';
import { nodeTrackingBindings } from '../src/headless/tracking_bindings';
import { SqliteCredentialStore, SqlitePreferencesStore } from '../src/platform/node/sqlite_settings';
import { InProcessServiceHost } from '../src/platform/node/in_process_service_host';
import { DEFAULT_LIMITS } from '../server/limits';
import { scaledClock, SimulatedLocation } from '../src/platform/node/simulated_device';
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
  /** The same traffic as TCP sees it, both directions: segments (data and pure ACKs) and bytes with their headers. */
  tcp: WireLevel;
  /** With TLS around the WebSocket (wss): each frame one TLS record. */
  tls: WireLevel;
  /** The same packets as one HTTPS POST each, on a connection kept open, counted the same way. */
  httpPost: WireLevel;
}

export interface WireLevel {
  segmentsPerHour: number;
  bytesPerHour: number;
}

/** IPv4 (20) and TCP with its timestamp option (20 + 12), as Linux sends them. */
export const SEGMENT_HEADER_BYTES = 52;
/** A TLS 1.3 record around one frame: its header (5), the inner content type (1) and the AEAD tag (16). */
export const TLS_RECORD_BYTES = 22;

interface Frame {
  out: boolean;
  text: string;
}

/**
 * TCP's view of a list of frames: every frame is one data segment (each is far below a
 * segment's size) and the peer acknowledges it with a segment of its own, except a frame that
 * the peer answers at once ("ping" → "pong", "auth" → "auth_ok"), whose answer carries the ACK.
 */
export function tcpLevel(
  frames: readonly Frame[],
  bytesOf: (frame: Frame) => number,
): { segments: number; bytes: number } {
  let segments = 0;
  let bytes = 0;
  frames.forEach((frame, i) => {
    segments++;
    bytes += SEGMENT_HEADER_BYTES + bytesOf(frame);
    const next = frames[i + 1];
    const answered = next !== undefined && next.out !== frame.out && answers(frame.text, next.text);
    if (!answered) {
      segments++;
      bytes += SEGMENT_HEADER_BYTES;
    }
  });
  return { segments, bytes };
}

const answers = (asked: string, reply: string) =>
  (asked.includes('"type":"ping"') && reply.includes('"type":"pong"')) ||
  (asked.includes('"type":"auth"') && reply.includes('"auth_ok"'));

/**
 * An HTTPS POST per packet, the usual alternative: the request with the headers such a client
 * sends (the key as a bearer token, as here), answered "204 No Content". Only what the device
 * sends has a counterpart: the server's own frames (pings, messages) have none over plain HTTP.
 */
export function httpPostFor(packet: string): { request: string; response: string } {
  const request = [
    'POST /api/packets HTTP/1.1',
    'Host: tracking.example.com',
    'User-Agent: okhttp/4.12.0',
    'Authorization: Bearer 0123456789abcdef0123456789abcdef0123456789a',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(packet)}`,
    'Connection: keep-alive',
    '',
    packet,
  ].join('\r\n');
  const response = [
    'HTTP/1.1 204 No Content',
    'Date: Mon, 05 Jan 2026 08:00:00 GMT',
    'Connection: keep-alive',
    '',
    '',
  ].join('\r\n');
  return { request, response };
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
 * connection's "auth" / "auth_ok" is counted, both ways, and scaled to one device-hour: as
 * frames, as TCP segments and bytes (`tcpLevel`), with TLS, and as the HTTPS POSTs the same
 * packets would be (`httpPostFor`). The Node client's own WebSocket pings (control frames; the
 * phone's WebSocket sends none) are not seen here.
 */
export async function benchWireBytes(deviceMinutes = 60, clockRate = 600): Promise<WireBytes[]> {
  const scratch = scratchDir('wire');
  // The server's pings run on the machine's clock: scaled, so that they come as often per device-hour.
  const server = await ReferenceServer.start({
    dbPath: path.join(scratch.dir, 'server.db'),
    operatorToken: 'bench-operator-token',
    autoApprove: true,
    limits: { pingPeriodMs: DEFAULT_LIMITS.pingPeriodMs / clockRate },
  });
  const clock = scaledClock(clockRate);
  const vehicles = [
    { label: 'moving (50 km/h)', speed: 13.9 },
    { label: 'standing', speed: 0 },
  ];
  const counts = vehicles.map(() => ({ sent: 0, received: 0, frames: 0, counting: false, log: [] as Frame[] }));
  const hosts: HostedService[] = [];
  const feeds: NodeJS.Timeout[] = [];
  for (const [i, vehicle] of vehicles.entries()) {
    const dir = path.join(scratch.dir, `device-${i}`);
    const storage = new StorageService(new SqlitePreferencesStore(dir), new SqliteCredentialStore(dir));
    await storage.saveRegistration(
      await registerDevice(server.url, 500 + i, 'Wire'),
      String(500 + i),
      undefined,
      server.url,
      '9',
    );
    const count = counts[i]!;
    const real = new NodeWebSocketClient();
    const websocket: WebSocketClient = {
      open: (address, events) => {
        const socket = real.open(address, {
          ...events,
          onMessage: (frame) => {
            if (frame.kind === 'text') {
              if (count.counting) {
                count.received += frameBytes(frame.text, false);
                count.log.push({ out: false, text: frame.text });
              } else if (frame.text.includes('"auth_ok"')) count.counting = true;
            }
            events.onMessage(frame);
          },
        });
        return {
          send: (text) => {
            if (count.counting) {
              count.sent += frameBytes(text, true);
              count.frames++;
              count.log.push({ out: true, text });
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
        location.emitFix({
          latitude: lat,
          longitude: 32.85,
          altitude: 850,
          speed: vehicle.speed,
          heading: 0,
          accuracy: 4,
        });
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
  return vehicles.map((vehicle, i) => {
    const count = counts[i]!;
    const perHour = (level: { segments: number; bytes: number }): WireLevel => ({
      segmentsPerHour: level.segments / hours,
      bytesPerHour: level.bytes / hours,
    });
    const wsBytes = (frame: Frame) => frameBytes(frame.text, frame.out);
    const posts = count.log
      .filter((frame) => frame.out && /^\{"type":"(gps|alive|event)"/.test(frame.text))
      .flatMap((frame): Frame[] => {
        const { request, response } = httpPostFor(frame.text);
        return [
          { out: true, text: request },
          { out: false, text: response },
        ];
      });
    // The response answers its request at once: it carries the request's ACK.
    const http = tcpLevel(posts, (frame) => Buffer.byteLength(frame.text) + TLS_RECORD_BYTES);
    const httpAcks = posts.filter((frame) => !frame.out).length;
    return {
      label: vehicle.label,
      sentBytesPerHour: count.sent / hours,
      receivedBytesPerHour: count.received / hours,
      framesPerHour: count.frames / hours,
      tcp: perHour(tcpLevel(count.log, wsBytes)),
      tls: perHour(tcpLevel(count.log, (frame) => wsBytes(frame) + TLS_RECORD_BYTES)),
      httpPost: perHour({ segments: http.segments - httpAcks, bytes: http.bytes - httpAcks * SEGMENT_HEADER_BYTES }),
    };
  });
}
