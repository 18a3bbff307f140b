import { NodeWebSocketClient } from '../../../src/platform/node/ws_client';
import { ServiceCommands } from '../../../src/services/background_service';
import { waitFor } from '../../support/fake_clock';
import { LinkProxy } from '../../support/link_proxy';
import { ObservedClient, freshDeviceAndServer, startConnected } from '../../support/tracking_harness';

const rig = freshDeviceAndServer();
let proxy: LinkProxy;

beforeEach(async () => {
  proxy = await LinkProxy.start(rig.server.port);
  rig.device.client = new ObservedClient(new NodeWebSocketClient(rig.device.network, { clock: rig.device.clock }));
});

afterEach(() => proxy.close());

it('a link that dies silently is given up at the second unanswered link check; later ticks go to the buffer', async () => {
  const connection = await startConnected(rig, proxy.url);
  await rig.device.command(ServiceCommands.updateConfig, { interval: 15n });
  rig.device.emitFix({ speed: 10 });

  proxy.cut();
  await rig.device.clock.advance(39_999); // ticks at 15 s and 30 s leave into the dead link
  expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: true }]);
  expect(rig.device.rows()).toEqual([]);
  await rig.device.clock.advance(1); // the second link check without an answer
  await waitFor(() => rig.device.eventsNamed('wsStatus').length === 2, 3000, 'the loss');
  expect(rig.device.eventsNamed('wsStatus')[1]).toEqual({ connected: false });

  await rig.device.clock.advance(20_000); // ticks at 45 s and 60 s
  expect((await rig.device.waitForRows(2)).map((row) => row.type)).toEqual(['gps', 'gps']);
  expect(connection.frames).toHaveLength(1); // the "auth" only: the two ticks sent before are lost
});
