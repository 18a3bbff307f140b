/**
 * The reference server alone in a process of its own (one core), for bench/server_ceiling.ts. It
 * reports each stored packet's device time (which the load generator sets to the packet's
 * sequence number) with the time it was stored, in batches so that reporting costs little.
 */
import { performance } from 'node:perf_hooks';

import { ReferenceServer } from '../server/reference_server';

const dbPath = process.argv[2]!;
const send = (message: object) => process.send!(message);

async function main(): Promise<void> {
  const server = await ReferenceServer.start({ dbPath, operatorToken: 'bench', autoApprove: true });
  let stored: number[] = [];
  server.onEvent((event) => {
    if (event.kind === 'packet' && event.packet.deviceTime !== null) {
      stored.push(event.packet.deviceTime / 1000, performance.timeOrigin + performance.now());
    }
  });
  const report = setInterval(() => {
    if (stored.length === 0) return;
    send({ kind: 'stored', stored });
    stored = [];
  }, 20);
  const cpuStart = process.cpuUsage();
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'cpu') send({ kind: 'cpu', cpu: process.cpuUsage(cpuStart), elu: performance.eventLoopUtilization() });
    if (message.kind === 'stop') {
      clearInterval(report);
      void server.stop().then(() => {
        send({ kind: 'stored', stored });
        send({ kind: 'stopped' });
        process.disconnect();
      });
    }
  });
  send({ kind: 'listening', url: server.url });
}

void main();
