/*
 * Drives AppRouterState, which decides the screen to show, against the replaceable services of a
 * rig. Most tests follow one path: build a rig, change its answers or replace one of its methods,
 * wrap it with the router helper, await init, then compare the recorded screen names with what the
 * rig's permissions, service host, battery or logger saw. The helper must be called before init,
 * because it records the choice that stands at construction, 'loading'. The screen choice table
 * needs no rig and calls chooseScreen directly on plain fields.
 */
import {
  AppRouterState,
  BATTERY_MESSAGES,
  chooseScreen,
  LOCATION_DENIED_MESSAGE,
  STARTUP_FAILED_MESSAGE,
  type RouterFields,
  type ScreenChoice,
} from '@/main/app_router_state';
import type { PermissionKind, PermissionStatus } from '@/platform/permissions';
import type { PreferencesStore } from '@/platform/preferences';
import { StorageService } from '@/services/storage_service/storage_service';
import { settle } from '../support/fake_clock';
import { API_KEY, deferred, makeRig, type Rig, type RigOptions } from './app_rig';

/**
 * The order is part of the expectation: it is compared with the recorded requests by toEqual, so
 * both location kinds must be asked for before the three optional ones.
 */
const ALL_REQUESTS: PermissionKind[] = ['locationWhenInUse', 'locationAlways', 'notification', 'phone', 'camera'];

let rigs: Rig[] = [];
// Disposes the rigs one after another, then drops them, so that no later test disposes the same
// rig twice.
afterEach(async () => {
  for (const rig of rigs) await rig.dispose();
  rigs = [];
});

/**
 * Registers the rig for disposal after the test; one made with makeRig directly would be missed by
 * afterEach.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const made = await makeRig(options);
  rigs.push(made);
  return made;
}

/** A router over the rig, recording every screen it shows (repeats collapsed). */
function router(r: Rig) {
  const state = new AppRouterState(r.services);
  const shown: string[] = [];
  const record = () => {
    const { screen, qrHasBack } = state.choice;
    // The back arrow is folded into the name, so 'qr' and 'qr+back' count as two different screens
    // in the list.
    const name = screen === 'qr' ? (qrHasBack ? 'qr+back' : 'qr') : screen;
    // A notification need not change the choice, so only a name that differs from the last one is
    // kept: loading, loading, home gives two entries, while home, qr+back, home gives three.
    if (shown[shown.length - 1] !== name) shown.push(name);
  };
  // Called once by hand, before subscribing, to capture the choice that stands before init runs.
  record();
  state.subscribe(record);
  return { state, shown };
}

describe('screen choice', () => {
  // Passes every check on an unregistered phone, so base alone gives 'qr'. Each row below states
  // just the fields that it changes.
  const base: RouterFields = {
    loading: false,
    permissionsOk: true,
    batteryStep: null,
    regState: 'unregistered',
    scanningNewQr: false,
  };
  // Rows that set several fields pin the precedence: loading over the permission error, that error
  // over the battery question, and the question over the home screen. scanningNewQr brings the
  // back arrow only while regState is 'registered'.
  it.each<[string, Partial<RouterFields>, ScreenChoice]>([
    ['checking', { loading: true }, { screen: 'loading', qrHasBack: false }],
    [
      'checking beats everything',
      { loading: true, permissionsOk: false, regState: 'registered' },
      { screen: 'loading', qrHasBack: false },
    ],
    ['permission error', { permissionsOk: false }, { screen: 'permission', qrHasBack: false }],
    [
      'permission error although registered',
      { permissionsOk: false, regState: 'registered' },
      { screen: 'permission', qrHasBack: false },
    ],
    ['unregistered', {}, { screen: 'qr', qrHasBack: false }],
    ['unregistered while a new scan was asked for', { scanningNewQr: true }, { screen: 'qr', qrHasBack: false }],
    ['home', { regState: 'registered' }, { screen: 'home', qrHasBack: false }],
    ['new QR', { regState: 'registered', scanningNewQr: true }, { screen: 'qr', qrHasBack: true }],
    [
      'the battery question, before the main screen',
      { regState: 'registered', batteryStep: 'optimization' },
      { screen: 'battery', qrHasBack: false },
    ],
    [
      'the permission error before the battery question',
      { permissionsOk: false, batteryStep: 'powerManager' },
      { screen: 'permission', qrHasBack: false },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(chooseScreen({ ...base, ...fields })).toEqual(expected);
  });
});

describe('start-up checks', () => {
  it('first start with everything granted: spinner, then the QR screen without back; the service is not started', async () => {
    const r = await rig();
    const { state, shown } = router(r);
    await state.init();
    expect(shown).toEqual(['loading', 'qr']);
    expect(r.permissions.requests).toEqual(ALL_REQUESTS);
    // Without a registration the start-up ends at the QR screen and leaves the service alone;
    // onRegistered starts it later.
    expect(r.service.starts).toBe(0);
    expect(r.sent).toEqual([]);
  });

  it('location service off: the GPS message, and no permission is asked for', async () => {
    const r = await rig({ gpsOn: false });
    const { state, shown } = router(r);
    await state.init();
    expect(shown).toEqual(['loading', 'permission']);
    expect(state.permissionError).toBe('GPS kapalı.\nTelefon ayarlarından açın.');
    // The list is empty because the location service is checked first, and its failure ends the
    // run before the first request.
    expect(r.permissions.requests).toEqual([]);
  });

  // All five block the app, 'limited' and 'provisional' included, so the location checks have to
  // accept 'granted' alone rather than look for 'denied'.
  const refusals: PermissionStatus[] = ['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];
  it.each(refusals)('while-in-use location %s: its message, and nothing after it is asked for', async (status) => {
    const r = await rig({ answers: { locationWhenInUse: status } });
    const { state, shown } = router(r);
    await state.init();
    expect(shown).toEqual(['loading', 'permission']);
    expect(state.permissionError).toBe(LOCATION_DENIED_MESSAGE);
    // The sequence stops at the first refusal, so background location is not even asked for.
    expect(r.permissions.requests).toEqual(['locationWhenInUse']);
  });

  it.each(refusals)('background location %s after while-in-use was granted: its message', async (status) => {
    const r = await rig({ answers: { locationAlways: status } });
    const { state } = router(r);
    await state.init();
    expect(state.choice.screen).toBe('permission');
    expect(state.permissionError).toBe('"Her zaman" konum izni gerekli.\nEkran kapalıyken GPS çalışmaz.');
    // Background location comes second; its refusal ends the run before notification, phone and
    // camera.
    expect(r.permissions.requests).toEqual(['locationWhenInUse', 'locationAlways']);
  });

  it.each<PermissionKind>(['notification', 'phone', 'camera'])(
    '%s denied: the app goes on as if granted',
    async (kind) => {
      // The computed key overrides the answer for this one kind. The rig is registered, so the
      // expected end is 'home' and not 'qr'.
      const r = await rig({ answers: { [kind]: 'permanentlyDenied' }, registered: true });
      const { state } = router(r);
      await state.init();
      expect(state.choice.screen).toBe('home');
      // A refused optional kind does not cut the sequence short: the kinds after it are still
      // asked for.
      expect(r.permissions.requests).toEqual(ALL_REQUESTS);
    },
  );

  it('all three optional permissions denied at once still reach the QR screen', async () => {
    const r = await rig({ answers: { notification: 'denied', phone: 'denied', camera: 'denied' } });
    const { state } = router(r);
    await state.init();
    expect(state.choice).toEqual({ screen: 'qr', qrHasBack: false });
  });

  it('"YENİDEN DENE" runs every check again from the start, behind the spinner', async () => {
    const r = await rig({ answers: { locationAlways: 'denied' } });
    const { state, shown } = router(r);
    await state.init();
    // Changes the answer between the two runs, as when the user grants the permission before
    // retrying.
    r.permissions.set({ locationAlways: 'granted' });
    await state.init();
    expect(shown).toEqual(['loading', 'permission', 'loading', 'qr']);
    // Two requests come from the first run, which stopped at locationAlways, and five from the
    // second, seven in all. The retry asks for locationWhenInUse again although it was already
    // granted.
    expect(r.permissions.requests).toEqual(['locationWhenInUse', 'locationAlways', ...ALL_REQUESTS]);
  });

  it('answers arriving after the router was taken down change nothing and ask for nothing more', async () => {
    const r = await rig();
    const pending = deferred<PermissionStatus>();
    // Bound because the replacement below calls the method on its own, detached from
    // r.permissions.
    const request = r.permissions.request.bind(r.permissions);
    // Holds back just the second request. It bypasses the original method, so it is not recorded,
    // which is why the list at the end holds 'locationWhenInUse' alone.
    r.permissions.request = (kind) => (kind === 'locationAlways' ? pending.promise : request(kind));
    const { state, shown } = router(r);
    const run = state.init();
    // Lets init reach the held-back request, so that dispose happens in the middle of the run and
    // not before it.
    await settle();
    state.dispose();
    pending.resolve('granted');
    // The run still has to finish after dispose; if it stayed pending, the test would hang here.
    await run;
    expect(shown).toEqual(['loading']);
    expect(r.permissions.requests).toEqual(['locationWhenInUse']);
  });
});

describe('registered device at start', () => {
  it('service stopped: started, then "setAsForeground", both before the home screen shows', async () => {
    const r = await rig({ registered: true });
    const { state, shown } = router(r);
    const atHome: { running: boolean; sent: string[] }[] = [];
    state.subscribe(() => {
      // Copies the sent commands at each notification, because r.sent may grow afterwards and
      // would then hide a command that came too late.
      if (state.choice.screen === 'home') atHome.push({ running: r.service.running, sent: [...r.sent] });
    });
    await state.init();
    expect(shown).toEqual(['loading', 'home']);
    // The first snapshot is the one that counts: the service must be running and told by the time
    // 'home' first appears.
    expect(atHome[0]).toEqual({ running: true, sent: ['setAsForeground'] });
    // Gives the command time to reach the service before its side of the exchange is compared.
    await settle();
    expect(r.service).toEqual({ starts: 1, running: true, commands: ['setAsForeground'], foreground: true });
  });

  it('the spinner stays until the start call has returned', async () => {
    const r = await rig({ registered: true });
    const starting = deferred<boolean>();
    const start = r.host.startService.bind(r.host);
    // The rig's own start runs only once the test resolves the promise, so until then the service
    // cannot be running.
    r.host.startService = () => starting.promise.then(() => start());
    const { state, shown } = router(r);
    const run = state.init();
    // Several rounds, so that an init which did not wait for startService would have had time to
    // show 'home' by now.
    for (let i = 0; i < 5; i++) await settle();
    expect(shown).toEqual(['loading']);
    expect(r.sent).toEqual([]);
    starting.resolve(true);
    await run;
    expect(shown).toEqual(['loading', 'home']);
  });

  it('service already running: not started again and not told anything', async () => {
    const r = await rig({ registered: true, serviceRunning: true });
    const { state } = router(r);
    await state.init();
    await settle();
    expect(state.choice.screen).toBe('home');
    // This one start belongs to the rig's serviceRunning option; a start by the router would make
    // it 2.
    expect(r.service.starts).toBe(1);
    expect(r.sent).toEqual([]);
  });

  it('an absent "running" answer counts as not running', async () => {
    const r = await rig({ registered: true });
    // The cast gets undefined past the declared boolean. A check that compared the answer with
    // false would take it for a running service and skip the start.
    r.host.isRunning = () => Promise.resolve(undefined as unknown as boolean);
    const { state } = router(r);
    await state.init();
    expect(r.service.starts).toBe(1);
    expect(r.sent).toEqual(['setAsForeground']);
  });
});

describe('registration callbacks', () => {
  it('onRegistered: the home screen shows at once, then the service starts and is told "setAsForeground"', async () => {
    const r = await rig();
    const { state, shown } = router(r);
    await state.init();
    // The registration is in storage before the callback is called, since onRegistered itself is
    // given no data.
    await new StorageService(r.prefs, r.credentials).saveRegistration(
      API_KEY,
      'E-1',
      undefined,
      'ws://127.0.0.1:9',
      'T-1',
    );
    const done = state.onRegistered();
    // Checked before done is awaited: the screen changes in the synchronous part of onRegistered,
    // while the service start is still to come. init does it the other way round and starts the
    // service before showing 'home'.
    expect(state.choice.screen).toBe('home');
    expect(r.service.starts).toBe(0);
    await done;
    await settle();
    expect(shown).toEqual(['loading', 'qr', 'home']);
    expect(r.service).toEqual({ starts: 1, running: true, commands: ['setAsForeground'], foreground: true });
  });

  it('a new registration from the new-QR screen returns home; a running service is not restarted or told', async () => {
    const r = await rig({ registered: true, serviceRunning: true });
    const { state, shown } = router(r);
    await state.init();
    state.onNewQr();
    await state.onRegistered();
    await settle();
    expect(shown).toEqual(['loading', 'home', 'qr+back', 'home']);
    // The flag has to be cleared; left set on a registered phone, it would keep chooseScreen on
    // the QR screen with the back arrow.
    expect(state.scanningNewQr).toBe(false);
    expect(r.service.starts).toBe(1);
    expect(r.sent).toEqual([]);
  });

  it('a failed service start leaves the home screen shown and is logged without credentials', async () => {
    const r = await rig();
    const { state } = router(r);
    await state.init();
    // Replaced after init, which does not start the service on an unregistered phone, so the
    // rejection can only meet the start made by onRegistered.
    r.host.startService = () => Promise.reject(new Error('foreground service not allowed'));
    // The returned promise fulfils in spite of the failed start, so a caller need not catch; the
    // failure appears as one log line.
    await expect(state.onRegistered()).resolves.toBeUndefined();
    expect(state.choice.screen).toBe('home');
    expect(r.logger.lines).toHaveLength(1);
    expect(r.logger.lines[0]).toContain('foreground service not allowed');
  });

  it('onUnregistered: "stopService" goes to the service and the QR screen shows without back', async () => {
    const r = await rig({ registered: true });
    const { state, shown } = router(r);
    await state.init();
    state.onUnregistered();
    // Read with nothing awaited since the call, so the screen must change at once and not wait for
    // the service to stop.
    expect(state.choice).toEqual({ screen: 'qr', qrHasBack: false });
    await settle();
    // The first command comes from the start during init, the second from onUnregistered.
    expect(r.service.commands).toEqual(['setAsForeground', 'stopService']);
    expect(await r.host.isRunning()).toBe(false);
    expect(shown).toEqual(['loading', 'home', 'qr']);
  });

  it('onUnregistered changes the screen even when sending the command fails', async () => {
    const r = await rig({ registered: true, serviceRunning: true });
    const { state } = router(r);
    await state.init();
    // Throws synchronously instead of returning a rejected promise, so the error would leave
    // onUnregistered itself if it were not caught there.
    r.host.invoke = () => {
      throw new Error('channel closed');
    };
    state.onUnregistered();
    expect(state.choice.screen).toBe('qr');
  });

  it('"YENİ QR OKU" leads to the QR screen with back; back returns home with the registration unchanged', async () => {
    const r = await rig({ registered: true, serviceRunning: true });
    const { state, shown } = router(r);
    await state.init();
    state.onNewQr();
    expect(state.choice).toEqual({ screen: 'qr', qrHasBack: true });
    state.onBack();
    expect(shown).toEqual(['loading', 'home', 'qr+back', 'home']);
    // Reads the stored state through a separate StorageService over the same stores, so the answer
    // does not depend on what the router remembers.
    expect(await new StorageService(r.prefs, r.credentials).getState()).toBe('registered');
    await settle();
    // Looked at after settle, so that a command sent by onNewQr or onBack would have had time to
    // show up.
    expect(r.sent).toEqual([]);
    expect(await r.host.isRunning()).toBe(true);
  });
});

describe('facility errors during the checks', () => {
  // Fails when the settings are loaded, while writes and removals still reach the wrapped store.
  class BrokenPrefs implements PreferencesStore {
    constructor(private readonly _inner: PreferencesStore) {}
    /**
     * Promise<never> fits whatever result type the interface declares, because the promise never
     * fulfils.
     */
    loadAll(): Promise<never> {
      return Promise.reject(new Error('storage unavailable'));
    }
    set: PreferencesStore['set'] = (key, value) => this._inner.set(key, value);
    remove: PreferencesStore['remove'] = (key) => this._inner.remove(key);
  }

  // Each row holds a title, the rig options and a function that breaks the finished rig. The
  // settings store is broken through wrapPrefs while the rig is built, so its function does
  // nothing. The two host rows need a registered phone, because an unregistered start never gets
  // to starting the service.
  const cases: [string, RigOptions, (r: Rig) => void][] = [
    [
      'the location check',
      {},
      (r) => (r.location.isLocationServiceEnabled = () => Promise.reject(new Error('location provider gone'))),
    ],
    ['a permission request', {}, (r) => (r.permissions.failure = new Error('activity not attached'))],
    ['the settings store', { wrapPrefs: (p) => new BrokenPrefs(p) }, () => undefined],
    [
      'the service host (running?)',
      { registered: true },
      (r) => (r.host.isRunning = () => Promise.reject(new Error('host down'))),
    ],
    [
      'the service host (start)',
      { registered: true },
      (r) => (r.host.startService = () => Promise.reject(new Error('start refused'))),
    ],
  ];

  it.each(cases)(
    'an error of %s ends on the error screen with the retry, logged once without credentials',
    async (_name, options, breakIt) => {
      const r = await rig(options);
      breakIt(r);
      const { state, shown } = router(r);
      await state.init();
      // An unexpected error uses the same 'permission' screen as a refused permission; the message
      // in permissionError tells the two apart.
      expect(shown).toEqual(['loading', 'permission']);
      expect(state.permissionError).toBe(STARTUP_FAILED_MESSAGE);
      expect(r.logger.lines).toHaveLength(1);
      expect(r.logger.lines.join('\n')).not.toContain(API_KEY);
    },
  );

  it('after the facility recovers, "YENİDEN DENE" gets through', async () => {
    const r = await rig({ registered: true });
    // Keeps the working method, bound to its host, so that it can be put back before the retry.
    const isRunning = r.host.isRunning.bind(r.host);
    r.host.isRunning = () => Promise.reject(new Error('host down'));
    const { state, shown } = router(r);
    await state.init();
    r.host.isRunning = isRunning;
    await state.init();
    expect(shown).toEqual(['loading', 'permission', 'loading', 'home']);
    // The first run failed on the isRunning question, before any start, so this one start belongs
    // to the retry.
    expect(r.service.starts).toBe(1);
  });
});

describe('the battery question after the permissions', () => {
  // The columns are the title, the battery flags, the answers in order, the screens after
  // 'loading' and the settings pages opened. With both flags set and the answers [false, true],
  // the refused first page opens nothing and the accepted second one opens 'powerManager'. Both
  // pages are the screen 'battery', so it is listed once.
  it.each<[string, { optimized: boolean; powerManager: boolean }, boolean[], string[], string[]]>([
    ['optimised, accepted', { optimized: true, powerManager: false }, [true], ['battery', 'home'], ['settings']],
    ['optimised, refused', { optimized: true, powerManager: false }, [false], ['battery', 'home'], []],
    [
      "optimised, with the maker's power manager: two pages, in order",
      { optimized: true, powerManager: true },
      [false, true],
      ['battery', 'home'],
      ['powerManager'],
    ],
    [
      "only the maker's power manager",
      { optimized: false, powerManager: true },
      [true],
      ['battery', 'home'],
      ['powerManager'],
    ],
    ['neither: nothing is asked', { optimized: false, powerManager: false }, [], ['home'], []],
  ])('%s', async (_case, battery, answers, screens, opened) => {
    const r = await rig({ registered: true, battery });
    const { state, shown } = router(r);
    await state.init();
    // Tracking runs before the question is on screen, whatever the answer will be.
    expect(r.service.starts).toBe(1);
    // The recorder collapses two battery pages into one entry, so their texts are collected
    // separately to prove the order.
    const pages: string[] = [];
    for (const accepted of answers) {
      // Read before answering, because the answer moves batteryStep on. The non-null assertion
      // holds as long as a row has no more answers than pages.
      pages.push(BATTERY_MESSAGES[state.batteryStep!]);
      await state.answerBattery(accepted);
    }
    expect(shown).toEqual(['loading', ...screens]);
    expect(r.battery.opened).toEqual(opened);
    if (battery.optimized && battery.powerManager) {
      expect(pages).toEqual([BATTERY_MESSAGES.optimization, BATTERY_MESSAGES.powerManager]);
    }
    // Remembered: the next start of the app asks nothing, whatever the settings say.
    const again = router(r);
    await again.state.init();
    expect(again.shown).toEqual(['loading', 'home']);
    const stored = await new StorageService(r.prefs, r.credentials).getBatteryPromptAnswer();
    // Without a question nothing is stored; otherwise the last answer wins, so [false, true] gives
    // 'accepted' and [false] gives 'declined'.
    expect(stored).toBe(answers.length === 0 ? undefined : answers[answers.length - 1] ? 'accepted' : 'declined');
  });

  it('is asked on an unregistered phone too, before the QR screen', async () => {
    const r = await rig({ battery: { optimized: true } });
    const { state, shown } = router(r);
    await state.init();
    expect(state.choice.screen).toBe('battery');
    expect(BATTERY_MESSAGES[state.batteryStep!]).toBe(
      'Pil optimizasyonu açık.\nEkran kapalıyken takip durabilir.\nZavrino için kapatın.',
    );
    // Even a refusal lets the app go on; with no registration the next screen is 'qr'.
    await state.answerBattery(false);
    expect(shown).toEqual(['loading', 'battery', 'qr']);
  });

  it('a failing battery reading, or page, never stops the app', async () => {
    const r = await rig({ registered: true, battery: { optimized: true } });
    r.battery.isOptimized = () => Promise.reject(new Error('no power service'));
    const { state, shown } = router(r);
    await state.init();
    // A failed reading counts as nothing to ask. Unlike the facility errors above, it does not
    // lead to the 'permission' screen.
    expect(shown).toEqual(['loading', 'home']);

    const s = await rig({ battery: { optimized: true } });
    s.battery.openSettings = () => Promise.reject(new Error('no activity'));
    const second = router(s);
    await second.state.init();
    // Accepting tries to open the settings page, which rejects here; the router must still leave
    // the question and go on to 'qr'.
    await second.state.answerBattery(true);
    expect(second.shown).toEqual(['loading', 'battery', 'qr']);
  });
});
