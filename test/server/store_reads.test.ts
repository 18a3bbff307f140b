/*
 * Checks what ServerStore gives back for stored packets and devices, and that a device changes
 * state only once. Each test opens its own database in memory, approves one device and works with
 * its id. The read tests also start from eight packets, whose device seconds 1 to 8 stand for them
 * in the expected lists.
 */
import { CHECKPOINT_PACKETS, RegistrationAlreadyDecided, ServerStore } from '../../server/store';
import { IDENTITY, packet } from './store_fixtures';

describe('the server store reading back what it holds', () => {
  let store: ServerStore;
  let device: number;

  beforeEach(() => {
    store = ServerStore.open(':memory:');
    device = store.approve(store.addRegistration(IDENTITY, 1).id, IDENTITY, 'hash', 2)!.id;
    // In a fresh database the packet ids run from 1 to 8 like n, so afterId: 6 leaves 7 and 8.
    for (let n = 1; n <= 8; n++) store.addPacket(packet(device, n));
  });

  afterEach(() => store.close());

  const seconds = (packets: { deviceTime: number | null }[]) => packets.map((p) => p.deviceTime! / 1000);

  it('gives the last packets oldest first, so that the newest is the current position', () => {
    // The limit counts from the newest packet, and the result is then put in ascending order: 5 of
    // 8 gives 4 to 8, not 1 to 5.
    expect(seconds(store.latestPackets(device, 5))).toEqual([4, 5, 6, 7, 8]);
  });

  // since and until are device times in milliseconds and include their ends, so 3000 to 4000 gives
  // 3 and 4. afterId leaves out the id itself. A limit of 0 counts as 1. Conditions add up: since
  // 2000 alone would start at 2, but afterId 6 moves the start to 7.
  it.each([
    [{ limit: 3 }, [1, 2, 3]],
    [{ limit: 0 }, [1]],
    [{ afterId: 6 }, [7, 8]],
    [{ afterId: 2, limit: 2 }, [3, 4]],
    [{ since: 6000 }, [6, 7, 8]],
    [{ until: 2000 }, [1, 2]],
    [{ since: 3000, until: 4000 }, [3, 4]],
    [{ since: 2000, afterId: 6 }, [7, 8]],
  ])('keeps a read of packets within %p', (query, expected) => {
    expect(seconds(store.packets(device, query))).toEqual(expected);
  });

  it.each([true, false])('keeps whether the approved device came with a token (%p)', (hasToken) => {
    const identity = { ...IDENTITY, deviceId: 'DEV.2', hasToken };
    const approved = store.approve(store.addRegistration(identity, 3).id, identity, 'hash-2', 4)!;
    expect(approved.hasToken).toBe(hasToken);
    expect(store.device(approved.id)?.hasToken).toBe(hasToken);
  });

  it('gives the id of the newest packet, 0 when there is none', () => {
    expect(store.lastPacketId(device)).toBe(store.latestPackets(device, 1)[0]!.id);
    expect(store.lastPacketId(device + 1)).toBe(0);
  });

  it('reads an infinite number an older server stored as not known', () => {
    store.addPacket({ ...packet(device, 9), deviceTime: Infinity, lat: -Infinity, lng: Infinity, speed: Infinity });
    const read = store.latestPackets(device, 1)[0]!;
    expect([read.deviceTime, read.lat, read.lng, read.speed]).toEqual([null, null, null, null]);
  });

  it('commits queued packets in memory as on a file, however many', () => {
    for (let n = 1; n <= CHECKPOINT_PACKETS; n++) store.queuePacket(packet(device, 100 + n));
    store.commit();
    // The eight packets from the setup are counted too.
    expect(store.packetCount(device)).toBe(8 + CHECKPOINT_PACKETS);
  });
});

describe('the server store changing a device once', () => {
  let store: ServerStore;
  let device: number;

  beforeEach(() => {
    store = ServerStore.open(':memory:');
    device = store.approve(store.addRegistration(IDENTITY, 1).id, IDENTITY, 'hash', 2)!.id;
  });

  afterEach(() => store.close());

  // Both calls tell whether they changed something: true the first time, false when repeated and
  // false for an id that no device has.
  it.each([
    ['revoked', (s: ServerStore, id: number) => s.revoke(id, 5)],
    ['forgotten', (s: ServerStore, id: number) => s.forgetDevice(id)],
  ])('says a device was %s only when it was', (_, change) => {
    expect(change(store, device)).toBe(true);
    expect(change(store, device)).toBe(false);
    expect(change(store, device + 1)).toBe(false);
  });

  it('approves a request once: a second approval makes no device', () => {
    const registration = store.registrations()[0]!;
    // The request is still listed after its approval in the setup, so its id is known, but
    // deciding it again throws and leaves the one device as it was.
    expect(() => store.approve(registration.id, IDENTITY, 'hash-2', 3)).toThrow(RegistrationAlreadyDecided);
    expect(store.devices().map((d) => d.id)).toEqual([device]);
  });
});
