/*
 * Runs the service on a test device, makes something fail, and reads the log lines that result. A
 * failure is set up either before the start, by spoiling storage, or afterwards, by a command or a
 * server frame with a wrong value. The assertions then check both the line's wording and that the
 * service goes on working. The second group sends its frames over a real connection and also
 * checks the limit on repeated lines and the shortening of long values. Log lines can arrive after
 * the call that causes them, so the tests wait for a line or a round trip before they compare.
 */
import { mkdirSync, writeFileSync } from 'fs';
import path from 'path';

import { NodeSqlite } from '@/platform/node/node_sqlite';
import { ServiceCommands, type TrackingBindings } from '@/services/background_service';
import { LOG_LINES_PER_MINUTE } from '@/shared/log_limit';
import { waitFor } from '../../support/fake_clock';
import {
  REGISTRATION,
  TrackingHarness,
  eventually,
  freshDeviceAndServer,
  startConnected,
} from '../../support/tracking_harness';

/** Failures the service goes on after leave a line in its log; the service itself keeps running. */
describe('the service log', () => {
  // The table below is built before a harness exists. Its functions read this variable only when
  // called, so each gets the harness of its own test.
  let device: TrackingHarness;

  beforeEach(() => {
    device = new TrackingHarness();
  });

  afterEach(async () => {
    await device.dispose();
  });

  // Storage faults must be in place when the service opens its files, while a command needs a
  // running service to receive it.
  type Phase = 'before the start' | 'after the start';
  it.each<[string, Phase, () => void | Promise<void>, RegExp]>([
    [
      'a command argument of the wrong type',
      'after the start',
      () => device.command(ServiceCommands.updateConfig, { interval: '10' }),
      /^tracking service: the command "updateConfig" failed: JsonTypeError: .*"interval"/,
    ],
    [
      'a buffer that cannot be opened',
      'before the start',
      () => {
        // A plain file takes the place of the folder handed to NodeSqlite, so no database can be
        // opened beneath it.
        const blocked = path.join(device.dir, 'not-a-folder');
        writeFileSync(blocked, '');
        device.sqlite = new NodeSqlite(blocked);
      },
      /^tracking service: opening the buffer failed: /,
    ],
    [
      'unreadable settings',
      'before the start',
      () => {
        mkdirSync(path.join(device.dir, 'preferences.db')); // a folder where the database should be
      },
      /^tracking service: reading the .+ failed: /,
    ],
  ])('notes %s', async (_name, phase, provoke, line) => {
    if (phase === 'before the start') await provoke();
    await device.start();
    if (phase === 'after the start') await provoke();
    // Retried, because the line may be written after the start or the command has returned. Other
    // lines may stand beside it.
    await eventually(() => expect(device.log.lines).toEqual(expect.arrayContaining([expect.stringMatching(line)])));
    expect(await device.running()).toBe(true);
  });

  it('never holds a credential, even when a failure quotes one', async () => {
    // The override puts the failing read in place before the service starts. Changing the bindings
    // after the start could come too late for the read of the key.
    const leaky = new (class extends TrackingHarness {
      override bindings(): TrackingBindings {
        const bindings = super.bindings();
        bindings.storage.getApiKey = () =>
          Promise.reject(new Error(`cannot read {"api_key":"${REGISTRATION.apiKey}"}`));
        return bindings;
      }
    })();
    try {
      await leaky.register('ws://127.0.0.1:9');
      await leaky.start();
      // Wait for the failure's own line first: on a log still empty, the check for the key would
      // pass without proving anything.
      await eventually(() => expect(leaky.log.lines.join('\n')).toMatch(/reading the API key failed/));
      expect(leaky.log.lines.join('\n')).not.toContain(REGISTRATION.apiKey);
    } finally {
      // The shared clean-up disposes only the harness in "device", so this one has to be disposed
      // here, even when an assertion fails.
      await leaky.dispose();
    }
  });

  it('is quiet while nothing fails', async () => {
    await device.start();
    device.emitFix({ speed: 10 });
    // The bigint 10n is accepted as an integer, unlike the text '10' in the failing case above.
    await device.command(ServiceCommands.updateConfig, { interval: 10n });
    await device.clock.advance(30_000);
    // Thirty seconds at an interval of 10 give three rows. Waiting for them shows that the service
    // did its work before its log is found empty.
    await device.waitForRows(3);
    expect(device.log.lines).toEqual([]);
  });
});

describe('the service log with a server', () => {
  const rig = freshDeviceAndServer();

  it('notes a server frame whose handling ended at a wrong member', async () => {
    const connection = await startConnected(rig);
    await connection.send('{"type":"config","idle_threshold":"1.5"}');
    await connection.send('{"type":"ping"}');
    // The first frame is sent on connecting and the second answers the ping, so the bad "config"
    // frame did not stop later frames from being handled.
    await connection.waitForFrames(2);
    await waitFor(() => rig.device.log.lines.length > 0, 3000, 'a log line');
    expect(rig.device.log.lines).toEqual([
      expect.stringMatching(/^tracking service: handling a "config" frame failed: JsonTypeError: .*"idle_threshold"/),
    ]);
  });

  it('takes a few lines a minute of a frame repeated a thousand times, then says how many it left out', async () => {
    const connection = await startConnected(rig);
    const bad = '{"type":"config","interval":"x"}';
    // The sends are not awaited one by one; the round trip after the loop is what waits for the
    // service to catch up.
    for (let i = 0; i < 1000; i++) void connection.send(bad);
    await connection.roundTrip();
    // A function rather than a value, so that each call filters the log as it stands then.
    const lines = () => rig.device.log.lines.filter((line) => line.includes('handling a "config" frame failed'));
    expect(lines()).toHaveLength(LOG_LINES_PER_MINUTE);

    // Another kind of failure still gets its line.
    await rig.device.command(ServiceCommands.updateConfig, { interval: 'y' });
    expect(rig.device.log.lines.filter((line) => line.includes('"updateConfig"'))).toHaveLength(1);

    // A minute on, the same failure may be logged again. That one new line carries the count of
    // those left out: with a limit of 5, for example, it would say 995.
    await rig.device.clock.advance(60_000);
    await connection.send(bad);
    await connection.roundTrip();
    expect(lines()).toHaveLength(LOG_LINES_PER_MINUTE + 1);
    expect(lines().at(-1)).toMatch(
      new RegExp(`\\(${1000 - LOG_LINES_PER_MINUTE} more like it in the minute before were not logged\\)$`),
    );
  });

  it('does not echo a value of 60,000 digits', async () => {
    const connection = await startConnected(rig);
    await connection.send(`{"type":"config","interval":${'9'.repeat(60_000)}}`);
    await connection.roundTrip();
    await waitFor(() => rig.device.log.lines.length > 0, 3000, 'a log line');
    // Only the first 40 of the 60,000 digits are kept, followed by an ellipsis. The closing anchor
    // makes sure that nothing more follows.
    expect(rig.device.log.lines).toEqual([expect.stringMatching(/"interval": the integer 9{40}… is out of range$/)]);
  });
});
