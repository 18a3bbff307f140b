import WebSocket from 'ws';

import type { ReferenceServer } from '../../server/reference_server';
import { FakeClock, waitFor } from '../support/fake_clock';
import { LinkProxy } from '../support/link_proxy';
import { registerDevice, startServer } from './helpers';

/** One way: a round trip of 1.4 s, as a phone on a slow mobile network may see. */
const DELAY_MS = 700;

const tick = (seq: number) => `{"type":"gps","lat":41.0,"lng":29.0,"speed":10.0,"ts":${seq}}`;

describe('a graceful stop behind a slow link', () => {
  let server: ReferenceServer;
  let proxy: LinkProxy;

  afterEach(async () => {
    await server.stop();
    await proxy.close();
  });

  it('stores every tick the device wrote before the close reached it', async () => {
    server = await startServer({ clock: new FakeClock() });
    const { apiKey } = await registerDevice(server);
    proxy = await LinkProxy.start(server.port, DELAY_MS);
    const stored = new Set<number>();
    server.onEvent((event) => {
      if (event.kind === 'packet' && event.packet.deviceTime !== null) stored.add(event.packet.deviceTime / 1000);
    });

    const socket = new WebSocket(proxy.url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send(`{"type":"auth","api_key":"${apiKey}","tenant_id":"12","vehicle_id":""}`);
    await new Promise<void>((resolve) => socket.once('message', () => resolve()));

    // The device writes a tick every 20 ms while its connection is open, as its send reports them.
    const sent: number[] = [];
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const writer = setInterval(() => {
      if (socket.readyState !== WebSocket.OPEN) return;
      const seq = sent.length + 1;
      socket.send(tick(seq));
      sent.push(seq);
    }, 20);
    let writtenBeforeStop = 0;
    try {
      await waitFor(() => stored.size >= 5, 5000, 'the first ticks stored');
      writtenBeforeStop = sent.length;
      await server.stop();
      expect(await closed).toBe(1001);
    } finally {
      clearInterval(writer);
    }

    // Some were written while the close was on its way, and arrived after it had left.
    expect(sent.length).toBeGreaterThan(writtenBeforeStop);
    expect([...stored].sort((a, b) => a - b)).toEqual(sent);
  }, 20_000);
});
