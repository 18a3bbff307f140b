/*
 * Checks how ServerStore queues packets, "last seen" times and acknowledgements and writes them in
 * batches to a database file. Tests look at the result from two sides: a separate read-only
 * connection shows what is committed, and the store's own reads bring queued writes in first.
 * Waiting times are driven by a replaced performance.now(), with fake timers moved along where a
 * timer has to fire. A second connection holding the write lock stands for a busy file. The last
 * test looks at the permissions of the files.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { performance } from 'perf_hooks';

import { waitFor } from '../support/fake_clock';
import { Checkpointer } from '../../server/checkpointer';
import {
  BUSY_HOLD_MS,
  BUSY_RETRY_MS,
  CHECKPOINT_PACKETS,
  BUSY_RETRY_MAX_MS,
  COMMIT_WINDOW_MS,
  LAST_SEEN_WINDOW_MS,
  MAX_QUEUED_PACKETS,
  ServerStore,
} from '../../server/store';
import { IDENTITY, packet } from './store_fixtures';

describe('the server store batching its writes', () => {
  let dir: string;
  let file: string;
  let store: ServerStore;
  let errors: unknown[];
  let device: number;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-store-'));
    file = path.join(dir, 'server.db');
    errors = [];
    store = ServerStore.open(file, { onError: (error) => errors.push(error) });
    const registration = store.addRegistration(IDENTITY, 1);
    // Packets refer to a device row, so a device has to be registered and approved before anything
    // can be queued for it.
    device = store.approve(registration.id, IDENTITY, 'hash', 2)!.id;
  });

  // The store is closed while fake timers are still in force, so a timer set under them is cleared
  // by the same clock, and before its directory is removed. Some tests have closed it already, so
  // a second close must do no harm.
  afterEach(() => {
    jest.restoreAllMocks();
    store.close();
    jest.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What another connection to the file sees: only what is committed. */
  const committedPackets = () => {
    const db = new Database(file, { readonly: true });
    try {
      // device_time is in milliseconds, and the fixture gives packet n the time n * 1000; dividing
      // gives back the n that the tests compare.
      return (db.prepare('SELECT device_time FROM packets ORDER BY id').all() as { device_time: number }[]).map(
        (r) => r.device_time / 1000,
      );
    } finally {
      db.close();
    }
  };

  /** The device's "last seen" as another connection sees it. */
  const committedLastSeen = () => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT last_seen FROM devices WHERE id = ?').get(device) as { last_seen: number | null })
        .last_seen;
    } finally {
      db.close();
    }
  };

  /** Fake timers with `performance.now()` moved along with them; gives the function that moves both. */
  const fakeTime = () => {
    // performance is left out of the fakes because the spy below drives it by hand.
    jest.useFakeTimers({ doNotFake: ['performance'] });
    let now = 1000;
    jest.spyOn(performance, 'now').mockImplementation(() => now);
    return (ms: number) => {
      // The clock moves before the timers run, so a callback that reads performance.now() sees the
      // end of the step. A step of 0 runs what is due at once without moving the clock.
      now += ms;
      jest.advanceTimersByTime(ms);
    };
  };

  it('commits the packets of one turn together and reports each only once it is on disk', async () => {
    const reported: { id: number; committed: number[] }[] = [];
    const done = new Promise<void>((resolve) => {
      for (let n = 1; n <= 3; n++) {
        store.queuePacket(packet(device, n), (id) => {
          // The file is read inside the callback, at the moment of the report. Had each packet
          // been committed by itself, the first report would see [1] and not [1, 2, 3].
          reported.push({ id, committed: committedPackets() });
          if (n === 3) resolve();
        });
      }
    });
    expect(committedPackets()).toEqual([]); // queued, not yet written
    await done;
    expect(reported.map((r) => r.committed)).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ]);
    expect(reported.map((r) => r.id)).toEqual(store.packets(device).map((p) => p.id));
  });

  it('checkpoints on a thread of its own between commits, so the WAL is reused and stays small', async () => {
    const outcomes: unknown[] = [];
    store.onCheckpoint = (outcome) => outcomes.push(outcome);
    const raw = 'x'.repeat(1000);
    const rounds = 8;
    for (let round = 0; round < rounds; round++) {
      for (let n = 0; n < CHECKPOINT_PACKETS; n++) {
        store.queuePacket({ ...packet(device, round * CHECKPOINT_PACKETS + n), raw });
      }
      store.commit();
      // Each round asks for one checkpoint; the next round's commit starts the WAL again.
      await waitFor(() => outcomes.length === round + 1, 10_000, `checkpoint ${round + 1}`);
    }
    // busy is 0 when SQLite could finish the checkpoint without being blocked by another
    // connection. An outcome can also be an Error, which is ruled out first.
    expect(outcomes.every((o) => !(o instanceof Error) && (o as { busy: number }).busy === 0)).toBe(true);
    // About 45 MB went through it; a checkpoint inside a commit only every 10,000 pages (40 MB)
    // would have left a WAL that large.
    expect(statSync(`${file}-wal`).size).toBeLessThan(20e6);
    expect(store.packetCount(device)).toBe(rounds * CHECKPOINT_PACKETS);
    expect(errors).toEqual([]);
  });

  it('answers every read with the queued writes included', () => {
    // A clock that stands still keeps every window from running out, so only the reads can bring
    // the writes in.
    jest.spyOn(performance, 'now').mockReturnValue(1000);
    store.queuePacket(packet(device, 7));
    store.touch(device, 1234);
    expect(store.packets(device).map((p) => p.deviceTime)).toEqual([7000]);
    expect(store.device(device)?.lastSeen).toBe(1234);
    // The reads above wrote the queue to the file; they did not merely add it to their answer.
    expect(committedPackets()).toEqual([7]);
    store.touch(device, 1235); // within the "last seen" window of the one just written
    expect(store.device(device)?.lastSeen).toBe(1235);
  });

  it('keeps only the latest "last seen" of a device and writes it on close', () => {
    store.touch(device, 10);
    store.touch(device, 30);
    // Latest means the last call, not the largest time: 20 replaces 30.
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
      // The foreign key refuses this row in the middle of the batch. The packets before and after
      // it must still be committed and reported, in their order.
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
    // The thrown error reaches onError and is the only one there, so the callback after it ran as
    // usual.
    expect(errors).toEqual([new Error('a listener failed')]);
  });

  it('keeps what is queued while another connection holds the file, giving up a packet only once it has waited too long', () => {
    let now = 1000;
    jest.spyOn(performance, 'now').mockImplementation(() => now);
    const other = new Database(file);
    const what: string[] = [];
    try {
      // BEGIN IMMEDIATE takes the write lock at once, so the store's tries to write fail with
      // SQLITE_BUSY until the rollback.
      other.exec('BEGIN IMMEDIATE');
      store.queuePacket(
        packet(device, 1),
        () => what.push('1 stored'),
        () => what.push('1 lost'),
      );
      store.commit();
      expect(what).toEqual([]);
      // Packet 1, queued at clock 1000, is now one millisecond short of the limit and must survive
      // this try. Packet 2 starts its own wait here.
      now += BUSY_HOLD_MS - 1;
      store.queuePacket(
        packet(device, 2),
        () => what.push('2 stored'),
        () => what.push('2 lost'),
      );
      store.commit();
      expect(what).toEqual([]);
      now += 1;
      store.commit(); // within the delay before the next try: nothing is tried
      // Each refused try adds one error, so the count shows whether a try was made: it stays at 2
      // here and reaches 3 with the next commit.
      expect(errors).toHaveLength(2);
      now += BUSY_RETRY_MAX_MS; // 1 has now waited too long, 2 not yet
      store.commit();
      expect(what).toEqual(['1 lost']);
    } finally {
      // Frees the lock even when an expectation above fails, so that the store can be closed
      // afterwards.
      other.exec('ROLLBACK');
      other.close();
    }
    // The last refusal started another delay, which has to pass before commit tries again,
    // although the file is free by now.
    now += BUSY_RETRY_MAX_MS;
    store.commit();
    expect(what).toEqual(['1 lost', '2 stored']);
    expect(committedPackets()).toEqual([2]);
    expect(errors.map((error) => (error as { code?: string }).code)).toEqual([
      'SQLITE_BUSY',
      'SQLITE_BUSY',
      'SQLITE_BUSY',
    ]);
  });

  it('refuses a packet beyond the most it keeps waiting, and stores the ones it kept', () => {
    // The loop runs within one turn, so no timer can empty the queue before it is full.
    for (let n = 1; n <= MAX_QUEUED_PACKETS; n++) store.queuePacket(packet(device, n));
    const lost: unknown[] = [];
    store.queuePacket(
      packet(device, 0),
      () => lost.push('stored'),
      (error) => lost.push(error),
    );
    expect(lost).toEqual([new Error('too many packets waiting for the database')]);
    // Counting writes the queue first, which makes room: the same packet that was refused above is
    // taken below.
    expect(store.packetCount(device)).toBe(MAX_QUEUED_PACKETS);
    store.queuePacket(packet(device, 0));
    expect(store.packetCount(device)).toBe(MAX_QUEUED_PACKETS + 1);
  });

  it('commits a packet one window after the last commit, while "last seen" waits for its longer window', () => {
    const pass = fakeTime();
    store.touch(device, 1);
    // Nothing has been written before this touch, so it is due at once.
    pass(0);
    expect(committedLastSeen()).toBe(1);
    store.touch(device, 2); // due a "last seen" window after the last one written
    store.queuePacket(packet(device, 1));
    pass(COMMIT_WINDOW_MS);
    expect(committedPackets()).toEqual([1]);
    expect(committedLastSeen()).toBe(1);
    // A device sending all the time: a commit every window, "last seen" in one of them per its window.
    let n = 1;
    // The last "last seen" was written n commit windows ago. The loop ends once these add up to
    // the longer window: if that were four commit windows, n would stop at 4 and the fourth commit
    // would carry the value 4.
    while (n * COMMIT_WINDOW_MS < LAST_SEEN_WINDOW_MS) {
      n++;
      store.touch(device, n);
      store.queuePacket(packet(device, n));
      pass(COMMIT_WINDOW_MS);
    }
    expect(committedPackets()).toHaveLength(n);
    expect(committedLastSeen()).toBe(n);
  });

  it('leaves no timer behind when closed, and after that takes no write', () => {
    const pass = fakeTime();
    store.touch(device, 1);
    pass(0);
    store.touch(device, 2); // a timer for its window
    pass(COMMIT_WINDOW_MS);
    // A commit window has passed since the last commit, so this packet is due at once while the
    // touch above still waits for its longer window. Closing has to write both and drop their
    // timers.
    store.queuePacket(packet(device, 1)); // at once instead
    store.close();
    expect(jest.getTimerCount()).toBe(0);
    const what: unknown[] = [];
    store.touch(device, 3);
    store.queuePacket(
      packet(device, 2),
      () => what.push('stored'),
      (error) => what.push(error),
    );
    store.queueAck(device, 1, 5, () => what.push('acked'));
    expect(() => store.queuePacket(packet(device, 3))).not.toThrow();
    // After closing only a refused packet is reported, through its third argument. The touch and
    // the acknowledgement are dropped silently, and a packet without callbacks does not throw.
    expect(what).toEqual([new Error('the database is closed')]);
    expect(jest.getTimerCount()).toBe(0);
    expect([committedPackets(), committedLastSeen(), errors]).toEqual([[1], 2, []]);
  });

  it('tells of an acknowledgement only when it was the first, from the device the message went to', () => {
    const other = { ...IDENTITY, deviceId: 'DEV.2' };
    const otherDevice = store.approve(store.addRegistration(other, 3).id, other, 'hash-2', 4)!.id;
    const message = store.addMessage(device, 'Merhaba', 5);
    const told: string[] = [];
    // The wrong device comes first in the queue, so it would win if only the order counted. The
    // time kept is 7, neither 6 nor 8.
    store.queueAck(otherDevice, message.id, 6, () => told.push('other device'));
    store.queueAck(device, message.id, 7, () => told.push('first'));
    store.queueAck(device, message.id, 8, () => told.push('again'));
    store.commit();
    expect(told).toEqual(['first']);
    expect(store.message(message.id)?.ackedAt).toBe(7);
  });

  it('refuses an acknowledgement beyond the most it keeps waiting', () => {
    const message = store.addMessage(device, 'Merhaba', 5);
    const told: number[] = [];
    // These fill the queue without changing a row. The next acknowledgement is dropped without a
    // report and the message stays unacknowledged, until the commit has emptied the queue and a
    // later one is taken.
    for (let n = 1; n <= MAX_QUEUED_PACKETS; n++) store.queueAck(device, message.id + 1, n); // no such message
    store.queueAck(device, message.id, 6, () => told.push(6));
    store.commit();
    expect([told, store.message(message.id)?.ackedAt]).toEqual([[], null]);
    store.queueAck(device, message.id, 7, () => told.push(7));
    store.commit();
    expect(told).toEqual([7]);
  });

  it('asks its thread for a checkpoint once enough packets are committed, and at the next commit when one was running', () => {
    // The request does nothing and the running state is set by hand, so no real checkpoint can
    // change the count.
    const request = jest.spyOn(Checkpointer.prototype, 'request').mockImplementation(() => {});
    const running = jest.spyOn(Checkpointer.prototype, 'running', 'get').mockReturnValue(false);
    let n = 0;
    const commitPackets = (count: number) => {
      for (let i = 0; i < count; i++) store.queuePacket(packet(device, ++n));
      store.commit();
    };
    commitPackets(CHECKPOINT_PACKETS - 1);
    expect(request).not.toHaveBeenCalled();
    running.mockReturnValue(true);
    // This packet reaches the threshold, but a checkpoint is running, so the request stays owed.
    // The next commit makes it with a single packet.
    commitPackets(1);
    expect(request).not.toHaveBeenCalled();
    running.mockReturnValue(false);
    commitPackets(1);
    expect(request).toHaveBeenCalledTimes(1);
    // The count starts again at the request, so one packet less than the threshold asks for
    // nothing. A count carried on would have asked a second time.
    commitPackets(CHECKPOINT_PACKETS - 1);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('writes what it kept for a held file at the first read once the wait is over, and gives up a packet exactly at the limit', () => {
    let now = 1000;
    jest.spyOn(performance, 'now').mockImplementation(() => now);
    const what: string[] = [];
    const queue = (n: number) =>
      store.queuePacket(
        packet(device, n),
        () => what.push(`${n} stored`),
        () => what.push(`${n} lost`),
      );
    const other = new Database(file);
    // Holds the write lock just while the callback runs and gives it back even if that throws.
    const hold = (during: () => void) => {
      other.exec('BEGIN IMMEDIATE');
      try {
        during();
      } finally {
        other.exec('ROLLBACK');
      }
    };
    try {
      hold(() => {
        queue(1);
        store.touch(device, 50);
        store.commit(true);
      });
      now += BUSY_RETRY_MS;
      // No commit is called here: once BUSY_RETRY_MS has passed, the read itself writes both the
      // touch and packet 1.
      expect(store.device(device)?.lastSeen).toBe(50);
      expect(what).toEqual(['1 stored']);
      hold(() => {
        queue(2);
        store.commit();
        // Packet 2 is now exactly BUSY_HOLD_MS old and is given up; one millisecond less would
        // still keep it. The commit after the hold shows that it does not come back once the file
        // is free.
        now += BUSY_HOLD_MS;
        store.commit();
      });
      now += BUSY_RETRY_MAX_MS;
      store.commit();
      expect(what).toEqual(['1 stored', '2 lost']);
      hold(() => {
        queue(3);
        // Closing cannot wait for the lock, so packet 3 is reported as lost however short its wait
        // was.
        store.close();
      });
    } finally {
      other.close();
    }
    expect(what).toEqual(['1 stored', '2 lost', '3 lost']);
    expect(committedPackets()).toEqual([1]);
  });
});

describe("the server store's file", () => {
  it('is made readable by its owner only, and so are its WAL and shared-memory files', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zavrino-store-mode-'));
    // With this mask new files would normally get mode 644, so 600 can only come from the store.
    // The mask belongs to the whole process and is put back at the end.
    const previous = process.umask(0o022);
    try {
      const file = path.join(dir, 'server.db');
      const store = ServerStore.open(file);
      // A write: SQLite makes its WAL and shared-memory files.
      store.addRegistration(IDENTITY, 0);
      // Checked before the store closes, because SQLite removes the WAL and shared-memory files
      // when the last connection goes.
      for (const name of ['server.db', 'server.db-wal', 'server.db-shm'])
        expect((statSync(path.join(dir, name)).mode & 0o777).toString(8)).toBe('600');
      store.close();
    } finally {
      process.umask(previous);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
