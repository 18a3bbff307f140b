import { act, cleanupAsync, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { commandNames, gpsUpdate, type Harness } from './home_harness';
import { advance, emit, flush, pushNative, renderHome, styleOf, textOf, until, type RenderedHome } from './render_home';

// Icon fonts load through the phone's font module; here they count as loaded at once.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

const HOUR = 3_600_000;

/** Local 09:05 on a Monday. */
const AT_0905 = new Date(2026, 0, 5, 9, 5, 0);

let home: RenderedHome;
let harness: Harness;

async function open(options: Parameters<typeof renderHome>[0] = {}): Promise<void> {
  home = await renderHome(options);
  harness = home.harness;
}

beforeEach(() => {
  // Only the view's animations run on Jest's timers; the screen's own timers are on the FakeClock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(async () => {
  // Unmounting comes first so that the screen can cancel its timers; only then must the clock be
  // empty. A timer left behind thus fails the very test that leaked it.
  await cleanupAsync();
  jest.useRealTimers();
  expect(harness.clock.pendingCount).toBe(0);
  // Last, because it deletes the directory that holds the settings files.
  await harness.close();
});

/**
 * A function, so that each call reads the screen anew. Comparing the whole object also shows that
 * cells a test is not about kept their values.
 */
const cells = () => ({
  heading: textOf('cell-heading-value'),
  altitude: textOf('cell-altitude-value'),
  lat: textOf('cell-lat-value'),
  lng: textOf('cell-lng-value'),
  satellites: textOf('cell-satellites-value'),
  accuracy: textOf('cell-accuracy-value'),
  sending: textOf('cell-sending-value'),
  plate: textOf('plate-text'),
});

/**
 * getByTestId throws when the control is absent, so every press also asserts that it is on screen.
 * The flush lets the handler's promises finish before the caller reads anything.
 */
async function press(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
}

describe('live state', () => {
  it.each([
    [false, 'Durduruldu', 'BAŞLAT'],
    [true, 'GPS aktif', 'DURDUR'],
  ])('before any event (service running: %p) the screen reads its initial values', async (running, status, button) => {
    await open({ running });
    expect(textOf('home-speed')).toBe('0');
    // The sending cell is "30sn-" followed by "--:--", the placeholder for a time before the first
    // fix. "PERSONEL" stands where the plate would be as long as no vehicle is known, and the
    // plate band is then absent.
    expect(cells()).toEqual({
      heading: '0° --',
      altitude: '0 m',
      lat: '--',
      lng: '--',
      satellites: '--',
      accuracy: '±0 m',
      sending: '30sn---:--',
      plate: 'PERSONEL',
    });
    expect(screen.queryByTestId('plate-band')).toBeNull();
    expect(textOf('home-limit')).toBe('120');
    expect(textOf('status-running')).toBe(status);
    expect(textOf('start-button-text')).toBe(button);
    expect(textOf('status-connection')).toBe('Bağlı değil');
    expect(screen.getByText('ZAVRINO')).toBeTruthy();
    expect(screen.queryByTestId('home-identity')).toBeNull();
    expect(screen.queryByTestId('home-overspeed')).toBeNull();
    expect(screen.getByText('Mesaj yok')).toBeTruthy();
  });

  it('says so under the status line while tracking runs under battery optimisation; a tap opens its page', async () => {
    await open({ running: true, batteryOptimized: true });
    expect(screen.getByText('Pil optimizasyonu açık')).toBeTruthy();
    fireEvent.press(screen.getByTestId('status-battery'));
    await flush();
    expect(harness.battery.opened).toEqual(['settings']);
    harness.battery.set({ optimized: false });
    await act(async () => harness.battery.returnToApp());
    expect(screen.queryByTestId('status-battery')).toBeNull();
  });

  it('shows the stored ids, limit and interval', async () => {
    // The service is not running here, so these values can only come from the settings seeded into
    // the store.
    await open({ registration: { tenantId: '12', employeeId: '345' }, speedLimit: 82.5, interval: 45 });
    expect(textOf('home-identity')).toBe('12 - 345');
    expect(textOf('home-limit')).toBe('83');
    expect(textOf('cell-sending-value')).toBe('45sn---:--');
  });

  it('a "gpsUpdate" fills every cell with the local time of its arrival', async () => {
    await open({ now: AT_0905, running: true });
    await emit(
      harness,
      'gpsUpdate',
      gpsUpdate({
        speed: 57.5,
        altitude: 1234.5,
        heading: 123.4,
        heading_label: 'GD',
        lat: 41.0123456,
        lng: -0.000001,
        accuracy: 4.6,
      }),
    );
    expect(textOf('home-speed')).toBe('58');
    // Satellites stay at "--" because their count arrives on the native channel and not with a
    // fix. The longitude is tiny but not zero, so it still counts as a position.
    expect(cells()).toEqual({
      heading: '123° GD',
      altitude: '1235 m',
      lat: '41.01235',
      lng: '-0.00000',
      satellites: '--',
      accuracy: '±5 m',
      sending: '30sn-09:05',
      plate: 'PERSONEL',
    });

    // 09:05:00 plus 61 s is 09:06:01, so the second fix has to show a new minute. Its latitude of
    // 0.0 reads as no position while the longitude beside it is shown: each coordinate is judged
    // on its own.
    await advance(harness, 61_000);
    await emit(harness, 'gpsUpdate', gpsUpdate({ lat: 0.0, lng: 28.5, is_idle: true }));
    expect(textOf('cell-lat-value')).toBe('--');
    expect(textOf('cell-lng-value')).toBe('28.50000');
    expect(textOf('cell-sending-value')).toBe('Durağan-09:06');
  });

  it.each([
    ['equal to the limit', 120.0, false],
    ['0.1 km/h above it', 120.1, true],
  ])('a speed %s is judged against 120: overspeed %p', async (_case, speed, over) => {
    await open({ running: true });
    await emit(harness, 'gpsUpdate', gpsUpdate({ speed }));
    // The comparison is strict: 120.0 against 120 raises nothing, 120.1 does. The warning and the
    // colour of the speed must change together.
    expect(screen.queryByText('⚠️  HIZ LİMİTİ AŞILDI') !== null).toBe(over);
    expect(styleOf('home-speed').color).toBe(over ? '#FF1F1F' : '#CCFFCC');
  });

  it('a limit of 82.5 shows 83 but is still judged at 82.5', async () => {
    await open({ running: true, speedLimit: 82.5 });
    await emit(harness, 'gpsUpdate', gpsUpdate({ speed: 82.5 }));
    expect([textOf('home-speed'), textOf('home-limit')]).toEqual(['83', '83']);
    expect(screen.queryByTestId('home-overspeed')).toBeNull();

    // 82.6 also rounds to 83, so the two visible numbers stay equal while the warning appears. The
    // judgement uses the unrounded values, 82.6 against 82.5.
    await emit(harness, 'gpsUpdate', gpsUpdate({ speed: 82.6 }));
    expect([textOf('home-speed'), textOf('home-limit')]).toEqual(['83', '83']);
    expect(screen.getByTestId('home-overspeed')).toBeTruthy();
  });

  it('a "configUpdate" lowering the limit shows at once but flags overspeed with the next fix', async () => {
    await open({ running: true });
    await emit(harness, 'gpsUpdate', gpsUpdate({ speed: 100.0 }));
    // Whole numbers travel in these events as bigint and decimals as number, hence 60n beside
    // 90.0.
    await emit(harness, 'configUpdate', { interval: 60n, idle_interval: 300n, speed_limit: 90.0 });
    expect(textOf('home-limit')).toBe('90');
    expect(textOf('cell-sending-value')).toMatch(/^60sn-/);
    // 100 is already above the new limit of 90, but overspeed is worked out when a fix arrives, so
    // the warning waits for the next one.
    expect(screen.queryByTestId('home-overspeed')).toBeNull();

    await emit(harness, 'gpsUpdate', gpsUpdate({ speed: 100.0 }));
    expect(screen.getByTestId('home-overspeed')).toBeTruthy();
    expect(styleOf('home-speed').color).toBe('#FF1F1F');
  });

  it('"configUpdate" members that are absent or null leave the values alone', async () => {
    await open({ running: true });
    await emit(harness, 'configUpdate', { interval: null, speed_limit: 100.0 });
    // This event has no speed_limit, so the 100 set by the one before must survive it.
    await emit(harness, 'configUpdate', { interval: 15n });
    expect(textOf('home-limit')).toBe('100');
    expect(textOf('cell-sending-value')).toBe('15sn---:--');
  });

  it('follows "vehicleUpdate" and "wsStatus", and ignores them without arguments', async () => {
    await open({ running: true });
    await emit(harness, 'vehicleUpdate', { vehicle_id: '7', vehicle_plate: '34 ABC 123' });
    await emit(harness, 'wsStatus', { connected: true, auth: true });
    expect(textOf('plate-text')).toBe('34 ABC 123');
    expect(within(screen.getByTestId('plate-band')).getByText('TR')).toBeTruthy();
    // A long plate is cut off rather than wrapped onto a second line.
    expect(screen.getByTestId('plate-text').props.numberOfLines).toBe(1);
    expect(textOf('status-connection')).toBe('Sunucu bağlı');
    expect(styleOf('status-connection-dot').backgroundColor).toBe('#00D4FF');

    // An event without arguments differs from one whose members are null. The first changes
    // nothing; the second, further down, overwrites the plate with "PERSONEL" and the connection
    // with "Bağlı değil".
    await emit(harness, 'vehicleUpdate');
    await emit(harness, 'wsStatus');
    expect(textOf('plate-text')).toBe('34 ABC 123');
    expect(textOf('status-connection')).toBe('Sunucu bağlı');

    await emit(harness, 'vehicleUpdate', { vehicle_id: '', vehicle_plate: null });
    await emit(harness, 'wsStatus', { connected: null });
    expect(textOf('plate-text')).toBe('PERSONEL');
    expect(screen.queryByTestId('plate-band')).toBeNull();
    expect(textOf('status-connection')).toBe('Bağlı değil');
    expect(styleOf('status-connection-dot').backgroundColor).toBe('#1E3060');
  });

  it('asks for "syncState" 2 s after subscribing and shows the answer', async () => {
    await open({ running: true });
    // Has to be set before the two seconds are up, because the scripted service reads it at the
    // moment the command arrives.
    harness.service.syncAnswer = { connected: true, vehicleId: '9', plate: '06 ZZ 99' };
    // 1,999 ms and then 1 ms pin the delay to exactly 2,000 ms. The answer comes back as separate
    // "wsStatus" and "vehicleUpdate" events, which need the further flush to reach the screen.
    await advance(harness, 1_999);
    expect(commandNames(harness)).not.toContain('syncState');
    await advance(harness, 1);
    await flush();
    expect(harness.commands.filter((c) => c.name === 'syncState')).toEqual([{ name: 'syncState', args: null }]);
    expect(textOf('status-connection')).toBe('Sunucu bağlı');
    expect(textOf('plate-text')).toBe('06 ZZ 99');
  });

  it('a screen removed within 2 s sends no "syncState"', async () => {
    await open({ running: true });
    await advance(harness, 1_000);
    await cleanupAsync();
    await advance(harness, 5_000);
    // Six seconds have passed in total, so a timer that outlived the screen would have sent its
    // command by now.
    expect(commandNames(harness)).toEqual([]);
  });
});

describe('start and stop', () => {
  it('stop resets speed, heading, position and connection, and keeps the rest', async () => {
    await open({ now: AT_0905, running: true });
    // Every value is moved away from its initial one first, since otherwise a reset could not be
    // told from a value that never changed.
    await emit(harness, 'gpsUpdate', gpsUpdate({ speed: 130.0, is_idle: true }));
    await emit(harness, 'wsStatus', { connected: true });
    await emit(harness, 'vehicleUpdate', { vehicle_id: '7', vehicle_plate: '34 ABC 123' });
    await pushNative(harness, { type: 'satellites', count: 7n });
    expect(screen.getByTestId('home-overspeed')).toBeTruthy();

    await press('start-button');
    expect(commandNames(harness)).toEqual(['stopService']);
    expect(harness.haptics.mediumImpacts).toBe(1);
    expect(textOf('home-speed')).toBe('0');
    // The altitude goes back together with the position, from 123 m to 0 m. Accuracy, satellites,
    // plate and the last sending text keep what the events before the stop had set.
    expect(cells()).toEqual({
      heading: '0° --',
      altitude: '0 m',
      lat: '--',
      lng: '--',
      satellites: '7 uydu',
      accuracy: '±5 m',
      sending: 'Durağan-09:05',
      plate: '34 ABC 123',
    });
    expect(screen.queryByTestId('home-overspeed')).toBeNull();
    // The scripted service emits no "wsStatus" when it stops, so the screen has to drop the
    // connection by itself.
    expect(textOf('status-connection')).toBe('Bağlı değil');
    expect(textOf('status-running')).toBe('Durduruldu');
    expect(textOf('start-button-text')).toBe('BAŞLAT');
    expect(styleOf('status-running-dot').backgroundColor).toBe('#1E3060');
    await flush();
    expect(harness.service.stopped).toBe(true);
  });

  it('start waits for the host, then sends "setAsForeground"', async () => {
    await open();
    let startHost!: () => void;
    // The promise executor runs at once, so startHost is assigned before the press below; the `!`
    // only tells the compiler so.
    harness.host.gate = new Promise((resolve) => (startHost = resolve));

    await press('start-button');
    expect(harness.haptics.mediumImpacts).toBe(1);
    // With the host still held at the gate, the haptic tap has already happened but no command is
    // out and the button has not changed. The screen turns to running after the start succeeds,
    // not on the press.
    expect(commandNames(harness)).toEqual([]);
    expect(textOf('start-button-text')).toBe('BAŞLAT');

    startHost();
    await flush();
    expect(commandNames(harness)).toEqual(['setAsForeground']);
    // `commands` holds what was sent, `received` what arrived. Sent before the service had
    // registered its handlers, the command would show up only in the first.
    expect(harness.service.received.map((c) => c.name)).toEqual(['setAsForeground']);
    expect(textOf('start-button-text')).toBe('DURDUR');
    expect(textOf('status-running')).toBe('GPS aktif');
  });

  it('the start button fades its colours over 300 ms', async () => {
    await open();
    expect(styleOf('start-button-text').color).toBe('rgba(0, 212, 255, 1)');
    await press('start-button');
    // 400 ms lies safely past the 300 ms fade, so the final colour is read and not one in between.
    // act() lets the view apply the animation's updates.
    act(() => jest.advanceTimersByTime(400));
    expect(styleOf('start-button-text').color).toBe('rgba(255, 56, 96, 1)');
  });

  it('a host that cannot start leaves the button offering a start', async () => {
    await open({ configured: false });
    await press('start-button');
    // No "setAsForeground" either: a failed start must not go on to command a service that is not
    // there.
    expect(commandNames(harness)).toEqual([]);
    expect(textOf('start-button-text')).toBe('BAŞLAT');
  });
});

describe('native events', () => {
  it('shows the satellite count and clears it when the location service goes off', async () => {
    await open({ running: true });
    await pushNative(harness, { type: 'satellites', count: 7n });
    expect(textOf('cell-satellites-value')).toBe('7 uydu');
    await pushNative(harness, { type: 'gps_status', enabled: false });
    expect(textOf('cell-satellites-value')).toBe('--');
    await pushNative(harness, { type: 'satellites', count: 4n });
    // A null count clears the cell instead of leaving the 4 that stood there.
    await pushNative(harness, { type: 'satellites', count: null });
    expect(textOf('cell-satellites-value')).toBe('--');
  });

  // Only an `enabled` that is exactly false clears the count; true, null and a missing member do
  // not. A list is not unpacked either, even when it holds a valid satellite event.
  it.each([
    ['"enabled" true', { type: 'gps_status', enabled: true }],
    ['no "enabled"', { type: 'gps_status' }],
    ['"enabled" null', { type: 'gps_status', enabled: null }],
    ['another type', { type: 'open', count: 1n }],
    ['a map without type', { count: 1n }],
    ['a list', [{ type: 'satellites', count: 1n }]],
    ['a text', 'satellites'],
  ])('%s leaves the satellite count alone', async (_case, event) => {
    await open({ running: true });
    await pushNative(harness, { type: 'satellites', count: 7n });
    await pushNative(harness, event);
    expect(textOf('cell-satellites-value')).toBe('7 uydu');
    expect(commandNames(harness)).toEqual([]);
  });

  // A missing or null `connected` is passed on as null and not turned into false, so the service
  // can tell "unknown" from "offline".
  it.each([
    ['true', { type: 'network_status', connected: true }, true],
    ['false', { type: 'network_status', connected: false }, false],
    ['null', { type: 'network_status', connected: null }, null],
    ['missing', { type: 'network_status' }, null],
  ])('a network status of %s goes to the service as received', async (_case, event, connected) => {
    await open({ running: true });
    await pushNative(harness, event);
    await flush();
    expect(harness.commands).toEqual([{ name: 'nativeNetworkStatus', args: { connected } }]);
    expect(harness.service.received).toEqual([{ name: 'nativeNetworkStatus', args: { connected } }]);
  });
});

describe('server messages', () => {
  // Sends the texts a minute apart, so that each gets its own time: from 09:05 the first is
  // stamped 09:05 and the second 09:06. The minute after each one also carries the clock past the
  // 2 s mark of "syncState".
  async function receive(...texts: string[]): Promise<void> {
    for (const text of texts) {
      await emit(harness, 'serverMessage', { text });
      await advance(harness, 60_000);
    }
  }

  it('lists messages newest first with their time, unread until tapped', async () => {
    await open({ now: AT_0905, running: true });
    await receive('ilk mesaj', 'ikinci mesaj');
    expect(screen.queryByText('Mesaj yok')).toBeNull();
    expect(within(screen.getByTestId('message-row-0')).getByText('ikinci mesaj')).toBeTruthy();
    expect(within(screen.getByTestId('message-row-0')).getByText('09:06')).toBeTruthy();
    expect(within(screen.getByTestId('message-row-1')).getByText('09:05')).toBeTruthy();
    expect(screen.getByTestId('message-unread-0')).toBeTruthy();
    expect(screen.getByTestId('message-unread-1')).toBeTruthy();

    // Read at once, even when the dialog is closed right away.
    await press('message-row-1');
    await press('message-dialog-ok');
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    expect(screen.queryByTestId('message-unread-1')).toBeNull();
    expect(screen.getByTestId('message-unread-0')).toBeTruthy();
    // Reading a message dims both its time and its text; the unread row next to it serves as the
    // comparison.
    const row = within(screen.getByTestId('message-row-1'));
    expect(StyleSheet.flatten(row.getByText('09:05').props.style)).toMatchObject({ color: '#3A5080' });
    expect(StyleSheet.flatten(row.getByText('ilk mesaj').props.style)).toMatchObject({ color: '#4A6FA5' });
    const unread = within(screen.getByTestId('message-row-0'));
    expect(StyleSheet.flatten(unread.getByText('09:06').props.style)).toMatchObject({ color: '#00D4FF' });
    expect(StyleSheet.flatten(unread.getByText('ikinci mesaj').props.style)).toMatchObject({ color: '#DDDDDD' });
  });

  it('a full list shows its newest 50 rows and, below them, how many older ones were dropped', async () => {
    await open({ now: AT_0905, running: true });
    // Emitted directly, without the receive() helper, so all 53 arrive in one go and the clock
    // stands still. The list keeps 50: "mesaj 52" is in row 0, "mesaj 3" in row 49, and numbers 0
    // to 2 are the three dropped.
    for (let i = 0; i < 53; i++) harness.service.emit('serverMessage', { text: `mesaj ${i}` });
    await flush();
    expect(within(screen.getByTestId('message-row-0')).getByText('mesaj 52')).toBeTruthy();
    expect(within(screen.getByTestId('message-row-49')).getByText('mesaj 3')).toBeTruthy();
    expect(screen.queryByTestId('message-row-50')).toBeNull();
    expect(textOf('messages-dropped')).toBe('3 eski mesaj silindi');
  });

  it.each([
    ['no text', {}],
    ['a null text', { text: null }],
    ['an empty text', { text: '' }],
  ])('a message with %s adds no row', async (_case, args) => {
    await open({ running: true });
    await emit(harness, 'serverMessage', args);
    // The same event without any arguments must be as harmless as the three bodies in the table.
    await emit(harness, 'serverMessage');
    expect(screen.getByText('Mesaj yok')).toBeTruthy();
  });

  it('pages through the list and marks each page read', async () => {
    await open({ now: AT_0905, running: true });
    await receive('bir', 'iki', 'üç');

    await press('message-row-0');
    expect(textOf('message-dialog-text')).toBe('üç');
    expect(textOf('message-dialog-counter')).toBe('1 / 3');
    expect(screen.getByTestId('message-dialog-older')).toBeTruthy();
    expect(screen.queryByTestId('message-dialog-newer')).toBeNull();

    await press('message-dialog-older');
    // Paging replaces the open dialog; stacking a new one on top would give two here.
    expect(screen.getAllByTestId('message-dialog')).toHaveLength(1);
    expect([textOf('message-dialog-text'), textOf('message-dialog-counter'), textOf('message-dialog-time')]).toEqual([
      'iki',
      '2 / 3',
      '09:06',
    ]);
    expect(screen.getByTestId('message-dialog-newer')).toBeTruthy();

    await press('message-dialog-older');
    expect([textOf('message-dialog-text'), textOf('message-dialog-counter')]).toEqual(['bir', '3 / 3']);
    expect(screen.queryByTestId('message-dialog-older')).toBeNull();

    await press('message-dialog-newer');
    expect(textOf('message-dialog-text')).toBe('iki');
    await press('message-dialog-ok');
    // Row 0 was read by the tap, rows 1 and 2 only by paging to them.
    expect(screen.queryByTestId('message-unread-0')).toBeNull();
    expect(screen.queryByTestId('message-unread-1')).toBeNull();
    expect(screen.queryByTestId('message-unread-2')).toBeNull();
  });

  it('a single message shows no paging buttons and 1 / 1; outside tap and back close the dialog', async () => {
    await open({ running: true });
    await receive('tek');
    await press('message-row-0');
    expect(textOf('message-dialog-counter')).toBe('1 / 1');
    expect(screen.queryByTestId('message-dialog-older')).toBeNull();
    expect(screen.queryByTestId('message-dialog-newer')).toBeNull();
    await press('message-dialog-outside');
    expect(screen.queryByTestId('message-dialog')).toBeNull();

    await press('message-row-0');
    // React Native calls a modal's onRequestClose for the Android back button, so this event
    // stands for pressing back.
    fireEvent(screen.getByTestId('message-dialog'), 'requestClose');
    await flush();
    expect(screen.queryByTestId('message-dialog')).toBeNull();
  });

  it('a message arriving while a dialog is open goes first; the dialog keeps its text and position', async () => {
    await open({ running: true });
    await receive('A', 'B');
    await press('message-row-1');
    expect([textOf('message-dialog-text'), textOf('message-dialog-counter')]).toEqual(['A', '2 / 2']);

    await receive('C');
    // "A" has moved to third place in the list, yet the open dialog keeps position 2 and only the
    // total grows, from 2 to 3. Paging goes by that kept position, so "newer" leads to the first
    // entry, the "C" that has just arrived.
    expect([textOf('message-dialog-text'), textOf('message-dialog-counter')]).toEqual(['A', '2 / 3']);
    expect(screen.getByTestId('message-dialog-older')).toBeTruthy();
    await press('message-dialog-newer');
    expect([textOf('message-dialog-text'), textOf('message-dialog-counter')]).toEqual(['C', '1 / 3']);
  });

  it('the 20:00 clean-up removes messages older than 48 h from the panel', async () => {
    await open({ now: new Date(2026, 0, 5, 10, 0), running: true });
    await receive('eski');
    await advance(harness, 2 * 24 * HOUR);
    await receive('yeni');
    // The 20:00 runs of the first two days found "eski" 10 h and 34 h old and left it. By now it
    // is just over 48 h old, but the row stays until the next run.
    expect(screen.getByTestId('message-row-1')).toBeTruthy();
    // 20:00 on day 3: "eski" is 58 h old, "yeni" 10 h.
    await advance(harness, 10 * HOUR);
    expect(screen.queryByTestId('message-row-1')).toBeNull();
    expect(within(screen.getByTestId('message-row-0')).getByText('yeni')).toBeTruthy();
  });
});

describe('the logo hold and the reset dialog', () => {
  // Presses and lets time pass without lifting the finger; release() is the other half. They are
  // separate so that a test can look at the screen while the logo is still held.
  async function hold(ms: number): Promise<void> {
    fireEvent(screen.getByTestId('home-logo'), 'pressIn');
    await advance(harness, ms);
  }
  async function release(): Promise<void> {
    fireEvent(screen.getByTestId('home-logo'), 'pressOut');
    await flush();
  }

  it('releasing at 9.9 s or tapping does nothing', async () => {
    await open();
    await hold(9_900);
    await release();
    await hold(0);
    await release();
    // The long wait shows that letting go cancels the timer: one that kept running would open the
    // dialog during these 20 s.
    await advance(harness, 20_000);
    expect(screen.queryByTestId('reset-dialog')).toBeNull();
  });

  it('10 s opens the reset dialog once, while still held; sliding off before cancels', async () => {
    await open();
    await hold(5_000);
    await release(); // the finger slid off the logo
    // Five seconds held and ten more after the release exceed the 10 s limit in total, so only a
    // timer cancelled by the release keeps the dialog away.
    await advance(harness, 10_000);
    expect(screen.queryByTestId('reset-dialog')).toBeNull();

    await hold(10_000);
    expect(screen.getAllByTestId('reset-dialog')).toHaveLength(1);
    // Another 20 s with the finger still down would be time for two more dialogs if the hold
    // repeated itself.
    await advance(harness, 20_000);
    await release();
    expect(screen.getAllByTestId('reset-dialog')).toHaveLength(1);

    const dialog = within(screen.getByTestId('reset-dialog'));
    expect(dialog.getByText('Bağlantı Seçenekleri')).toBeTruthy();
    expect(
      dialog.getByText('Yeni QR okutarak farklı bir bağlantı kurabilir veya mevcut kaydı sıfırlayabilirsiniz.'),
    ).toBeTruthy();
    // Matches come back in the order they are rendered, so this checks the sequence of the buttons
    // and not just their presence.
    const order = dialog.getAllByText(/^(İPTAL|YENİ QR OKU|SIFIRLA)$/).map((t) => t.props.children);
    expect(order).toEqual(['İPTAL', 'YENİ QR OKU', 'SIFIRLA']);
  });

  it('leaving the screen while holding runs nothing', async () => {
    await open();
    await hold(5_000);
    // No "pressOut" comes before the unmount, so the screen itself has to cancel the running hold.
    await cleanupAsync();
    await advance(harness, 10_000);
    expect(harness.clock.pendingCount).toBe(0);
  });

  it('"İPTAL", an outside tap and back close it without effect', async () => {
    await open({ registration: { tenantId: '12', employeeId: '345' } });
    // Functions rather than elements, because each round opens a new dialog and the lookup must
    // happen while that one is on screen.
    for (const close of [
      () => fireEvent.press(screen.getByTestId('reset-cancel')),
      () => fireEvent.press(screen.getByTestId('reset-dialog-outside')),
      () => fireEvent(screen.getByTestId('reset-dialog'), 'requestClose'),
    ]) {
      await hold(10_000);
      await release();
      close();
      await flush();
      expect(screen.queryByTestId('reset-dialog')).toBeNull();
    }
    expect(home.onNewQr).not.toHaveBeenCalled();
    expect(home.onUnregistered).not.toHaveBeenCalled();
    // The first 10 s hold passes the 2 s mark and lets the one "syncState" out, although no
    // service is running. Two more holds add none, and closing the dialog sends nothing.
    expect(commandNames(harness)).toEqual(['syncState']);
    expect((await harness.readStored()).state).toBe('registered');
  });

  it('"YENİ QR OKU" calls onNewQr and keeps the registration', async () => {
    await open({ registration: { tenantId: '12', employeeId: '345' }, running: true });
    await hold(10_000);
    await release();
    await press('reset-new-qr');
    expect(screen.queryByTestId('reset-dialog')).toBeNull();
    expect(home.onNewQr).toHaveBeenCalledTimes(1);
    expect(home.onUnregistered).not.toHaveBeenCalled();
    // Scanning a new code starts with the old registration and the service untouched; only the
    // callback runs.
    expect(commandNames(harness)).not.toContain('stopService');
    expect(await harness.readStored()).toEqual({
      state: 'registered',
      apiKey: 'key-123',
      tenantId: '12',
      employeeId: '345',
    });
  });

  it.each([
    ['running', true],
    ['stopped', false],
  ])('"SIFIRLA" with the service %s clears the store, then stops the service, then leaves', async (_case, running) => {
    await open({ registration: { tenantId: '12', employeeId: '345' }, running });
    // The real method is taken before the spy replaces it, since calling it through the storage
    // inside the mock would call the mock again. The "cleared" mark is set only after the real
    // deletion has finished.
    const clear = harness.storage.clearRegistration.bind(harness.storage);
    jest.spyOn(harness.storage, 'clearRegistration').mockImplementation(async () => {
      await clear();
      harness.timeline.push('cleared');
    });
    home.onUnregistered.mockImplementation(() => harness.timeline.push('onUnregistered'));
    await hold(10_000);
    await release();

    fireEvent.press(screen.getByTestId('reset-clear'));
    // Read without a flush in between: the dialog has to close with the tap itself and not wait
    // for the store.
    expect(screen.queryByTestId('reset-dialog')).toBeNull();
    // Clearing works on real settings files, so the test waits for the callback instead of
    // counting flushes.
    await until(() => home.onUnregistered.mock.calls.length > 0, 'onUnregistered');
    // Only the last three entries count, because the 10 s hold has already put "syncState" on the
    // timeline. Clearing before stopping means that a store failure can still leave the service
    // running.
    expect(harness.timeline.slice(-3)).toEqual(['cleared', 'stopService', 'onUnregistered']);
    expect(home.onUnregistered).toHaveBeenCalledTimes(1);
    expect(home.onNewQr).not.toHaveBeenCalled();
    expect(await harness.readStored()).toEqual({
      state: 'unregistered',
      apiKey: undefined,
      tenantId: undefined,
      employeeId: undefined,
    });
    await flush();
    // "stopService" goes out in both cases, but with no service running nobody receives it, so
    // `stopped` stays false there.
    expect(harness.service.stopped).toBe(running);
  });

  it('"SIFIRLA" that cannot clear: the dialog again, with the failure; nothing stops; a second try goes through', async () => {
    await open({ registration: { tenantId: '12', employeeId: '345' }, running: true });
    // Rejects once only, so the second tap on "SIFIRLA" reaches the real store and succeeds.
    jest.spyOn(harness.storage, 'clearRegistration').mockRejectedValueOnce(new Error('disk full'));
    await hold(10_000);
    await release();
    expect(screen.queryByTestId('reset-failed')).toBeNull();

    fireEvent.press(screen.getByTestId('reset-clear'));
    await until(() => screen.queryByTestId('reset-failed') !== null, 'the failure to show');
    expect(screen.getAllByTestId('reset-dialog')).toHaveLength(1);
    expect(textOf('reset-failed')).toBe('Kayıt sıfırlanamadı. Tekrar deneyin.');
    expect(styleOf('reset-failed').color).toBe('#FF3860');
    // A failed clear ends the sequence before the stop, so the phone stays registered and the
    // service goes on.
    expect(commandNames(harness)).not.toContain('stopService');
    expect(home.onUnregistered).not.toHaveBeenCalled();
    expect(harness.service.stopped).toBe(false);

    fireEvent.press(screen.getByTestId('reset-clear'));
    await until(() => home.onUnregistered.mock.calls.length > 0, 'onUnregistered');
    expect(screen.queryByTestId('reset-dialog')).toBeNull();
    expect((await harness.readStored()).state).toBe('unregistered');
  });
});

describe('the unauthorized dialog', () => {
  it('two "unauthorized" events stack two dialogs; each "QR OKU" calls onUnregistered', async () => {
    await open({ registration: { tenantId: '12', employeeId: '345' }, running: true });
    await emit(harness, 'unauthorized');
    await emit(harness, 'unauthorized');
    const dialogs = screen.getAllByTestId('unauthorized-dialog');
    // The second event opens a dialog of its own instead of being merged into the first, so each
    // has to be answered separately.
    expect(dialogs).toHaveLength(2);
    const first = within(dialogs[0]!);
    expect(first.getByText('Yetki Sonlandırıldı')).toBeTruthy();
    expect(first.getByText('Bu cihazın yetkisi sunucu tarafından sonlandırıldı.')).toBeTruthy();
    expect(first.getByText('Yeniden kayıt olmak için QR okutun.')).toBeTruthy();

    // Not closable by back.
    fireEvent(dialogs[1]!, 'requestClose');
    await flush();
    expect(screen.getAllByTestId('unauthorized-dialog')).toHaveLength(2);
    expect(screen.queryByTestId('unauthorized-dialog-outside')).toBeNull();

    fireEvent.press(screen.getAllByTestId('unauthorized-scan-qr')[1]!);
    await flush();
    // Only the pressed dialog closes. The callback runs once per dialog, so whoever handles it
    // must cope with a second call.
    expect(screen.getAllByTestId('unauthorized-dialog')).toHaveLength(1);
    expect(home.onUnregistered).toHaveBeenCalledTimes(1);
    await press('unauthorized-scan-qr');
    expect(screen.queryByTestId('unauthorized-dialog')).toBeNull();
    expect(home.onUnregistered).toHaveBeenCalledTimes(2);
    // The service clears the registration itself; the dialog leaves the store alone.
    expect((await harness.readStored()).state).toBe('registered');
  });
});
