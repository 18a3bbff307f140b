import { ServerStore } from '../../server/store';
import { IDENTITY, packet } from './store_fixtures';

describe('the server store reading back what it holds', () => {
  let store: ServerStore;
  let device: number;

  beforeEach(() => {
    store = ServerStore.open(':memory:');
    device = store.approve(store.addRegistration(IDENTITY, 1).id, IDENTITY, 'hash', 2)!.id;
    for (let n = 1; n <= 8; n++) store.addPacket(packet(device, n));
  });

  afterEach(() => store.close());

  const seconds = (packets: { deviceTime: number | null }[]) => packets.map((p) => p.deviceTime! / 1000);

  it('gives the last packets oldest first, so that the newest is the current position', () => {
    expect(seconds(store.latestPackets(device, 5))).toEqual([4, 5, 6, 7, 8]);
  });

  it.each([
    [{ limit: 3 }, [1, 2, 3]],
    [{ limit: 0 }, [1]],
    [{ afterId: 6 }, [7, 8]],
    [{ afterId: 2, limit: 2 }, [3, 4]],
  ])('keeps a read of packets within %p', (query, expected) => {
    expect(seconds(store.packets(device, query))).toEqual(expected);
  });

  it.each([true, false])('keeps whether the approved device came with a token (%p)', (hasToken) => {
    const identity = { ...IDENTITY, deviceId: 'DEV.2', hasToken };
    const approved = store.approve(store.addRegistration(identity, 3).id, identity, 'hash-2', 4)!;
    expect(approved.hasToken).toBe(hasToken);
    expect(store.device(approved.id)?.hasToken).toBe(hasToken);
  });
});
