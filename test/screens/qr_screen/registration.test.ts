import { SimulatedNetwork } from '@/platform/node/simulated_device';
import type { DeviceInfoFacility } from '@/platform/device_info';
import type { PermissionFacility } from '@/platform/permissions';
import { KEEP_AWAKE_TAG, WsState } from '@/screens/qr_screen/qr_screen_state';
import { waitFor } from '../../support/fake_clock';
import type { RegistrationPeer } from '../../support/registration_server';
import { detection, qrText, startHarness, waitForState, type Harness, type HarnessOptions } from './harness';

const WAITING = 'Onay bekleniyor...\nPersonel kartınıza gidin ve onaylayın.';
/**
 * Frames are compared as exact strings. The same text answers a ping and serves as the keep-alive,
 * so tests tell the two apart by counting.
 */
const PONG = '{"type":"pong"}';

let h: Harness;
afterEach(() => h.close());

async function setUp(options: HarnessOptions = {}): Promise<Harness> {
  h = await startHarness(options);
  return h;
}

/** Scans a code, lets the register message go out and waits for the waiting card. */
async function scanAndWait(text = qrText(h.server.url), peerIndex = 0): Promise<RegistrationPeer> {
  // The default text is worked out at the call, after setUp, so it carries the current server's
  // address. peerIndex counts connections that reached the server: a second one in the same test
  // needs 1, or the first peer comes back.
  h.state().onQrDetected(detection(text));
  const peer = await h.server.waitForPeer(peerIndex);
  await peer.waitForFrames(1);
  await waitForState(h.state(), WsState.waitingApproval);
  return peer;
}

/** A ping's pong has come back: every message sent before the ping has been handled. */
async function roundTrip(peer: RegistrationPeer): Promise<void> {
  // Counted before the ping, so the pong is frame before + 1. This is how a test shows that a
  // message was ignored: messages arrive in order, so once the pong is back the earlier one has
  // had its turn. The wait only counts frames, so no keep-alive should fall due meanwhile.
  const before = peer.frames.length;
  peer.ping();
  await peer.waitForFrames(before + 1);
}

/** The hand-over pause is armed once the app's own disconnect has gone through. */
async function waitForHandover(): Promise<void> {
  await waitFor(() => h.clock.pendingDelays().includes(500), 3000, 'the hand-over pause');
}

describe('the register message', () => {
  // Ids are bigints because 9223372036854775807 lies beyond 2^53 − 1, where a plain number would
  // lose digits. Comparing whole strings also pins the member order and shows that a null token is
  // left out, not sent as null.
  it.each([
    [
      'without a token',
      { tenant_id: 7n, employee_id: 1042n },
      '{"type":"register","tenant_id":7,"employee_id":1042,"device_id":"TP1A.220624.014","device_name":"SM-A525F","platform":"android","os_version":"Android 13"}',
    ],
    [
      'with a token, which comes last',
      { token: 'gps-tok', tenant_id: 7n, employee_id: 1042n },
      '{"type":"register","tenant_id":7,"employee_id":1042,"device_id":"TP1A.220624.014","device_name":"SM-A525F","platform":"android","os_version":"Android 13","token":"gps-tok"}',
    ],
    [
      'with a null token',
      { tenant_id: 7n, employee_id: 1042n, token: null },
      '{"type":"register","tenant_id":7,"employee_id":1042,"device_id":"TP1A.220624.014","device_name":"SM-A525F","platform":"android","os_version":"Android 13"}',
    ],
    [
      'with 64-bit ids, digits unchanged',
      { tenant_id: 9223372036854775807n, employee_id: -9223372036854775808n },
      '{"type":"register","tenant_id":9223372036854775807,"employee_id":-9223372036854775808,"device_id":"TP1A.220624.014","device_name":"SM-A525F","platform":"android","os_version":"Android 13"}',
    ],
  ])('is sent right after the open, %s', async (_name, members, expected) => {
    await setUp();
    const peer = await scanAndWait(qrText(h.server.url, members));
    expect(peer.frames).toEqual([expected]);
    expect(h.state().statusText).toBe(WAITING);
    // The single line announces the message without its content, so ids and token stay out of the
    // log.
    expect(h.logger.lines).toEqual(['WS açıldı, register gönderiliyor...']);
  });

  it('is sent even when the phone permission request fails', async () => {
    const failing: PermissionFacility = {
      request: async () => {
        throw new Error('permission service gone');
      },
      openAppSettings: async () => undefined,
    };
    await setUp({ permissions: failing });
    const peer = await scanAndWait();
    expect(JSON.parse(peer.frames[0]!)).toMatchObject({ type: 'register', device_id: 'TP1A.220624.014' });
  });

  it('is not sent when the device cannot be identified; the connection waits for the retry', async () => {
    const broken: DeviceInfoFacility = {
      androidInfo: async () => {
        throw new Error('device record unavailable');
      },
    };
    await setUp({ deviceInfo: broken });
    const state = h.state();
    state.onQrDetected(detection(qrText(h.server.url)));
    // The server sees a connection although the device query fails, so the failure does not stop
    // the socket from opening.
    const peer = await h.server.waitForPeer();
    await waitForState(state, WsState.error);
    expect(state.statusText).toBe('WebSocket hatası: device record unavailable');
    await roundTrip(peer);
    // The pong is the only frame: the connection still answers in the error state, but no register
    // message went out.
    expect(peer.frames).toEqual([PONG]);
    expect(peer.closed).toBeNull();

    // Only the reset ends this connection; the wait below would not finish without it.
    state.reset();
    await peer.waitForClose();
  });
});

describe('approval', () => {
  it('stores the registration, shows the approved card, disconnects and hands over after 500 ms', async () => {
    await setUp();
    const peer = await scanAndWait(qrText(h.server.url, { token: 'gps-tok' }));
    peer.approve('KEY-123');
    await waitForState(h.state(), WsState.approved);
    expect(h.state().statusText).toBe('Kayıt tamamlandı ✅');
    // Ids are kept as text, and the key and token go to the credentials, apart from the plain
    // preferences.
    expect(await h.stored()).toEqual({
      prefs: {
        tenant_id: { kind: 'text', value: '7' },
        employee_id: { kind: 'text', value: '1042' },
        vehicle_id: { kind: 'text', value: '' },
        server_url: { kind: 'text', value: h.server.url },
        reg_state: { kind: 'text', value: 'registered' },
      },
      credentials: { api_key: { kind: 'text', value: 'KEY-123' }, gps_token: { kind: 'text', value: 'gps-tok' } },
    });
    // toEqual ignores key order, so the order gets its own check. The registered mark comes after
    // the values it vouches for.
    expect(Object.keys((await h.stored()).prefs).at(-1)).toBe('reg_state');
    expect(await peer.waitForClose()).toEqual({ code: 1000, reason: '' });

    await waitForHandover();
    // 499 ms and then 1 ms pin the hand-over to exactly 500 ms after the pause was armed.
    await h.clock.advance(499);
    expect(h.onRegistered).not.toHaveBeenCalled();
    await h.clock.advance(1);
    expect(h.onRegistered).toHaveBeenCalledTimes(1);
    // The close that the app's own disconnect caused left the approved card in place.
    expect(h.state().wsState).toBe(WsState.approved);
    // Nothing pending means that the 30 s keep-alive was stopped too, not just that the pause ran
    // out.
    expect(h.clock.pendingCount).toBe(0);
  });

  it('stores no token and 64-bit ids as their decimal digits', async () => {
    await setUp();
    const peer = await scanAndWait(qrText(h.server.url, { tenant_id: 9223372036854775807n, employee_id: 5n }));
    peer.approve('KEY-9');
    await waitForState(h.state(), WsState.approved);
    const { prefs, credentials } = await h.stored();
    expect(prefs.tenant_id).toEqual({ kind: 'text', value: '9223372036854775807' });
    expect(prefs.employee_id).toEqual({ kind: 'text', value: '5' });
    // The exact comparison shows that a missing token leaves no gps_token entry at all.
    expect(credentials).toEqual({ api_key: { kind: 'text', value: 'KEY-9' } });
  });

  it.each([
    ['an empty api key', ''],
    ['no api key', null],
  ])('with %s stores nothing but still completes', async (_name, apiKey) => {
    await setUp();
    const peer = await scanAndWait();
    peer.approve(apiKey);
    await waitForState(h.state(), WsState.approved);
    await waitForHandover();
    await h.clock.advance(500);
    expect(h.onRegistered).toHaveBeenCalledTimes(1);
    expect(await h.stored()).toEqual({ prefs: {}, credentials: {} });
    // Needs no wait for the close: the pause is armed only after the disconnect has gone through.
    expect(peer.closed?.code).toBe(1000);
  });

  it('ignores a "registered" whose api key is not a text', async () => {
    await setUp();
    const peer = await scanAndWait();
    peer.sendText('{"type":"registered","api_key":12345}');
    await roundTrip(peer);
    expect(h.state().wsState).toBe(WsState.waitingApproval);
    expect(await h.stored()).toEqual({ prefs: {}, credentials: {} });
    expect(peer.closed).toBeNull();
  });

  it('reads a "registered" with a repeated member name by its last value', async () => {
    await setUp();
    const peer = await scanAndWait();
    // The first value is a number, which alone would be ignored, so reaching approved proves that
    // the later text was the one used.
    peer.sendText('{"type":"registered","api_key":12345,"api_key":"KEY-2"}');
    await waitForState(h.state(), WsState.approved);
    expect((await h.stored()).credentials).toEqual({ api_key: { kind: 'text', value: 'KEY-2' } });
  });

  it('stays waiting, connected and kept alive when the store fails', async () => {
    await setUp({ brokenStore: true });
    const peer = await scanAndWait();
    peer.approve('KEY-123');
    await roundTrip(peer);
    await roundTrip(peer);
    expect(h.state().wsState).toBe(WsState.waitingApproval);
    expect(h.state().statusText).toBe(WAITING);
    await h.clock.advance(30_000);
    // Four frames: the register message, two answers to pings and one keep-alive after 30 s. The
    // failed save therefore left the timer running.
    await peer.waitForFrames(4);
    expect(peer.frames.slice(1)).toEqual([PONG, PONG, PONG]);
    expect(h.onRegistered).not.toHaveBeenCalled();
  });

  it('hands over only once when "registered" comes twice', async () => {
    await setUp();
    const peer = await scanAndWait();
    peer.approve('KEY-1');
    peer.approve('KEY-1');
    await waitForState(h.state(), WsState.approved);
    await waitForHandover();
    // Twice the pause, so a second hand-over armed next to the first would have run as well.
    await h.clock.advance(1000);
    expect(h.onRegistered).toHaveBeenCalledTimes(1);
  });

  it('a "registered" that arrives while the first is being stored is ignored', async () => {
    await setUp();
    const peer = await scanAndWait();
    const storage = h.services.storage;
    const save = storage.saveRegistration.bind(storage);
    let release: () => void = () => {};
    // The executor runs at once, so release already holds the real resolver on the next line.
    // Until it is called, the first save stays unfinished.
    const held = new Promise<void>((resolve) => (release = resolve));
    const saving = jest
      .spyOn(storage, 'saveRegistration')
      .mockImplementation(async (...args) => held.then(() => save(...args)));
    peer.approve('KEY-1');
    // The second approval must arrive while the first save is under way, so the test waits until
    // that save has been called.
    await waitFor(() => saving.mock.calls.length === 1, 3000, 'the first save');
    peer.approve('KEY-2');
    // Makes sure KEY-2 has been handled before the first save may finish.
    await roundTrip(peer);
    release();
    await waitForState(h.state(), WsState.approved);
    await waitForHandover();
    await h.clock.advance(1000);
    expect(saving).toHaveBeenCalledTimes(1);
    expect(h.onRegistered).toHaveBeenCalledTimes(1);
  });

  it('a failed save keeps the screen waiting, and a later "registered" still completes', async () => {
    await setUp();
    const peer = await scanAndWait();
    // Only the first call fails; the next one reaches the real method again. Whatever blocks a
    // repeated "registered" during a save must therefore be lifted when that save fails.
    jest.spyOn(h.services.storage, 'saveRegistration').mockRejectedValueOnce(new Error('disk full'));
    peer.approve('KEY-1');
    await roundTrip(peer);
    expect(h.state().wsState).toBe(WsState.waitingApproval);
    peer.approve('KEY-1');
    await waitForState(h.state(), WsState.approved);
    await waitForHandover();
    await h.clock.advance(1000);
    expect(h.onRegistered).toHaveBeenCalledTimes(1);
  });

  it('does not hand over when the screen is taken down during the pause', async () => {
    await setUp();
    const peer = await scanAndWait();
    peer.approve('KEY-1');
    await waitForState(h.state(), WsState.approved);
    await waitForHandover();
    // h.close disposes the same state again afterwards, so dispose has to bear a second call.
    h.state().dispose();
    await h.clock.advance(1000);
    expect(h.onRegistered).not.toHaveBeenCalled();
  });
});

describe('server answers while waiting', () => {
  // A rejection and a discard share one state and put their reason on the detail line. An error
  // reply differs: its message becomes the status text itself, with a fixed text when there is
  // none.
  it.each([
    [
      'rejected with a reason',
      { type: 'rejected', reason: 'Kart pasif' },
      WsState.rejected,
      'Kayıt reddedildi',
      'Kart pasif',
    ],
    ['rejected without a reason', { type: 'rejected' }, WsState.rejected, 'Kayıt reddedildi', null],
    [
      'discarded with a reason',
      { type: 'discarded', reason: 'Süre doldu' },
      WsState.rejected,
      'Bağlantı sonlandırıldı',
      'Süre doldu',
    ],
    ['discarded without a reason', { type: 'discarded' }, WsState.rejected, 'Bağlantı sonlandırıldı', null],
    ['unauthorized', { type: 'unauthorized' }, WsState.error, 'Yetkisiz erişim', null],
    [
      'an error reply with a message',
      { type: 'error', message: 'Kiracı bulunamadı' },
      WsState.error,
      'Kiracı bulunamadı',
      null,
    ],
    ['an error reply without a message', { type: 'error' }, WsState.error, 'Sunucu hatası', null],
  ] as const)('%s', async (_name, message, wsState, status, detail) => {
    await setUp();
    const peer = await scanAndWait();
    peer.send(message);
    await waitForState(h.state(), wsState);
    expect([h.state().statusText, h.state().detailText, h.state().scanning]).toEqual([status, detail, false]);
  });

  // The rows go from a known type with nothing to show, through unusable types, to texts that are
  // no JSON object. The list holds the word "registered" and still must not count as an approval.
  it.each([
    ['a config message', '{"type":"config","interval":15}'],
    ['an unknown type', '{"type":"welcome"}'],
    ['a type that is not a text', '{"type":7}'],
    ['a text that is not JSON', 'merhaba'],
    ['a JSON list', '["registered"]'],
  ])('ignores %s', async (_name, text) => {
    await setUp();
    const peer = await scanAndWait();
    peer.sendText(text);
    await roundTrip(peer);
    expect([h.state().wsState, h.state().statusText]).toEqual([WsState.waitingApproval, WAITING]);
  });

  it('answers every ping with a pong while connected, in every state', async () => {
    await setUp();
    const peer = await scanAndWait();
    await roundTrip(peer);
    peer.reject('Kart pasif');
    await roundTrip(peer);
    expect(h.state().wsState).toBe(WsState.rejected);
    // A rejection leaves the connection open, so a later error reply still arrives and replaces it
    // on screen.
    peer.error();
    await roundTrip(peer);
    expect(h.state().wsState).toBe(WsState.error);
    // The first frame is the register message; the three pongs match the three round trips.
    expect(peer.frames.slice(1)).toEqual([PONG, PONG, PONG]);
  });

  it('keeps the connection alive with a pong every 30 s, also after a rejection', async () => {
    await setUp();
    const peer = await scanAndWait();
    await h.clock.advance(29_999);
    await roundTrip(peer);
    // The register message and the pong of this round trip make two, so no keep-alive has gone out
    // at 29,999 ms. The next millisecond brings the third frame.
    expect(peer.frames).toHaveLength(2);
    await h.clock.advance(1);
    await peer.waitForFrames(3);
    peer.reject();
    await waitForState(h.state(), WsState.rejected);
    await h.clock.advance(30_000);
    await peer.waitForFrames(4);
    expect(peer.frames.slice(1)).toEqual([PONG, PONG, PONG]);
  });
});

describe('a dropped connection', () => {
  it("after a reset and a new scan, the first connection's close changes nothing on screen", async () => {
    await setUp();
    const first = await scanAndWait();
    h.state().reset();
    // Scans again without waiting, so the first connection's close is still on its way when the
    // new attempt starts.
    h.state().onQrDetected(detection(qrText(h.server.url)));
    await first.waitForClose();
    const second = await h.server.waitForPeer(1);
    await second.waitForFrames(1);
    await waitForState(h.state(), WsState.waitingApproval);
    await roundTrip(second); // the first close's events have been delivered by now
    expect([h.state().wsState, h.state().statusText]).toEqual([WsState.waitingApproval, WAITING]);
  });
});

describe('a retry while the dropped attempt still stores its approval', () => {
  it("lets the next attempt's approval through, and the old one changes nothing", async () => {
    await setUp();
    const storage = h.services.storage;
    const save = storage.saveRegistration.bind(storage);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first save is written at once but its call returns only when released.
    const saving = jest.spyOn(storage, 'saveRegistration').mockImplementationOnce(async (...args) => {
      await save(...args);
      await held;
    });
    const first = await scanAndWait();
    first.error('Kota doldu');
    first.approve('KEY-OLD');
    await waitFor(() => saving.mock.calls.length === 1, 3000, 'the first save');
    h.state().reset();
    const second = await scanAndWait(qrText(h.server.url), 1);
    second.approve('KEY-NEW');
    await waitForState(h.state(), WsState.approved);
    release();
    await waitForHandover();
    await h.clock.advance(500);
    expect(h.onRegistered).toHaveBeenCalledTimes(1);
    expect((await h.stored()).credentials.api_key).toEqual({ kind: 'text', value: 'KEY-NEW' });
    expect(h.state().wsState).toBe(WsState.approved);
  });
});

describe('an answer while "register" is still being sent', () => {
  it('keeps the last word on screen: the waiting card does not replace it', async () => {
    await setUp();
    // The replacement goes in before the first h.state() call, which builds the screen state from
    // these services.
    const methods = h.services.nativeMethods;
    let release: () => void = () => undefined;
    const sent = new Promise<void>((resolve) => (release = resolve));
    // A slow bridge: the frame leaves at once, its send call returns only when released.
    h.services.nativeMethods = {
      name: methods.name,
      invoke: async (method, args) => {
        const result = await methods.invoke(method, args);
        // Holding back just the send result leaves connecting and closing at normal speed. The
        // real call has already run, so the server has the register message and can answer it.
        if (method === 'send') await sent;
        return result;
      },
    };
    h.state().onQrDetected(detection(qrText(h.server.url)));
    const peer = await h.server.waitForPeer();
    await peer.waitForFrames(1);
    peer.reject('Kart pasif');
    await waitForState(h.state(), WsState.rejected);
    release();
    // Gives the code behind the released send a chance to run; that is the step that could put the
    // waiting card over the rejection.
    await roundTrip(peer);
    expect([h.state().wsState, h.state().statusText]).toEqual([WsState.rejected, 'Kayıt reddedildi']);
  });
});

describe('the screen kept on while waiting', () => {
  // The way out is a function because the table is built before any test has run, when h is not
  // set yet.
  it.each<[string, () => Promise<void>]>([
    [
      'the approval',
      async () => {
        h.server.peers[0]!.approve('key-1');
        await waitForState(h.state(), WsState.approved);
      },
    ],
    ['a reset', async () => h.state().reset()],
    ["the screen's end", async () => h.state().dispose()],
  ])('is held from the register message until %s', async (_case, leave) => {
    await setUp();
    expect(h.keepAwake.held.size).toBe(0);
    await scanAndWait();
    // Spread into an array so that the comparison shows the tag and that it is held once.
    expect([...h.keepAwake.held]).toEqual([KEEP_AWAKE_TAG]);
    await leave();
    expect(h.keepAwake.held.size).toBe(0);
  });

  it('stays held after a rejection, while the keep-alive still runs', async () => {
    await setUp();
    const peer = await scanAndWait();
    peer.reject();
    // Unlike an approval, a rejection does not disconnect, so the hold follows the connection and
    // not the waiting card.
    await waitForState(h.state(), WsState.rejected);
    expect([...h.keepAwake.held]).toEqual([KEEP_AWAKE_TAG]);
  });
});

describe('connection failures', () => {
  // A close without a code shows up as 1000, and an empty reason becomes null, so no blank detail
  // line appears.
  it.each([
    ['without a code', undefined, undefined, 'Bağlantı kesildi (kod: 1000)', null],
    ['with a code and an empty reason', 4001, '', 'Bağlantı kesildi (kod: 4001)', null],
    ['with a code and a reason', 4002, 'sunucu kapanıyor', 'Bağlantı kesildi (kod: 4002)', 'sunucu kapanıyor'],
  ])('a close %s shows the close text', async (_name, code, reason, status, detail) => {
    await setUp();
    const peer = await scanAndWait();
    peer.close(code, reason);
    await waitForState(h.state(), WsState.error);
    expect([h.state().statusText, h.state().detailText, h.state().scanning]).toEqual([status, detail, false]);
  });

  it('a close after a rejection wins, and replaces the rejection reason', async () => {
    await setUp();
    const peer = await scanAndWait();
    peer.reject('Kart pasif');
    await waitForState(h.state(), WsState.rejected);
    // The close carries no reason, so the detail goes from 'Kart pasif' to null and does not keep
    // the old text.
    peer.close(1000);
    await waitForState(h.state(), WsState.error);
    expect([h.state().statusText, h.state().detailText]).toEqual(['Bağlantı kesildi (kod: 1000)', null]);
  });

  it('an error reply keeps the reason of an earlier rejection', async () => {
    await setUp();
    const peer = await scanAndWait();
    peer.discard('Süre doldu');
    // Sent right behind the discard. An error reply changes only the status text, so the detail
    // set by the discard remains, unlike after a close.
    peer.error('Kota doldu');
    await waitForState(h.state(), WsState.error);
    expect([h.state().statusText, h.state().detailText]).toEqual(['Kota doldu', 'Süre doldu']);
  });

  it('a refused connection gives the "WebSocket hatası: " text', async () => {
    await setUp();
    const state = h.state();
    // The address is kept and the server shut, so nothing listens there any more and the system
    // refuses the connection. h.close later closes the server a second time.
    const closedUrl = h.server.url;
    await h.server.close();
    state.onQrDetected(detection(qrText(closedUrl)));
    await waitForState(state, WsState.error);
    // Only the prefix and the error code are matched, because the words between them come from the
    // platform.
    expect(state.statusText).toMatch(/^WebSocket hatası: .*ECONNREFUSED/);
    expect(state.scanning).toBe(false);
  });

  it('a lost network gives the "WebSocket hatası: " text, and so does an open connection dropping', async () => {
    // Kept by the test and also given to the native component, so switching it here changes what
    // the connection sees.
    const network = new SimulatedNetwork();
    await setUp({ network });
    network.setOnline(false);
    const state = h.state();
    state.onQrDetected(detection(qrText(h.server.url)));
    await waitForState(state, WsState.error);
    expect(state.statusText).toBe('WebSocket hatası: network is unreachable');

    network.setOnline(true);
    state.reset();
    // Peer 0 is still right, because the attempt made offline never reached the server.
    const peer = await scanAndWait();
    network.setOnline(false);
    await waitForState(state, WsState.error);
    // 1006 stands for a connection that ended without a close frame. A drop after the open thus
    // gives the close text, while failing to connect gives the error text.
    expect(state.statusText).toBe('Bağlantı kesildi (kod: 1006)');
    await peer.waitForClose();
  });

  it('a failing connect call gives the "WebSocket hatası: " text instead of a lasting spinner', async () => {
    await setUp();
    const state = h.state();
    // The text is a valid code whose server address is not a URL, so the connect call itself fails
    // and no later event would end the spinner.
    state.onQrDetected(detection(qrText('not an address')));
    await waitForState(state, WsState.error);
    expect(state.statusText).toBe('WebSocket hatası: invalid WebSocket address: Invalid URL: not an address');
  });

  it('an error event of the bridge gives "WebSocket hatası: " and its message', async () => {
    await setUp();
    await scanAndWait();
    // The event has no message, which brings up the fallback text.
    h.native.emitRawEvent({ type: 'error' });
    await waitForState(h.state(), WsState.error);
    expect(h.state().statusText).toBe('WebSocket hatası: Bilinmeyen hata');
    h.native.emitStreamError(new Error('event stream broke'));
    // The screen is already in the error state, so only the changed text can show that the second
    // failure arrived.
    await waitFor(() => h.state().statusText === 'WebSocket hatası: event stream broke');
  });
});

describe('the retry', () => {
  it('drops the old connection without waiting, and the next scan starts a new one', async () => {
    await setUp();
    const first = await scanAndWait();
    first.reject('Kart pasif');
    await waitForState(h.state(), WsState.rejected);

    h.state().reset();
    // Read with nothing awaited after the reset, so all five values must change within that call,
    // before the old socket has closed.
    expect([
      h.state().wsState,
      h.state().statusText,
      h.state().detailText,
      h.state().scanning,
      h.state().scannedQr,
    ]).toEqual([WsState.idle, 'QR kodu okutun', null, true, null]);
    // The old connection's keep-alive timer is gone at once too.
    expect(h.clock.pendingCount).toBe(0);
    await first.waitForClose();

    const second = await scanAndWait(qrText(h.server.url), 1);
    await roundTrip(second);
    // The old connection's close reached nobody: the new attempt still waits.
    expect(h.state().wsState).toBe(WsState.waitingApproval);
    // Its keep-alive goes to the new connection only.
    await h.clock.advance(30_000);
    // Three frames: the register message, the pong of the round trip and one keep-alive.
    await second.waitForFrames(3);
    // Comparing the list with its own first entry says that it holds exactly one frame, the
    // register message.
    expect(first.frames).toEqual([first.frames[0]]);
  });

  it('during the device query sends nothing on the dropped connection', async () => {
    let release: () => void = () => undefined;
    const slow: DeviceInfoFacility = {
      androidInfo: () =>
        new Promise((resolve) => {
          // Until androidInfo has been called, release does nothing; after that it answers the
          // query.
          release = () => resolve({ id: 'B1', manufacturer: 'M', model: 'X', release: '14' });
        }),
    };
    await setUp({ deviceInfo: slow });
    h.state().onQrDetected(detection(qrText(h.server.url)));
    const peer = await h.server.waitForPeer();
    await waitFor(() => h.logger.lines.length === 1, 3000, 'the open');
    // The reset comes before the answer, so the device data arrives for an attempt that has
    // already been given up and must not be sent.
    h.state().reset();
    release();
    await peer.waitForClose();
    expect(peer.frames).toEqual([]);
    expect(h.state().wsState).toBe(WsState.idle);
  });
});

describe('the debug log', () => {
  it('never carries an api key', async () => {
    await setUp();
    const peer = await scanAndWait(qrText(h.server.url, { token: 'QR-TOKEN-77' }));
    peer.sendText('{"type":"config","interval":15,"api_key":"SECRET-1"}');
    // This cannot be masked as JSON, so everything from the key's name to the end of the text is
    // cut: "=SECRET-2 and more" becomes "***".
    peer.sendText('not json, api_key=SECRET-2 and more');
    peer.sendText('{"type":"note","data":{"api_key":"SECRET-3"}}');
    await roundTrip(peer);
    peer.approve('SECRET-4');
    await waitForState(h.state(), WsState.approved);
    // The whole log is compared: a config message leaves two lines, both masked, and the ping of
    // the round trip is logged while its pong is not. Masking also reaches the key nested under
    // data.
    expect(h.logger.lines).toEqual([
      'WS açıldı, register gönderiliyor...',
      'WS mesaj: {"type":"config","interval":15,"api_key":"***"}',
      'Config alındı: {"type":"config","interval":15,"api_key":"***"}',
      'WS mesaj: not json, api_key***',
      'WS mesaj: {"type":"note","data":{"api_key":"***"}}',
      'WS mesaj: {"type":"ping"}',
      'WS mesaj: {"type":"registered","api_key":"***"}',
    ]);
    expect(h.logger.lines.join('\n')).not.toMatch(/SECRET|QR-TOKEN/);
    // Masking touches the log alone; the store receives the key unchanged.
    expect((await h.stored()).credentials.api_key).toEqual({ kind: 'text', value: 'SECRET-4' });
  });
});
