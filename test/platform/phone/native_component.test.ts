/*
 * Drives the phone's native component through its methods and its event stream, with React Native,
 * NetInfo, expo-location and the global WebSocket replaced by fakes. A test makes a component,
 * listens, calls methods such as "connect", then plays the native side on the fake socket and
 * compares the events collected. The fakes are module-wide state, so they are reset before each
 * test. Time stands still unless a test advances it: an event or answer has to be flushed out
 * before it can be checked or awaited.
 */
import {
  createPhoneNativeComponent,
  GPS_STATUS_POLL_MS,
  type PhoneNativeComponent,
} from '@/platform/phone/native_component';
import type { JsonObject, JsonValue } from '@/shared/json_codec';
import { NativeWebSocket } from '@/services/native_websocket/native_websocket';
import { FakeClock } from '../../support/fake_clock';
import { androidDevice } from './fakes/android_device';
import { fakeLocation } from './fakes/fake_expo_location';
import { fakeNetInfo } from './fakes/fake_netinfo';
import { FakeRnWebSocket, withGlobalWebSocket } from './fakes/fake_rn_websocket';

// Jest hoists these calls above the imports, so the component already loads against the fakes. The
// factories return the same module instances that the tests import, which is why changing
// `fakeNetInfo` or `fakeLocation` here changes what the component sees.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('./fakes/fake_netinfo'));
jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));

const URL = 'wss://track.example/ws';
/** How often the component reads the location service state while someone listens on screen. */
const POLL_MS = GPS_STATUS_POLL_MS;
const STATUS_TYPES = new Set(['network_status', 'gps_status']);

// Registers beforeAll and afterAll hooks, so it has to run while the file loads and not inside a
// test.
withGlobalWebSocket(FakeRnWebSocket);

beforeEach(() => {
  // Has to come before any component is made, so that its polling and delivery timers are set on
  // the fake clock.
  jest.useFakeTimers();
  // The activity's lifecycle only (AppState); the component's timers are Jest's.
  androidDevice().reset(new FakeClock());
  fakeNetInfo.reset();
  fakeLocation.reset();
  // Emptied in place because `instances` is a readonly static; `socket(0)` is then the first
  // connection of the current test.
  FakeRnWebSocket.instances.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

/** One polling period, then the deliveries it caused. */
async function nextPoll(): Promise<void> {
  // The async form also lets promises settle between timers, which the poll needs because reading
  // the location state is asynchronous.
  await jest.advanceTimersByTimeAsync(POLL_MS);
  await flush();
}

/**
 * Lets the channels' deliveries and the promises they wait for run. Deliveries are zero-delay
 * timers, which fake timers put 1 ms ahead when set while time advances, so a few ms pass.
 */
async function flush(): Promise<void> {
  await jest.advanceTimersByTimeAsync(10);
}

interface Listening {
  events: JsonValue[];
  errors: unknown[];
  cancel(): Promise<void>;
}

/**
 * Subscribes and keeps what arrives in two arrays that go on growing, so a test can look at them
 * again after each step.
 */
function listen(component: PhoneNativeComponent): Listening {
  const events: JsonValue[] = [];
  const errors: unknown[] = [];
  const subscription = component.events.listen(
    (event) => events.push(event),
    (error) => errors.push(error),
  );
  return {
    events,
    errors,
    async cancel() {
      // The cancellation is started, time is moved, and only then is it awaited. Awaiting it first
      // could hang, since nothing else advances the fake timers it may depend on.
      const cancelled = subscription.cancel();
      await flush();
      await cancelled;
    },
  };
}

/**
 * Starts the call, flushes, then hands back the answer, in the same order as `cancel` above. The
 * flush also delivers events that were already waiting, so a test may check them right after an
 * `invoke`.
 */
async function invoke(component: PhoneNativeComponent, method: string, args?: JsonObject) {
  const answer = component.methods.invoke(method, args);
  await flush();
  return answer;
}

/**
 * Gives undefined for anything that is not a plain object, so the filters below can take every
 * event without a check of their own.
 */
function typeOf(event: JsonValue): unknown {
  return typeof event === 'object' && event !== null && !Array.isArray(event) ? (event as JsonObject).type : undefined;
}

/**
 * Status events come at their own moments and would disturb the exact lists compared below. An
 * event without a type becomes the string "undefined" here and is kept, so an unexpected one still
 * fails the comparison.
 */
const connectionEvents = (events: JsonValue[]) => events.filter((event) => !STATUS_TYPES.has(String(typeOf(event))));
const eventsOf = (events: JsonValue[], type: string) => events.filter((event) => typeOf(event) === type);

/**
 * Sockets are numbered in the order the component made them. A missing one throws here with its
 * number instead of failing later on undefined.
 */
function socket(index: number): FakeRnWebSocket {
  const found = FakeRnWebSocket.instances[index];
  if (!found) throw new Error(`no WebSocket number ${index} was made`);
  return found;
}

describe('the "zavrino/websocket" connection', () => {
  it('reports one open, every text in order and the peer\'s close; "send" answers whether the text was taken', async () => {
    const component = createPhoneNativeComponent();
    const app = listen(component);
    await expect(invoke(component, 'connect', { url: URL })).resolves.toBeNull();
    const ws = socket(0);
    expect(ws.url).toBe(URL);

    // The fake throws INVALID_STATE_ERR while connecting; the component has to turn that state
    // into a plain false.
    await expect(invoke(component, 'send', { message: 'too early' })).resolves.toBe(false);
    ws.nativeOpen();
    await expect(invoke(component, 'send', { message: '{"type":"register"}' })).resolves.toBe(true);
    ws.nativeMessage('bir');
    // A binary frame is not text: it must be missing from the list below, with "bir" and "iki"
    // still next to each other.
    ws.nativeMessage(new ArrayBuffer(3));
    ws.nativeMessage('iki');
    ws.nativeMessage('üç');
    ws.nativeClosed(4000, 'güle güle');
    await flush();
    await expect(invoke(component, 'send', { message: 'too late' })).resolves.toBe(false);
    // The connection has ended already: nothing to wait for.
    await expect(invoke(component, 'disconnect')).resolves.toBeNull();

    expect(ws.sent).toEqual(['{"type":"register"}']);
    // The whole list is compared, so a second "open" or a reordered text fails too. The close code
    // is a bigint because the events carry integers that way.
    expect(connectionEvents(app.events)).toEqual([
      { type: 'open' },
      { type: 'message', data: 'bir' },
      { type: 'message', data: 'iki' },
      { type: 'message', data: 'üç' },
      { type: 'closed', code: 4000n, reason: 'güle güle' },
    ]);
    expect(app.errors).toEqual([]);
    await app.cancel();
  });

  it('drops a text over the 64 KiB bound before it reaches the app', async () => {
    const component = createPhoneNativeComponent();
    const app = listen(component);
    await invoke(component, 'connect', { url: URL });
    const ws = socket(0);
    ws.nativeOpen();
    ws.nativeMessage('ğ'.repeat(32 * 1024)); // two bytes a letter: at the bound
    // One letter more makes 32,769 letters but 65,538 bytes, two over the bound of 65,536. A check
    // on the string's length instead of its UTF-8 size would let it through.
    ws.nativeMessage('ğ'.repeat(32 * 1024 + 1));
    // Arrives after the dropped text, which shows that an oversized text costs only itself and not
    // the connection.
    ws.nativeMessage('son');
    await flush();
    expect(
      connectionEvents(app.events).map((event) => (event as JsonObject).data ?? (event as JsonObject).type),
    ).toEqual(['open', 'ğ'.repeat(32 * 1024), 'son']);
    ws.nativeClosed(1000, '');
    await flush();
    await app.cancel();
  });

  // Each row has a name, the native events played on the socket once "connect" has answered, and
  // the complete list of connection events the app should get. A connection that never opened
  // gives a single "error" and no "closed"; one that had opened also gives "closed".
  it.each<[string, (ws: FakeRnWebSocket) => void, JsonValue[]]>([
    [
      'refused before it opened',
      (ws) => ws.nativeFailed('Failed to connect to /10.0.2.2:8787'),
      [{ type: 'error', message: 'Failed to connect to /10.0.2.2:8787' }],
    ],
    [
      "refused by a release build's cleartext policy",
      (ws) => ws.nativeCleartextRefused(),
      [{ type: 'error', message: 'şifresiz bağlantıya (ws://) izin yok, sunucu wss:// olmalı' }],
    ],
    [
      'closed before it opened, without a reason',
      (ws) => ws.nativeClosed(1006, ''),
      [{ type: 'error', message: expect.stringMatching(/\w/) }],
    ],
    [
      'failing after it opened',
      (ws) => {
        ws.nativeOpen();
        // The fake sends an error event without a message and then a close with the text as its
        // reason. The "error" expected below therefore gets its message from the close, and both
        // native events together make one report.
        ws.nativeFailed('Software caused connection abort');
      },
      [
        { type: 'open' },
        { type: 'error', message: 'Software caused connection abort' },
        { type: 'closed', code: 1006n, reason: 'Software caused connection abort' },
      ],
    ],
    [
      'closed by the peer without a code',
      (ws) => {
        ws.nativeOpen();
        // 1005 is the WebSocket standard's marker for a close frame that carried no code, so it is
        // not passed on as if the peer had sent it.
        ws.nativeClosed(1005, '');
      },
      // No code at all, so the app applies its default.
      [{ type: 'open' }, { type: 'closed', reason: '' }],
    ],
  ])('a connection %s is reported once, then "send" refuses', async (_case, drive, expected) => {
    const component = createPhoneNativeComponent();
    const app = listen(component);
    await invoke(component, 'connect', { url: URL });
    drive(socket(0));
    await flush();
    await expect(invoke(component, 'send', { message: 'after the end' })).resolves.toBe(false);

    expect(connectionEvents(app.events)).toEqual(expected);
    await app.cancel();
  });

  // The flag tells whether the socket opens before "disconnect" is called; the last column is
  // everything the app's callbacks should have heard by the end.
  it.each<[string, boolean, unknown[]]>([
    [
      'an open connection: its "closed" reaches the app before the listening stops',
      true,
      [['open'], ['closed', 1000, '']],
    ],
    // React Native cannot cancel an attempt: the component closes it as soon as it opens.
    ['a connection still being made: it is closed once it opens, and nothing is reported', false, []],
  ])('"disconnect" on %s', async (_case, openFirst, expected) => {
    const component = createPhoneNativeComponent();
    const calls: unknown[] = [];
    // The app's own client runs over the component here, so the order between the last event and
    // the end of listening is tested across both sides. The client hands the code on as a number,
    // hence 1000 and not 1000n in the table.
    const app = new NativeWebSocket(component.methods, component.events, {
      onOpen: () => calls.push(['open']),
      onMessage: (text) => calls.push(['message', text]),
      onClosed: (code, reason) => calls.push(['closed', code, reason]),
      onError: (message) => calls.push(['error', message]),
    });
    const connecting = app.connect(URL);
    await flush();
    await connecting;
    const ws = socket(0);
    if (openFirst) ws.nativeOpen();
    await flush();

    // Set only when the disconnect resolves, which lets the test see that it is still pending
    // without awaiting it.
    let finished = false;
    const disconnecting = app.disconnect().then(() => void (finished = true));
    await flush();
    // Holds for both rows: an attempt still connecting is closed straight away too, although the
    // native side does not hear of it.
    expect(ws.closeCalls).toBe(1);
    if (!openFirst) {
      // The late open puts the fake's ready state back to 1, so the component has to close a
      // second time. That gives state 2 again and a count of 2.
      ws.nativeOpen();
      await flush();
      expect(ws.readyState).toBe(2);
      expect(ws.closeCalls).toBe(2);
    }
    const sending = app.send('while closing');
    await flush();
    await expect(sending).resolves.toBe(false);
    // The disconnect waits for the native close. If it finished earlier, the client would stop
    // listening and miss the "closed" event expected in the first row.
    expect(finished).toBe(false);

    ws.nativeClosed(1000, '');
    await flush();
    await disconnecting;
    expect(calls).toEqual(expected);
    // The app stopped listening: nothing is left running.
    expect(jest.getTimerCount()).toBe(0);
    expect(fakeNetInfo.listeners.size).toBe(0);
  });

  // Socket a is replaced after it opened, b while it is still connecting, and c stays. Whatever a
  // and b do afterwards must not reach the app.
  it('reports only the current connection; the ones it replaced are closed, even once they open late', async () => {
    const component = createPhoneNativeComponent();
    const app = listen(component);
    await invoke(component, 'connect', { url: 'wss://a.example/ws' });
    socket(0).nativeOpen();
    await invoke(component, 'connect', { url: 'wss://b.example/ws' });
    await invoke(component, 'connect', { url: 'wss://c.example/ws' });
    const [a, b, c] = [socket(0), socket(1), socket(2)];
    // Each new "connect" closes the socket before it, so a and b have one close call each and c
    // has none.
    expect([a.closeCalls, b.closeCalls, c.closeCalls]).toEqual([1, 1, 0]);

    a.nativeMessage('from a');
    a.nativeClosed(1000, '');
    b.nativeOpen();
    // Opening late set b to 1 for a moment; being at 2 here means the component closed it again,
    // although c is already the current connection.
    expect(b.readyState).toBe(2);
    b.nativeMessage('from b');
    b.nativeClosed(1000, '');
    c.nativeOpen();
    c.nativeMessage('from c');
    // Besides checking the send, this call flushes the events of all three sockets, so the list
    // below needs no flush of its own.
    await expect(invoke(component, 'send', { message: 'to c' })).resolves.toBe(true);

    // The two opens are those of a and c. Neither the late open of b nor the closes of a and b are
    // reported.
    expect(connectionEvents(app.events)).toEqual([
      { type: 'open' },
      { type: 'open' },
      { type: 'message', data: 'from c' },
    ]);
    expect([a.sent, b.sent, c.sent]).toEqual([[], [], ['to c']]);
    c.nativeClosed(1000, '');
    await app.cancel();
  });
});

describe('status events', () => {
  // The columns are the state before listening (undefined leaves it unset), the changes made
  // afterwards, and the `connected` values expected. In the last row true is reported at once, the
  // repeated true is skipped, false is reported, null counts as the same false, and of the last
  // two trues only the first is reported: true, false, true.
  it.each<[string, boolean | null | undefined, (boolean | null)[], boolean[]]>([
    ['the state known at subscription', false, [], [false]],
    ['a network coming up', undefined, [true], [true]],
    ['an unknown state, as not connected', undefined, [null], [false]],
    ['changes, each state once', true, [true, false, null, true, true], [true, false, true]],
  ])('forwards %s as "network_status"', async (_case, initial, changes, expected) => {
    if (initial !== undefined) fakeNetInfo.change(initial);
    const component = createPhoneNativeComponent();
    const app = listen(component);
    await flush();
    // Flushed after each change, so every state is delivered on its own before the next one
    // replaces it.
    for (const isConnected of changes) {
      fakeNetInfo.change(isConnected);
      await flush();
    }
    expect(eventsOf(app.events, 'network_status')).toEqual(
      expected.map((connected) => ({ type: 'network_status', connected })),
    );
    await app.cancel();
    expect(fakeNetInfo.listeners.size).toBe(0);
  });

  it("switches off NetInfo's reachability probe before anyone listens", async () => {
    const component = createPhoneNativeComponent();
    // Already answered false by the configuration set when the component is made, before there is
    // any subscription to NetInfo.
    expect(fakeNetInfo.configuration?.reachabilityShouldRun?.()).toBe(false);
    const app = listen(component);
    await flush();
    expect(fakeNetInfo.listeners.size).toBe(1);
    await app.cancel();
  });

  it('reads the location service only while the app is on screen, and at once on its return', async () => {
    const app = listen(createPhoneNativeComponent());
    await flush();
    expect(fakeLocation.statusReads).toBe(1);
    androidDevice().screenOff();
    fakeLocation.servicesEnabled = false;
    // Thirty periods pass off screen without a read, although the service was switched off
    // meanwhile.
    await jest.advanceTimersByTimeAsync(30 * POLL_MS);
    expect(fakeLocation.statusReads).toBe(1);
    androidDevice().screenOn();
    await flush();
    // The second read comes with the return itself, within the flush and without waiting for a
    // period; the third, below, shows that regular polling has resumed.
    expect(fakeLocation.statusReads).toBe(2);
    expect(eventsOf(app.events, 'gps_status')).toEqual([
      { type: 'gps_status', enabled: true },
      { type: 'gps_status', enabled: false },
    ]);
    await nextPoll();
    expect(fakeLocation.statusReads).toBe(3);
    await app.cancel();
  });

  it('polls the location service only while someone listens, and reports each change once', async () => {
    const component = createPhoneNativeComponent();
    // A component nobody listens to must not poll, so three periods leave the count at zero.
    await jest.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(fakeLocation.statusReads).toBe(0);

    const app = listen(component);
    await flush();
    const gps = () => eventsOf(app.events, 'gps_status');
    expect(fakeLocation.statusReads).toBe(1);
    expect(gps()).toEqual([{ type: 'gps_status', enabled: true }]);

    await nextPoll();
    expect(fakeLocation.statusReads).toBe(2);
    // The second read found the same state, so there is still just the first event.
    expect(gps()).toHaveLength(1);

    fakeLocation.servicesEnabled = false;
    await nextPoll();
    // A failed read changes nothing and does not stop the polling.
    fakeLocation.statusError = new Error('location unavailable');
    await nextPoll();
    fakeLocation.statusError = null;
    fakeLocation.servicesEnabled = true;
    await nextPoll();
    // One read on listening and one in each of four periods, the failed one included. Only three
    // of the five changed what was known.
    expect(fakeLocation.statusReads).toBe(5);
    expect(gps()).toEqual([
      { type: 'gps_status', enabled: true },
      { type: 'gps_status', enabled: false },
      { type: 'gps_status', enabled: true },
    ]);
    expect(app.errors).toEqual([]);

    await app.cancel();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(fakeLocation.statusReads).toBe(5);
  });

  it('hands the last statuses to a new listener, and stops following them with the last one', async () => {
    fakeNetInfo.change(false);
    const component = createPhoneNativeComponent();
    const first = listen(component);
    await flush();
    expect(first.events).toHaveLength(2);
    // The two statuses may arrive in either order. `arrayContaining` would also accept extra
    // events, so the length is checked separately.
    expect(first.events).toEqual(
      expect.arrayContaining([
        { type: 'network_status', connected: false },
        { type: 'gps_status', enabled: true },
      ]),
    );

    // The second listener gets them at once, without waiting for a change.
    const second = listen(component);
    await flush();
    expect(second.events).toEqual(first.events);

    fakeNetInfo.change(true);
    await flush();
    const third = listen(component);
    await flush();
    // The third listener gets only the latest network state, not the false that came before it;
    // the first has its two opening statuses and the one change.
    expect(third.events).toEqual(
      expect.arrayContaining([
        { type: 'network_status', connected: true },
        { type: 'gps_status', enabled: true },
      ]),
    );
    expect(third.events).toHaveLength(2);
    expect(first.events).toHaveLength(3);

    await first.cancel();
    await second.cancel();
    // NetInfo is still followed for the third listener; only its cancellation ends the
    // subscription.
    expect(fakeNetInfo.listeners.size).toBe(1);
    await third.cancel();
    expect(fakeNetInfo.listeners.size).toBe(0);

    // What changed while nobody listened is read afresh; the old state is not replayed.
    fakeLocation.servicesEnabled = false;
    const later = listen(component);
    await flush();
    expect(later.events).toEqual(
      expect.arrayContaining([
        { type: 'network_status', connected: true },
        { type: 'gps_status', enabled: false },
      ]),
    );
    // A replayed `enabled: true` from before the pause would make this three.
    expect(later.events).toHaveLength(2);
    await later.cancel();
  });
});
