import { HomeScreenState, nextCleanupDelay } from '@/screens/home_screen/home_screen_state';
import { settle } from '../../support/fake_clock';
import { commandNames, createHarness, gpsUpdate, type Harness, type HarnessOptions } from './home_harness';

const HOUR = 3_600_000;
const MINUTE = 60_000;

describe('home screen state without a view', () => {
  let harness: Harness;
  let state: HomeScreenState;
  let onUnregistered: jest.Mock;
  let onNewQr: jest.Mock;

  // Creates new mocks on each call, so call counts start at zero for every test. The final settle
  // lets the start-up reads finish before the test makes its first assertion.
  async function open(options: HarnessOptions = {}): Promise<void> {
    harness = await createHarness(options);
    onUnregistered = jest.fn();
    onNewQr = jest.fn();
    state = new HomeScreenState(harness.services, { onUnregistered, onNewQr });
    state.initState();
    await settle();
  }

  /** Lets the channel deliver what the service emitted. */
  async function deliver(): Promise<void> {
    await settle();
    await settle();
  }

  // The optional calls are for the delay table below, which runs first and never creates a state
  // or a harness. The teardown tests dispose the state themselves, so dispose must tolerate a
  // second call here.
  afterEach(async () => {
    state?.dispose();
    await harness?.close();
  });

  describe('daily message clean-up at 20:00 local', () => {
    // The dates are built from local parts (month 0 is January), matching a clean-up tied to local
    // time. At 20:30 the next 20:00 is 23 h 30 min away, while at exactly 20:00 the delay is 0 and
    // not a whole day.
    it.each([
      ['20:30', new Date(2026, 0, 5, 20, 30), 23 * HOUR + 30 * MINUTE],
      ['19:59', new Date(2026, 0, 5, 19, 59), MINUTE],
      ['20:00 sharp', new Date(2026, 0, 5, 20, 0), 0],
      ['00:00', new Date(2026, 0, 5, 0, 0), 20 * HOUR],
    ])('a screen opened at %s prunes first after the right delay', (_at, now, delay) => {
      expect(nextCleanupDelay(now.getTime())).toBe(delay);
    });

    it('a screen opened at 20:30 arms the clean-up for 20:00 the next day, besides the 2 s sync', async () => {
      await open({ now: new Date(2026, 0, 5, 20, 30) });
      expect(harness.clock.pendingDelays()).toEqual([2_000, 23 * HOUR + 30 * MINUTE]);
    });

    it('after a run the next one is exactly 24 h later, also for a run at 20:00 sharp', async () => {
      await open({ now: new Date(2026, 0, 5, 20, 0) });
      await harness.clock.advance(2_000);
      // The first clean-up had delay 0 and re-armed itself for 24 h at 20:00. After 2 s the sync
      // timer has fired and is gone, and the clean-up has 24 h less 2 s left.
      expect(harness.clock.pendingDelays()).toEqual([24 * HOUR - 2_000]);
      await harness.clock.advance(24 * HOUR - 2_000);
      expect(harness.clock.pendingDelays()).toEqual([24 * HOUR]);
    });

    it('keeps a message between 48 and 72 hours: the examples across three days', async () => {
      const day1 = (h: number, m = 0) => new Date(2026, 0, 5, h, m).getTime();
      await open({ now: new Date(day1(9)), running: true });
      const texts = () => state.messages.map((message) => message.text);

      // Advancing by target minus now reaches an absolute time of day, whatever the clock has
      // already covered.
      await harness.clock.advance(day1(10) - harness.clock.now());
      harness.service.emit('serverMessage', { text: 'saat 10:00' });
      // Delivery comes before the next clock move, so the message counts as received at 10:00 and
      // the ages below hold.
      await deliver();
      await harness.clock.advance(day1(20, 30) - harness.clock.now());
      harness.service.emit('serverMessage', { text: 'saat 20:30' });
      await deliver();
      expect(texts()).toEqual(['saat 20:30', 'saat 10:00']);

      // Day 2 at 20:00: 34 h and 23.5 h old.
      await harness.clock.advance(day1(20) + 24 * HOUR - harness.clock.now());
      expect(texts()).toEqual(['saat 20:30', 'saat 10:00']);
      // Day 3 just before 20:00 nothing has gone; at 20:00 the 58 h old one goes.
      await harness.clock.advance(day1(20) + 48 * HOUR - 1 - harness.clock.now());
      expect(texts()).toEqual(['saat 20:30', 'saat 10:00']);
      await harness.clock.advance(1);
      expect(texts()).toEqual(['saat 20:30']);
      // Day 4 at 20:00: 71.5 h old.
      await harness.clock.advance(24 * HOUR - 1);
      expect(texts()).toEqual(['saat 20:30']);
      await harness.clock.advance(1);
      expect(texts()).toEqual([]);
    });

    it('prunes only at 20:00: a message past 48 h stays until the next run', async () => {
      await open({ now: new Date(2026, 0, 5, 21, 0), running: true });
      harness.service.emit('serverMessage', { text: 'eski' });
      await deliver();
      // The runs at 20:00 on days 2 and 3 find it 23 h and 47 h old.
      await harness.clock.advance(48 * HOUR + 30 * MINUTE);
      harness.service.emit('serverMessage', { text: 'yeni' });
      await deliver();
      expect(state.messages.map((m) => m.text)).toEqual(['yeni', 'eski']);
      // Ends one millisecond before 20:00 on day 4. At that run the old message is 71 h old and
      // goes, while the new one is 22.5 h old and stays.
      await harness.clock.advance(22 * HOUR + 30 * MINUTE - 1);
      expect(state.messages.map((m) => m.text)).toEqual(['yeni', 'eski']);
      await harness.clock.advance(1);
      expect(state.messages.map((m) => m.text)).toEqual(['yeni']);
    });
  });

  describe('a storm of messages', () => {
    it('keeps the newest 50 and counts the rest, until the daily clean-up finds them all aged out', async () => {
      await open({ now: new Date(2026, 0, 5, 9, 0), running: true });
      for (let i = 0; i < 130; i++) harness.service.emit('serverMessage', { text: `m${i}` });
      await deliver();
      // Newest first: index 0 is m129 and index 49 is m129 - 49 = m80. The other 130 - 50 = 80
      // messages, m0 to m79, are only counted.
      expect(state.messages.map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${129 - i}`));
      expect(state.droppedMessages).toBe(80);

      // Dialogs page within what is kept.
      state.openMessageDialog(49);
      expect(state.dialogs).toEqual([expect.objectContaining({ position: 49, text: 'm80' })]);
      // Position 50 is one past the last kept record, so the dialog opened for 49 remains the only
      // one.
      state.openMessageDialog(50);
      expect(state.dialogs).toHaveLength(1);

      // 20:00 on day 3: 59 h old, the kept ones and the dropped ones alike.
      await harness.clock.advance(11 * HOUR);
      // Now 20:00 on day 2. All 130 messages are 35 h old, so neither the list nor the count
      // shrinks.
      await harness.clock.advance(24 * HOUR);
      expect(state.droppedMessages).toBe(80);
      // The list is full, so this message pushes out m80 and the count rises from 80 to 81. At the
      // run on day 3 it is 24 h old and is the only one left.
      harness.service.emit('serverMessage', { text: 'yeni' });
      await deliver();
      expect(state.droppedMessages).toBe(81);
      await harness.clock.advance(24 * HOUR);
      expect(state.messages.map((m) => m.text)).toEqual(['yeni']);
      expect(state.droppedMessages).toBe(0);
    });
  });

  describe('message dialogs by position', () => {
    // Delivers each text before emitting the next. The list is newest first, so the last argument
    // ends up at position 0.
    async function withMessages(...texts: string[]): Promise<void> {
      await open({ running: true });
      for (const text of texts) {
        harness.service.emit('serverMessage', { text });
        await deliver();
      }
    }

    it('finds a record by identity, not by its text', async () => {
      await withMessages('aynı', 'aynı');
      // Both records carry the same text, so a lookup by text would stop at position 0 and mark
      // the wrong one as read.
      const older = state.messages[1]!;
      state.showMessageDetail(older);
      expect(state.dialogs).toEqual([expect.objectContaining({ kind: 'message', position: 1 })]);
      expect(state.messages.map((m) => m.isRead)).toEqual([false, true]);
    });

    it('opens nothing for a position outside the list or a record that has gone', async () => {
      await withMessages('bir');
      const message = state.messages[0]!;
      state.openMessageDialog(1);
      state.openMessageDialog(-1);
      expect(state.dialogs).toEqual([]);

      // Passes three clean-ups, and the third finds the message 59 h old. The test still holds the
      // removed record, which must no longer match any position.
      await harness.clock.advance(3 * 24 * HOUR);
      expect(state.messages).toEqual([]);
      state.showMessageDetail(message);
      expect(state.dialogs).toEqual([]);
    });

    it('paging from a dialog whose neighbour was pruned closes it and opens nothing', async () => {
      await withMessages('eski');
      await harness.clock.advance(30 * HOUR);
      harness.service.emit('serverMessage', { text: 'yeni' });
      await deliver();
      state.openMessageDialog(0);
      const id = state.dialogs[0]!.id;
      // Received 09:00 day 1 and 15:00 day 2; the run at 20:00 day 3 takes the old one only.
      await harness.clock.advance(30 * HOUR);
      expect(state.messages.map((m) => m.text)).toEqual(['yeni']);
      // The dialog shows the only remaining message, so its older neighbour would be position 1,
      // which no longer exists.
      state.showOlderMessage(id);
      expect(state.dialogs).toEqual([]);
    });

    it.each(['showOlderMessage', 'showNewerMessage'] as const)(
      'a second press of %s on the same dialog does nothing',
      async (press) => {
        await withMessages('bir', 'iki', 'üç');
        // Starts at the middle of three, so there is a neighbour on either side. If the second
        // press paged again, it would run off the end of the list and the dialog would not stay as
        // it was.
        state.openMessageDialog(1);
        const id = state.dialogs[0]!.id;
        state[press](id);
        const after = state.dialogs;
        expect(() => state[press](id)).not.toThrow();
        expect(state.dialogs).toEqual(after);
        expect(after).toEqual([
          expect.objectContaining({ kind: 'message', position: press === 'showOlderMessage' ? 2 : 0 }),
        ]);
      },
    );
  });

  describe('buttons of the reset and unauthorized dialogs', () => {
    it('a second press on a closed dialog does nothing', async () => {
      await open({ registration: { tenantId: '12', employeeId: '345' } });
      state.showResetDialog();
      const id = state.dialogs[0]!.id;
      const first = state.resetRegistration(id);
      // Called before the first reset is awaited, so the first call must use up the dialog id
      // immediately and not after its storage work. The QR button with the same id is refused for
      // the same reason.
      const second = state.resetRegistration(id);
      state.scanNewQr(id);
      await Promise.all([first, second]);
      expect(onUnregistered).toHaveBeenCalledTimes(1);
      expect(onNewQr).not.toHaveBeenCalled();
      expect(commandNames(harness).filter((name) => name === 'stopService')).toHaveLength(1);
    });

    it('an outside tap or back closes the reset dialog but never the unauthorized one', async () => {
      await open({ running: true });
      harness.service.emit('unauthorized');
      await deliver();
      state.showResetDialog();
      // Dialogs are listed in the order they were opened, so the unauthorized one comes first.
      const [unauthorized, reset] = state.dialogs;
      state.dismissDialog(reset!.id);
      state.dismissDialog(unauthorized!.id);
      expect(state.dialogs.map((d) => d.kind)).toEqual(['unauthorized']);
      expect(onUnregistered).not.toHaveBeenCalled();
    });

    it('a reset whose store cannot be cleared stops nothing, says so in the dialog and can be tried again', async () => {
      await open({ registration: { tenantId: '12', employeeId: '345' } });
      // Only the first call rejects. The retry reaches the real method, because a spy falls back
      // to the original once its one-time behaviour is spent.
      jest.spyOn(harness.storage, 'clearRegistration').mockRejectedValueOnce(new Error('disk full'));
      state.showResetDialog();
      expect(state.dialogs).toEqual([{ kind: 'reset', id: 1, failed: false }]);
      await state.resetRegistration(1);
      expect(onUnregistered).not.toHaveBeenCalled();
      // Storage is cleared before the service is told to stop, so a failed clear leaves the
      // service running and the registration stored.
      expect(commandNames(harness)).not.toContain('stopService');
      // The failure replaces the dialog with one under a new id, so the retry has to pass 2 and
      // not 1.
      expect(state.dialogs).toEqual([{ kind: 'reset', id: 2, failed: true }]);
      expect((await harness.readStored()).state).toBe('registered');

      await state.resetRegistration(2);
      expect(state.dialogs).toEqual([]);
      expect(commandNames(harness)).toContain('stopService');
      expect(onUnregistered).toHaveBeenCalledTimes(1);
      expect((await harness.readStored()).state).toBe('unregistered');
    });
  });

  describe('events', () => {
    it('drops a malformed "gpsUpdate" whole and keeps the values it had', async () => {
      await open({ running: true });
      harness.service.emit('gpsUpdate', gpsUpdate({ speed: 42.0 }));
      await deliver();
      // The latitude here is valid, but it arrives with a bad speed. Neither may be taken, so lat
      // must not become 1.5.
      harness.service.emit('gpsUpdate', gpsUpdate({ speed: 'fast', lat: 1.5 }));
      harness.service.emit('gpsUpdate', gpsUpdate({ speed: null }));
      await deliver();
      expect(state.speed).toBe(42.0);
      expect(state.lat).toBe(41.0123456);
    });

    it('takes whole reals for integer fields and ignores the unused keys', async () => {
      await open({ running: true });
      // In JavaScript 45.0 is the same number as 45, whereas 90n is a bigint. toBe does not treat
      // 90n and 90 as equal, so the state must convert it.
      harness.service.emit('configUpdate', { interval: 45.0, idle_interval: 600n, speed_limit: 90n });
      harness.native.push({ type: 'satellites', count: 9.0 });
      await deliver();
      expect(state.interval).toBe(45);
      expect(state.speedLimit).toBe(90);
      expect(state.satellites).toBe(9);
    });

    it('a slow start-up read does not undo a tap made meanwhile', async () => {
      harness = await createHarness();
      let release!: () => void;
      const staleQuery = new Promise<void>((resolve) => (release = resolve));
      // Bound before the spy is installed, so the replacement can still ask the real host with the
      // right receiver.
      const isRunning = harness.host.isRunning.bind(harness.host);
      jest.spyOn(harness.host, 'isRunning').mockImplementationOnce(async () => {
        // The answer is read at once, while the service is still stopped, and then held back. When
        // released after the tap it is an outdated false, which must not overwrite the true set by
        // toggleService.
        const answer = await isRunning();
        await staleQuery;
        return answer;
      });
      state = new HomeScreenState(harness.services, { onUnregistered: jest.fn(), onNewQr: jest.fn() });
      state.initState();
      await settle();
      await state.toggleService();
      expect(state.isRunning).toBe(true);
      release();
      await settle();
      expect(state.isRunning).toBe(true);
      expect(commandNames(harness)).toEqual(['setAsForeground']);
    });
  });

  describe('tracking under battery optimisation', () => {
    it.each([
      ['running and optimised: shown', true, true, true],
      ['running, exempt: not shown', true, false, false],
      ['stopped and optimised: not shown', false, true, false],
    ])('%s', async (_case, running, optimized, shown) => {
      await open({ running, batteryOptimized: optimized });
      expect(state.runsUnderBatteryOptimization).toBe(shown);
    });

    it('opens the exemption page on a tap, and follows the answer when the driver comes back', async () => {
      await open({ running: true, batteryOptimized: true });
      state.openBatterySettings();
      await settle();
      expect(harness.battery.opened).toEqual(['settings']);
      harness.battery.set({ optimized: false });
      expect(state.runsUnderBatteryOptimization).toBe(true);
      harness.battery.returnToApp();
      expect(state.runsUnderBatteryOptimization).toBe(false);
      // And the other way, when it is switched back on.
      harness.battery.set({ optimized: true });
      harness.battery.returnToApp();
      expect(state.runsUnderBatteryOptimization).toBe(true);
      state.dispose();
      harness.battery.set({ optimized: false });
      harness.battery.returnToApp();
      expect(state.runsUnderBatteryOptimization).toBe(true);
    });
  });

  describe('teardown', () => {
    it('cancels its timers, leaves the native channel and ignores late events', async () => {
      await open({ running: true });
      expect(harness.native.listenerCount).toBe(1);
      state.dispose();
      // dispose is not awaited, so settling gives any asynchronous part of leaving the native
      // channel time to finish.
      await settle();
      expect(harness.clock.pendingCount).toBe(0);
      expect(harness.native.listenerCount).toBe(0);

      harness.service.emit('gpsUpdate', gpsUpdate());
      harness.service.emit('unauthorized');
      await deliver();
      // Two seconds is the delay of the start-up sync, so a timer that outlived dispose would show
      // up as a syncState command.
      await harness.clock.advance(2_000);
      expect(state.speed).toBe(0);
      expect(state.dialogs).toEqual([]);
      expect(commandNames(harness)).not.toContain('syncState');
    });

    it('start-up reads that finish after the screen is gone change nothing', async () => {
      harness = await createHarness({ registration: { tenantId: '12', employeeId: '345' }, speedLimit: 90.0 });
      state = new HomeScreenState(harness.services, { onUnregistered: jest.fn(), onNewQr: jest.fn() });
      state.initState();
      // Follows initState with no await between, so the start-up reads are still pending when the
      // state is disposed. The version is taken after dispose, so a later difference could only
      // come from those reads.
      state.dispose();
      const version = state.getVersion();
      await settle();
      await settle();
      expect(state.getVersion()).toBe(version);
      // The stored registration and the limit of 90 must not arrive; 120 is the limit the state
      // starts with.
      expect([state.tenantId, state.speedLimit]).toEqual(['', 120]);
    });
  });
});
