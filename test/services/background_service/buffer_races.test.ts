import { NodeWebSocketClient } from '@/platform/node/ws_client';
import type { OpenOptions, SqliteDatabase, SqliteFacility } from '@/platform/sqlite';
import { ServiceCommands } from '@/services/background_service';
import { decodeJson, type JsonObject } from '@/shared/json_codec';
import { waitFor } from '../../support/fake_clock';
import { LinkProxy } from '../../support/link_proxy';
import {
  ObservedClient,
  freshDeviceAndServer,
  startConnected,
  startOfflineWithTwoRecords,
} from '../../support/tracking_harness';
import type { ServerConnection } from '../../support/tracking_server';

const rig = freshDeviceAndServer();

const PONG = '{"type":"pong"}';

/** The event records and ticks the server received after the "auth", by what they say. */
function received(connection: ServerConnection): string[] {
  return connection.frames
    .slice(1)
    .filter((frame) => frame !== PONG)
    .map((frame) => {
      const packet = decodeJson(frame) as JsonObject;
      return packet.type === 'event' ? String(packet.event_type) : `${String(packet.type)} ${String(packet.ts)}`;
    });
}

/** Something a test holds up: what waits on it goes on once the test lets it. */
class Hold {
  private _let: () => void = () => undefined;
  readonly passed = new Promise<void>((resolve) => (this._let = resolve));
  letGo(): void {
    this._let();
  }
}

/**
 * The device's real SQLite files, watched: the first `refusals` opens are refused (as while
 * another holder has the file), an open or an insert can be held up, and what runs on the
 * databases it opened is recorded.
 */
class WatchedSqlite implements SqliteFacility {
  refusals = 0;
  openHold: Hold | null = null;
  /** Holds up the inserts of packets. */
  insertHold: Hold | null = null;
  /** Open attempts, refused ones included. */
  attempts = 0;
  opened = 0;
  closed = 0;
  insertsWaiting = 0;
  /** Each operation run on an opened database ("execute", "insert", "query", "delete", "close"), in order. */
  readonly calls: string[] = [];

  constructor(private readonly _real: SqliteFacility) {}

  databasesPath(): Promise<string> {
    return this._real.databasesPath();
  }

  join(directory: string, file: string): string {
    return this._real.join(directory, file);
  }

  async open(file: string, options: OpenOptions): Promise<SqliteDatabase> {
    this.attempts++;
    if (this.refusals-- > 0) throw new Error('the file is held');
    await this.openHold?.passed;
    const db = await this._real.open(file, options);
    this.opened++;
    const record = <T>(name: string, run: () => Promise<T>): Promise<T> => {
      this.calls.push(name);
      return run();
    };
    return {
      execute: (sql) => record('execute', () => db.execute(sql)),
      insert: async (table, values) => {
        const hold = this.insertHold;
        if (hold && table === 'gps_buffer') {
          this.insertsWaiting++;
          await hold.passed;
          this.insertsWaiting--;
        }
        return record('insert', () => db.insert(table, values));
      },
      query: (sql, args) => record('query', () => db.query(sql, args)),
      delete: (table, where, args) => record('delete', () => db.delete(table, where, args)),
      close: () => record('close', () => db.close()).then(() => void this.closed++),
    };
  }
}

describe('a retry of the open', () => {
  let sqlite: WatchedSqlite;

  beforeEach(() => {
    sqlite = new WatchedSqlite(rig.device.sqlite);
    rig.device.sqlite = sqlite;
  });

  /** Started with the file held: two network records are kept in memory. */
  async function startHeld(): Promise<void> {
    sqlite.refusals = 1;
    await rig.device.start();
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: true });
  }

  it('that is still opening when the next one is due is the only one: one database, closed at the stop', async () => {
    await startHeld();
    sqlite.openHold = new Hold();
    await rig.device.clock.advance(15_000); // the first retry, held up
    await rig.device.clock.advance(15_000); // the next is due while it still opens
    expect(sqlite.attempts).toBe(2);
    sqlite.openHold.letGo();
    const rows = await rig.device.waitForRows(2);
    expect(rows.map((row) => (decodeJson(row.payload) as JsonObject).event_type)).toEqual([
      'NETWORK_OFF',
      'NETWORK_ON',
    ]);
    await rig.device.command(ServiceCommands.stopService);
    await waitFor(() => sqlite.closed === 1, 3000, 'the close');
    expect(sqlite.opened).toBe(1);
  });

  it('that a stop meets storing what was kept stores no packet whose send fails after the stop', async () => {
    sqlite.refusals = 1;
    const connection = await startConnected(rig);
    await rig.device.clock.advance(3_000); // past the flush after the open
    rig.device.client.sendsBeforeFailure = 0;
    rig.device.location.setServiceEnabled(false); // its record is kept
    await rig.device.flushEvents();
    rig.device.client.sendsBeforeFailure = null;
    const failSends = rig.device.client.holdSendResults();
    rig.device.location.setServiceEnabled(true); // its record is on its way
    await waitFor(() => received(connection).length === 1, 3000, 'the second record');
    sqlite.insertHold = new Hold();
    await rig.device.clock.advance(12_000); // the retry opens the file and stores what was kept
    await waitFor(() => sqlite.insertsWaiting === 1, 3000, 'the first insert');

    await rig.device.command(ServiceCommands.stopService);
    failSends(new Error('connection reset')); // reported after the stop: not buffered any more
    await rig.device.flushEvents();
    sqlite.insertHold.letGo();
    await waitFor(() => sqlite.closed === 1, 3000, 'the close');
    expect(rig.device.rows().map((row) => (decodeJson(row.payload) as JsonObject).event_type)).toEqual(['GPS_OFF']);
  });

  it.each<[string, () => Promise<void>, string[]]>([
    [
      'while the file opens',
      async () => {
        sqlite.openHold = new Hold();
        await rig.device.clock.advance(15_000);
        expect(sqlite.attempts).toBe(2);
      },
      ['close'],
    ],
    [
      'while what was kept is being stored',
      async () => {
        sqlite.insertHold = new Hold();
        await rig.device.clock.advance(15_000);
        await waitFor(() => sqlite.insertsWaiting === 1, 3000, 'the first insert');
      },
      ['insert', 'close'], // the insert under way, then the close
    ],
  ])('that a stop meets %s closes the database it opened, doing nothing more on it', async (_, holdUp, after) => {
    await startHeld();
    await holdUp();
    await rig.device.command(ServiceCommands.stopService);
    const stoppedAt = sqlite.calls.length;
    sqlite.openHold?.letGo();
    sqlite.insertHold?.letGo();
    await waitFor(() => sqlite.closed === 1, 3000, 'the close');
    await rig.device.clock.advance(60_000);
    expect(sqlite.calls.slice(stoppedAt)).toEqual(after);
    expect(sqlite.attempts).toBe(2);
  });
});

describe('a stop while start-up opens the buffer', () => {
  it('ends the service: nothing connects, samples or waits on a timer, and the database is closed', async () => {
    const sqlite = new WatchedSqlite(rig.device.sqlite);
    rig.device.sqlite = sqlite;
    sqlite.openHold = new Hold();
    const starting = rig.device.start();
    await waitFor(() => sqlite.attempts === 1, 3000, 'the open');
    await rig.device.command(ServiceCommands.stopService);
    sqlite.openHold.letGo();
    await starting;
    await rig.device.waitForStop();
    await waitFor(() => sqlite.closed === 1, 3000, 'the close');
    expect(await rig.device.running()).toBe(false);
    expect(rig.device.client.opens).toEqual([]);
    expect(rig.device.clock.pendingCount).toBe(0);
  });
});

describe('a buffer that opens while its kept packets are being flushed', () => {
  it('sends each kept packet once', async () => {
    // The first open is refused, as while another holder has the file; the retry waits for the test.
    const real = rig.device.sqlite;
    let opens = 0;
    let releaseOpen: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (releaseOpen = resolve));
    rig.device.sqlite = {
      databasesPath: () => real.databasesPath(),
      join: (directory, file) => real.join(directory, file),
      open: async (file, options) => {
        if (opens++ === 0) throw new Error('the file is held');
        await opened;
        return real.open(file, options);
      },
    } satisfies SqliteFacility;
    const client = rig.device.client as ObservedClient;
    await startOfflineWithTwoRecords(rig);

    await rig.device.clock.advance(15_000); // the retry of the file starts, and a connection opens
    const connection = await rig.server.waitForConnections(1);
    await connection.waitForFrames(1);
    const releaseSends = client.holdSendResults();
    await rig.device.clock.advance(2_000); // the flush after the open, while the file is opening
    releaseOpen();
    await rig.device.waitForRows(2); // what was kept is in the file
    releaseSends();
    await rig.device.clock.advance(60_000);
    await waitFor(() => received(connection).length >= 2, 3000, 'the kept packets');
    await rig.device.command(ServiceCommands.stopService);
    expect(received(connection)).toEqual(['NETWORK_OFF', 'NETWORK_ON']);
  });
});

describe('a retry of the open due while the kept packets are being flushed', () => {
  it('waits for the next one: each kept packet is sent once', async () => {
    const sqlite = new WatchedSqlite(rig.device.sqlite);
    sqlite.refusals = 2; // at the start and at the first retry
    rig.device.sqlite = sqlite;
    await startOfflineWithTwoRecords(rig);
    await rig.device.clock.advance(15_000); // the reconnect, and the first retry
    const connection = await rig.server.waitForConnections(1);
    await connection.waitForFrames(1);

    const releaseSends = rig.device.client.holdSendResults();
    await rig.device.clock.advance(2_000); // the flush after the open: the first kept packet is on its way
    await waitFor(() => received(connection).length === 1, 3000, 'the first kept packet');
    await rig.device.clock.advance(13_000); // the second retry, due during the flush
    releaseSends();
    await rig.device.clock.advance(60_000); // the next retry opens the file; the 60 s flush finds it empty
    await waitFor(() => sqlite.opened === 1, 3000, 'the open');
    await connection.roundTrip();
    expect(received(connection)).toEqual(['NETWORK_OFF', 'NETWORK_ON']);
    expect(rig.device.rows()).toEqual([]);
  });
});

describe('a flush while the lost socket is still held', () => {
  let proxy: LinkProxy;

  beforeEach(async () => {
    proxy = await LinkProxy.start(rig.server.port);
    rig.device.client = new ObservedClient(new NodeWebSocketClient(rig.device.network, { clock: rig.device.clock }));
  });

  afterEach(() => proxy.close());

  it('sends nothing over it: what was buffered waits for the next connection', async () => {
    const client = rig.device.client as ObservedClient;
    const first = await startConnected(rig, proxy.url);
    await rig.device.command(ServiceCommands.updateConfig, { interval: 5n });
    rig.device.emitFix({ speed: 10 });
    await rig.device.clock.advance(7_000); // the tick at 5 s goes out
    // The client reports an error and no end; what it is handed from now on is lost.
    proxy.cutUplink();
    client.attempts[0]!.onError('read failed');
    await rig.device.clock.advance(3_000); // the tick at 10 s is buffered
    await rig.device.waitForRows(1);
    await first.send('{"type":"auth_ok"}'); // a late "auth_ok" still arrives, and asks for a flush 1 s later
    await waitFor(
      () => rig.device.eventsNamed('wsStatus').some((status) => status?.auth === true),
      3000,
      'the late "auth_ok"',
    );
    await rig.device.clock.advance(1_000);
    proxy.restore();
    await rig.device.clock.advance(12_000); // ticks at 15 and 20 s buffered; the retry at 22 s
    // Every tick made while the link was lost is still in the file, the one at 10 s included.
    await rig.device.waitForRows(3);
    const second = await rig.server.waitForConnections(2);
    await second.waitForFrames(1);
    await rig.device.clock.advance(2_000); // the flush after the open
    await waitFor(() => rig.device.rows().length === 0, 3000, 'the buffered ticks to be sent');
    await waitFor(() => received(second).length >= 3, 3000, 'the three buffered ticks');
  });
});
