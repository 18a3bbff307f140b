/**
 * The reference server alone in a process of its own (one core), for the benchmarks. It reports
 * each stored packet (employee id, type, device time) with the time it was stored, in batches so
 * that reporting costs little. Arguments: the database file, and the port (0: any free one).
 */
import { performance } from 'node:perf_hooks';

import { ReferenceServer } from '../server/reference_server';
import { PACKET_TYPES, wallMs } from './support';

const dbPath = process.argv[2]!;
const port = Number(process.argv[3] ?? 0);
const send = (message: object) => process.send!(message);

async function main(): Promise<void> {
  // Every device of the benchmarks comes from this machine's one address.
  const many = 1_000_000;
  const server = await ReferenceServer.start({
    dbPath,
    port,
    operatorToken: 'bench-operator-token',
    autoApprove: true,
    limits: {
      connectionsPerAddress: many,
      unauthenticatedPerMinute: many,
      pendingRegistrations: many,
      pendingRegistrationsPerAddress: many,
      // A device at 60× device time sends sixty minutes' worth a minute.
      deviceBytesPerMinute: many * 1024,
    },
  });
  let stored: number[] = [];
  server.onEvent((event) => {
    if (event.kind === 'packet') {
      const { packet, device } = event;
      stored.push(Number(device.employeeId), PACKET_TYPES.indexOf(packet.type), packet.deviceTime ?? -1, wallMs());
    }
  });
  const report = setInterval(() => {
    if (stored.length === 0) return;
    send({ kind: 'stored', stored });
    stored = [];
  }, 20);
  const cpuStart = process.cpuUsage();
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      send({ kind: 'memory', heapMb: process.memoryUsage().heapUsed / 1024 / 1024 });
    }
    if (message.kind === 'cpu')
      send({ kind: 'cpu', cpu: process.cpuUsage(cpuStart), elu: performance.eventLoopUtilization() });
    if (message.kind === 'stop') {
      clearInterval(report);
      void server.stop().then(() => {
        send({ kind: 'stored', stored });
        // Disconnecting at once could drop what is still queued on the channel: only once the
        // last message has gone.
        process.send!({ kind: 'stopped' }, () => process.disconnect());
      });
    }
  });
  send({ kind: 'listening', url: server.url, port: server.port });
}

void main();
