import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import type { Worker } from 'worker_threads';

import { ServerStore, type DeviceIdentity, type NewPacket } from '../../server/store';
import { waitFor } from '../support/fake_clock';

const IDENTITY: DeviceIdentity = {
  tenantId: '9',
  employeeId: '42',
  deviceId: 'DEV.1',
  deviceName: 'Phone',
  platform: 'android',
  osVersion: 'Android 14',
  hasToken: false,
};

const packet = (device: number, n: number): NewPacket => ({
  device,
  type: 'gps',
  receivedAt: 1_767_600_000_000 + n,
  deviceTime: n * 1000,
  lat: 41,
  lng: 29,
  speed: 50,
  eventType: null,
  raw: `{"type":"gps","ts":${n}}`,
});

describe.each([
  ['on a thread of their own', true],
  ["on the store's own connection", false],
])('the server store batching its writes %s', (_where, writerThread) => {
  let dir: string;
  let file: string;
  let store: ServerStore;
  let errors: unknown[];
  let device: number;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-store-'));
    file = path.join(dir, 'server.db');
    errors = [];
    store = ServerStore.open(file, { onError: (error) => errors.push(error), writerThread });
    const registration = store.addRegistration(IDENTITY, 1);
    device = store.approve(registration.id, IDENTITY, 'hash', 2)!.id;
  });

  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What another connection to the file sees: only what is committed. */
  const committedPackets = () => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT device_time FROM packets ORDER BY id').all() as { device_time: number }[]).map((r) => r.device_time / 1000);
    } finally {
      db.close();
    }
  };

  it('commits the packets of one turn together and reports each only once it is on disk', async () => {
    const reported: { id: number; committed: number[] }[] = [];
    const done = new Promise<void>((resolve) => {
      for (let n = 1; n <= 3; n++) {
        store.queuePacket(packet(device, n), (id) => {
          reported.push({ id, committed: committedPackets() });
          if (n === 3) resolve();
        });
      }
    });
    expect(committedPackets()).toEqual([]); // queued, not yet written
    await done;
    expect(reported.map((r) => r.committed)).toEqual([[1, 2, 3], [1, 2, 3], [1, 2, 3]]);
    expect(reported.map((r) => r.id)).toEqual(store.packets(device).map((p) => p.id));
  });

  it('answers every read with the queued writes included', () => {
    store.queuePacket(packet(device, 7));
    store.touch(device, 1234);
    expect(store.packets(device).map((p) => p.deviceTime)).toEqual([7000]);
    expect(store.device(device)?.lastSeen).toBe(1234);
    expect(committedPackets()).toEqual([7]);
  });

  it('keeps only the latest "last seen" of a device and writes it on close', () => {
    store.touch(device, 10);
    store.touch(device, 30);
    store.touch(device, 20);
    store.close();
    const db = new Database(file, { readonly: true });
    const row = db.prepare('SELECT last_seen FROM devices WHERE id = ?').get(device) as { last_seen: number };
    db.close();
    expect(row.last_seen).toBe(20);
  });

  it('loses only the row that cannot be written, and says so', async () => {
    const stored: number[] = [];
    await new Promise<void>((resolve) => {
      store.queuePacket(packet(device, 1), () => stored.push(1));
      store.queuePacket(packet(device + 99, 2), () => stored.push(2)); // no such device
      store.queuePacket(packet(device, 3), () => {
        stored.push(3);
        resolve();
      });
    });
    expect(stored).toEqual([1, 3]);
    expect(committedPackets()).toEqual([1, 3]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toEqual(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }));
  });

  it('does not let a failing report keep the others from theirs', async () => {
    const stored: number[] = [];
    await new Promise<void>((resolve) => {
      store.queuePacket(packet(device, 1), () => {
        throw new Error('a listener failed');
      });
      store.queuePacket(packet(device, 2), () => {
        stored.push(2);
        resolve();
      });
    });
    expect(stored).toEqual([2]);
    expect(errors).toEqual([new Error('a listener failed')]);
  });
});

describe('the packet writer thread', () => {
  let dir: string;
  let file: string;
  let store: ServerStore;
  let errors: unknown[];
  let devices: number[];

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-writer-'));
    file = path.join(dir, 'server.db');
    errors = [];
    store = ServerStore.open(file, { onError: (error) => errors.push(error) });
    devices = Array.from({ length: 50 }, (_, i) => {
      const registration = store.addRegistration(IDENTITY, 1);
      return store.approve(registration.id, IDENTITY, `hash ${i}`, 2)!.id;
    });
  });

  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const queueAll = (count: number, first = 0) =>
    Promise.all(
      Array.from(
        { length: count },
        (_, i) => new Promise<number>((resolve) => store.queuePacket(packet(devices[i % devices.length]!, first + i), resolve)),
      ),
    );

  it('copies the log into the database file while the store is open', async () => {
    const before = statSync(file).size;
    await queueAll(5_000);
    // In WAL mode only a checkpoint writes the database file itself.
    await waitFor(() => statSync(file).size > before + 5_000 * 40, 10_000, 'a checkpoint');
    expect(store.packetCount(devices[0]!)).toBe(100);
  }, 15_000);

  it('gives each of the batches it writes together its own ids and its own lost row', async () => {
    // Committed one after another at once, the batches wait for the thread (still starting) and
    // go into one transaction there.
    const stored: number[] = [];
    const lost: unknown[] = [];
    let last: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (last = resolve));
    const queue = (device: number, n: number) =>
      store.queuePacket(
        packet(device, n),
        () => {
          stored.push(n);
          if (n === 4) last();
        },
        (error) => lost.push(error),
      );
    queue(devices[0]!, 1);
    store.commit();
    queue(devices[0]! + 999, 2); // no such device
    queue(devices[1]!, 3);
    store.commit();
    queue(devices[2]!, 4);
    store.commit();
    await done;
    expect(stored).toEqual([1, 3, 4]);
    expect(lost).toEqual([expect.objectContaining({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })]);
    expect(devices.slice(0, 3).map((device) => store.packets(device).map((p) => p.deviceTime))).toEqual([[1000], [3000], [4000]]);
  });

  it('goes on writing on its own connection when the thread is gone', async () => {
    const ids = await queueAll(10);
    const writer = (store as unknown as { _writer: { _worker: Worker } })._writer;
    const exited = new Promise((resolve) => writer._worker.once('exit', resolve));
    await writer._worker.terminate();
    await exited;
    expect(errors).toEqual([new Error('the packet writer stopped (exit code 1)')]);

    const later = await queueAll(10, 10);
    expect(later).toEqual(Array.from({ length: 10 }, (_, i) => ids[9]! + i + 1));
    expect(store.packets(devices[0]!).map((p) => p.deviceTime)).toEqual([0, 10_000]);
  });
});
