import { ServiceCommands } from '@/services/background_service';
import type { Frame } from '@/platform/websocket';
import { waitFor } from '../../support/fake_clock';
import { ObservedClient, freshDeviceAndServer, startConnected } from '../../support/tracking_harness';
import type { ServerConnection } from '../../support/tracking_server';

const PONG = '{"type":"pong"}';
const text = (value: string): Frame => ({ kind: 'text', text: value });

const rig = freshDeviceAndServer();

/**
 * A client may still report what the connection it was told to close received or suffered
 * (frames already on their way, its error, its end). Once a newer connection has replaced it,
 * none of that may act on the service or on the newer connection.
 */
describe('a connection replaced by a newer one', () => {
  it('has its late frames, error and end ignored', async () => {
    const client = rig.device.client as ObservedClient;
    const first = await startConnected(rig, rig.server.url, 'V-7');
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await first.waitClosed();
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: true });
    const second = await rig.server.waitForConnections(2);
    await second.waitForFrames(1);
    await rig.device.flushEvents();
    rig.device.clearEvents();

    const late = client.attempts[0]!;
    late.onMessage(text('{"type":"ping"}'));
    late.onMessage(text('{"type":"config","interval":5}'));
    late.onMessage(text('{"type":"message","text":"Eski bağlantıdan","message_id":9}'));
    late.onError('read failed');
    late.onClose(1006, '');
    await rig.device.flushEvents();

    // The newer connection still works and heard nothing meant for the old one.
    await second.send('{"type":"ping"}');
    await waitFor(() => second.frames.includes(PONG), 3000, 'the pong of the newer connection');
    expect(second.frames.slice(1)).toEqual([PONG]);
    expect(rig.device.events).toEqual([]);
    await rig.device.clock.advance(15_000);
    expect(client.opens).toHaveLength(2);
  });
});

/**
 * Until the retry replaces it, a connection given up is still the service's latest one: what its
 * client reports late (frames already on their way) must not act either.
 */
describe('a connection given up, before the retry', () => {
  it.each<[string, (first: ServerConnection) => Promise<void>]>([
    ['the network reported lost', () => rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false })],
    ['closed by the server', async (first) => first.close()],
  ])('%s: its late frames are ignored', async (_how, giveUp) => {
    const client = rig.device.client as ObservedClient;
    const first = await startConnected(rig, rig.server.url, 'V-7');
    await giveUp(first);
    await first.waitClosed();
    await waitFor(() => rig.device.eventsNamed('wsStatus').length === 2, 3000, 'the loss');
    rig.device.clearEvents();
    const handed = client.handed.length;

    const late = client.attempts[0]!;
    late.onMessage(text('{"type":"ping"}'));
    late.onMessage(text('{"type":"vehicle_update","vehicle_id":"V-9"}'));
    late.onMessage(text('{"type":"message","text":"Geç kalan","message_id":9}'));
    await rig.device.flushEvents();

    expect(rig.device.events).toEqual([]);
    expect(client.handed.slice(handed)).toEqual([]);
  });
});
