/*
 * Checks that a connection which goes quiet without closing is reported as lost after two and a
 * half ping periods. The client reaches the server through a proxy that can cut the link, and the
 * simulated clock sets the exact moment. Pings at a steady pace come first, since the allowed
 * silence is measured from their period.
 */
import { NodeWebSocketClient } from '@/platform/node/ws_client';
import { waitFor } from '../../support/fake_clock';
import { LinkProxy } from '../../support/link_proxy';
import { ObservedClient, freshDeviceAndServer, startConnected } from '../../support/tracking_harness';
import type { ServerConnection } from '../../support/tracking_server';

const rig = freshDeviceAndServer();
let proxy: LinkProxy;

const PONG = '{"type":"pong"}';

beforeEach(async () => {
  proxy = await LinkProxy.start(rig.server.port);
  // The client is replaced before the service starts and shares the device's clock, so advancing
  // that clock moves its timers too.
  rig.device.client = new ObservedClient(new NodeWebSocketClient(rig.device.network, { clock: rig.device.clock }));
});

afterEach(() => proxy.close());

const wsStatus = () => rig.device.eventsNamed('wsStatus');

async function ping(connection: ServerConnection): Promise<void> {
  // Pongs from earlier pings stay in the list, so only a higher count proves that this ping was
  // answered.
  const pongs = connection.frames.filter((f) => f === PONG).length;
  await connection.send('{"type":"ping"}');
  await waitFor(() => connection.frames.filter((f) => f === PONG).length > pongs, 3000, 'pong');
}

it('a link that falls silent is given up when the pings are overdue, with nothing to send meanwhile', async () => {
  // No fix, so no ticks: only the keep-alive (every 60 s from the open) would otherwise notice.
  const connection = await startConnected(rig, proxy.url);
  await ping(connection);
  await rig.device.clock.advance(10_000);
  await ping(connection);
  await rig.device.clock.advance(10_000);
  await ping(connection); // 20 s: a period of 10 s

  proxy.cut();
  // The last ping came at 20 s and 2.5 × 10 s = 25 s of silence are allowed, so one millisecond
  // short of that the link still counts as connected.
  await rig.device.clock.advance(24_999);
  await rig.device.flushEvents();
  expect(wsStatus()).toEqual([{ connected: true }]);
  await rig.device.clock.advance(1); // 45 s: 2½ periods without a word, before the first keep-alive
  await rig.device.flushEvents();
  expect(wsStatus()).toEqual([{ connected: true }, { connected: false }]);
});
