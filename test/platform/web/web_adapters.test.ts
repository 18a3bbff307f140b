/*
 * Runs the browser adapters for credentials, device information, network state, permissions and
 * system bars under Node. The Expo and NetInfo modules are replaced by small doubles that read the
 * same browser globals as their web versions, so a test describes a browser by setting navigator,
 * localStorage, Notification or document and then calls the adapter. Those globals are shared by
 * the whole file and are restored after each test. The expectations cover both the adapter's
 * answer and its traces, such as stored entries, prompts shown and listeners left behind.
 */
import { CREDENTIALS_PREFIX, webCredentials } from '@/platform/web/web_credentials';
import { DEVICE_ID_KEY, browserName, webDeviceInfo } from '@/platform/web/web_device_info';
import { watchBrowserNetwork } from '@/platform/web/web_network';
import { webPermissions } from '@/platform/web/web_permissions';
import { webSystemUi } from '@/platform/web/web_system_ui';
import type { PermissionKind } from '@/platform/permissions';
import { FakeStorage, positionError, restoreGlobals, setGlobal } from './fakes/browser_globals';

// expo-device's web module (expo-device/build/ExpoDevice.web.js): ua-parser-js over the user agent,
// null or '' for what the agent does not name.
jest.mock('expo-device', () => {
  const UAParser = jest.requireActual('ua-parser-js');
  // Parsed again on every property read, so a user agent set by a later test takes effect although
  // the module is loaded once.
  const result = () => new UAParser(globalThis.navigator.userAgent).getResult();
  return {
    get manufacturer() {
      return result().device.vendor || null;
    },
    get modelName() {
      return result().device.model || null;
    },
    get osName() {
      return result().os.name || '';
    },
    get osVersion() {
      return result().os.version || '';
    },
  };
});

// expo-location's web permission request (expo-location/build/ExpoLocation.web.js,
// getPermissionsAsync(true)): the Permissions API's state, else a position asked for once.
jest.mock('expo-location', () => ({
  async requestForegroundPermissionsAsync() {
    // A state of granted or denied is answered straight away without a prompt; only the remaining
    // state, prompt, goes on to ask for a position.
    const { state } = await globalThis.navigator.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return { status: 'granted', granted: true };
    if (state === 'denied') return { status: 'denied', granted: false };
    // Success grants and PERMISSION_DENIED denies. Any other position error, such as a timeout,
    // gives status 'granted' with granted false, so the two fields can differ.
    return new Promise((resolve) =>
      globalThis.navigator.geolocation.getCurrentPosition(
        () => resolve({ status: 'granted', granted: true }),
        (error: GeolocationPositionError) =>
          resolve(
            error.code === error.PERMISSION_DENIED
              ? { status: 'denied', granted: false }
              : { status: 'granted', granted: false },
          ),
      ),
    );
  },
}));

// expo-camera's web request (expo-camera/build/ExpoCameraManager.web.js,
// handleRequestPermissionsAsync): getUserMedia for video, any failure but a dismissal denied.
jest.mock('expo-camera', () => ({
  Camera: {
    async requestCameraPermissionsAsync() {
      // The lookup of mediaDevices is inside the try as well: in a browser without it the property
      // access throws a TypeError, which comes out as 'denied'.
      try {
        const stream = await globalThis.navigator.mediaDevices.getUserMedia({ video: true });
        // The stream was opened just to raise the prompt; unless its tracks are stopped the camera
        // stays on.
        for (const track of stream.getTracks()) track.stop();
        return { status: 'granted', granted: true };
      } catch (error) {
        // A dismissal can be told from a refusal only by the message text; 'Permission denied'
        // from the fake browser below therefore ends as 'denied'.
        const dismissed = (error as Error).message === 'Permission dismissed';
        return { status: dismissed ? 'undetermined' : 'denied', granted: false };
      }
    },
  },
}));

// NetInfo's JS side (netinfo/lib/commonjs/internal/state.js): listeners of the latest state.
const mockNetInfoListeners = new Set<(state: { isConnected: boolean | null }) => void>();
// Jest lifts this call above the imports and lets the factory refer to an outer variable only if
// its name starts with "mock". The set is touched when a listener is added, by which time it
// exists.
jest.mock('@react-native-community/netinfo', () => ({
  addEventListener: (listener: (state: { isConnected: boolean | null }) => void) => {
    // Nothing is reported on subscribing; a test calls the listeners in the set itself.
    mockNetInfoListeners.add(listener);
    return () => mockNetInfoListeners.delete(listener);
  },
}));

afterEach(restoreGlobals);

describe('web credentials', () => {
  it('keeps the secrets in localStorage under their own prefix, apart from any other entry', async () => {
    const storage = new FakeStorage();
    // Has the same name as the credential set below, so a store without a prefix would overwrite
    // it and then delete it.
    storage.setItem('api_key', 'a preference of the same name');
    setGlobal('localStorage', storage);
    await webCredentials.set('api_key', 'K-1');
    expect(await webCredentials.get('api_key')).toBe('K-1');
    await webCredentials.remove('api_key');
    expect(await webCredentials.get('api_key')).toBeNull();
    // After the removal the plain entry is untouched and no prefixed entry is left over.
    expect(storage.entries()).toEqual({ api_key: 'a preference of the same name' });
    expect(CREDENTIALS_PREFIX).not.toBe('');
  });

  // Both writing and reading must reject. A read that answered null would look like a device that
  // was never registered.
  it('says so when the browser has no localStorage, rather than losing the key', async () => {
    setGlobal('localStorage', undefined);
    await expect(webCredentials.set('api_key', 'K-1')).rejects.toThrow('this browser has no localStorage');
    await expect(webCredentials.get('api_key')).rejects.toThrow('this browser has no localStorage');
  });
});

describe('web device information', () => {
  const CHROME_LINUX =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/143.0.0.0 Safari/537.36';
  const CHROME_ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Mobile Safari/537.36';

  // Sets up one browser with its profile: the storage plays the profile, so passing the same one
  // keeps the identity and a new one starts afresh.
  function browser(userAgent: string, storage = new FakeStorage()): FakeStorage {
    setGlobal('navigator', { userAgent });
    setGlobal('localStorage', storage);
    return storage;
  }

  it('makes one device id per browser profile and keeps it', async () => {
    const profile = browser(CHROME_LINUX);
    const first = await webDeviceInfo.androidInfo();
    // The id is "web-" followed by 36 hex digits and dashes, the length of a UUID.
    expect(first.id).toMatch(/^web-[0-9a-f-]{36}$/);
    expect((await webDeviceInfo.androidInfo()).id).toBe(first.id);
    expect(profile.getItem(DEVICE_ID_KEY)).toBe(first.id);
    // Same user agent, empty storage: a different id shows that it is not derived from the agent.
    browser(CHROME_LINUX, new FakeStorage());
    expect((await webDeviceInfo.androidInfo()).id).not.toBe(first.id);
  });

  // toMatchObject compares just the fields listed, which is why the last case can leave out
  // release. An empty release also drops out of the system text: 'Linux (browser)' against
  // 'Android 14 (browser)'.
  it.each([
    [
      'a desktop browser, which names no model or vendor',
      CHROME_LINUX,
      { manufacturer: 'Web', model: 'Chrome 143', release: '', system: 'Linux (browser)' },
    ],
    [
      'a phone browser',
      CHROME_ANDROID,
      { manufacturer: 'Google', model: 'Pixel 7', release: '14', system: 'Android 14 (browser)' },
    ],
    [
      'an agent that names nothing',
      'curl/8.5',
      { manufacturer: 'Web', model: 'Browser', system: 'unknown system (browser)' },
    ],
  ])('describes %s', async (_what, userAgent, expected) => {
    browser(userAgent);
    expect(await webDeviceInfo.androidInfo()).toMatchObject(expected);
  });

  // Agents carry each other's tokens, so the order of matching matters: Edge also says Chrome and
  // Safari, and Chrome also says Safari. Safari's number comes from Version/18.1, giving 18, and
  // not from Safari/604.1.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/143.0.0.0 Safari/537.36 Edg/143.0.0.0', 'Edge 143'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox 133'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
      'Safari 18',
    ],
    [CHROME_LINUX, 'Chrome 143'],
    ['curl/8.5', 'Browser'],
  ])('names the browser of %s as %s', (userAgent, name) => {
    expect(browserName(userAgent)).toBe(name);
  });
});

describe('the web network state', () => {
  // A bare EventTarget is enough, as the test only needs to dispatch online and offline events to
  // whoever listens.
  class FakeWindow extends EventTarget {}

  it('is connected only while the browser is online and NetInfo does not say otherwise', () => {
    const window = new FakeWindow();
    const navigator = { onLine: true };
    setGlobal('window', window);
    setGlobal('navigator', navigator);
    const reports: boolean[] = [];
    const stop = watchBrowserNetwork((connected) => reports.push(connected));

    // Changed before the event is dispatched, because the event itself carries no state and a
    // listener may read onLine.
    navigator.onLine = false;
    window.dispatchEvent(new Event('offline'));
    navigator.onLine = true;
    window.dispatchEvent(new Event('online'));
    for (const listener of mockNetInfoListeners) listener({ isConnected: false });
    // null means NetInfo does not know, which must not count as disconnected while the browser is
    // online.
    for (const listener of mockNetInfoListeners) listener({ isConnected: null });
    // Five reports from four changes: the first true is given on subscribing, before anything has
    // happened.
    expect(reports).toEqual([true, false, true, false, true]);

    // Stopping has to detach both sources: the NetInfo set is empty and a further offline event
    // adds no sixth report.
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(mockNetInfoListeners.size).toBe(0);
    expect(reports).toHaveLength(5);
  });
});

describe('web permissions', () => {
  // Builds a browser from the wanted answers and records each prompt it shows. A "prompt-" value
  // means undecided until asked, then answered as the rest says: 'prompt-denied' reports the state
  // 'prompt' and fails with code 1. With no options, location is granted, notifications are
  // undecided and would be refused, and the camera works.
  function browser(options: {
    geolocation?: 'granted' | 'denied' | 'prompt-granted' | 'prompt-denied';
    notification?: NotificationPermission | 'none' | 'prompt-granted';
    camera?: 'granted' | 'denied' | 'none';
  }): { prompts: string[] } {
    const prompts: string[] = [];
    const geo = options.geolocation ?? 'granted';
    setGlobal('navigator', {
      permissions: { query: async () => ({ state: geo.startsWith('prompt') ? 'prompt' : geo }) },
      geolocation: {
        getCurrentPosition: (success: () => void, failure: (error: GeolocationPositionError) => void) => {
          prompts.push('location');
          if (geo === 'prompt-granted') success();
          else failure(positionError(1, 'User denied Geolocation'));
        },
      },
      ...(options.camera === 'none'
        ? {}
        : {
            mediaDevices: {
              getUserMedia: async () => {
                prompts.push('camera');
                if (options.camera === 'denied') throw new Error('Permission denied');
                return { getTracks: () => [{ stop: () => undefined }] };
              },
            },
          }),
    });
    const notification = options.notification ?? 'default';
    // permission keeps its value after the prompt, so the outcome is known only from what
    // requestPermission resolves to. For 'none' the global is undefined, as in a browser without
    // the API.
    setGlobal(
      'Notification',
      notification === 'none'
        ? undefined
        : {
            permission: notification === 'prompt-granted' ? 'default' : notification,
            requestPermission: async () => {
              prompts.push('notification');
              return notification === 'prompt-granted' ? 'granted' : 'denied';
            },
          },
    );
    return { prompts };
  }

  // Columns: description, permission kind, browser, expected status, expected prompts. An empty
  // prompt list is part of the check: the answer must come without asking. The camera has no such
  // shortcut here, so its prompt is recorded even when it is granted.
  it.each<[string, PermissionKind, Parameters<typeof browser>[0], string, string[]]>([
    ['location granted before', 'locationWhenInUse', { geolocation: 'granted' }, 'granted', []],
    ['location refused before', 'locationAlways', { geolocation: 'denied' }, 'denied', []],
    ['location granted at the prompt', 'locationAlways', { geolocation: 'prompt-granted' }, 'granted', ['location']],
    ['location refused at the prompt', 'locationWhenInUse', { geolocation: 'prompt-denied' }, 'denied', ['location']],
    [
      'notifications granted at the prompt',
      'notification',
      { notification: 'prompt-granted' },
      'granted',
      ['notification'],
    ],
    ['notifications refused before, not asked again', 'notification', { notification: 'denied' }, 'denied', []],
    ['notifications granted before', 'notification', { notification: 'granted' }, 'granted', []],
    ['notifications in a browser without them', 'notification', { notification: 'none' }, 'denied', []],
    ['the phone permission, which a browser lacks', 'phone', {}, 'granted', []],
    ['the camera granted', 'camera', { camera: 'granted' }, 'granted', ['camera']],
    ['the camera refused', 'camera', { camera: 'denied' }, 'denied', ['camera']],
    ['the camera in a browser without one', 'camera', { camera: 'none' }, 'denied', []],
  ])('answers %s', async (_what, kind, options, status, prompts) => {
    const page = browser(options);
    expect(await webPermissions.request(kind)).toBe(status);
    expect(page.prompts).toEqual(prompts);
  });
});

describe('web system bars', () => {
  /** Just enough of a document for the theme colour: one head, meta elements found by name. */
  function fakeDocument() {
    // Holds the very objects that createElement returned, so a later change to a meta element's
    // content shows up here.
    const head: { name: string; content: string }[] = [];
    setGlobal('document', {
      head: { appendChild: (meta: { name: string; content: string }) => head.push(meta) },
      createElement: () => ({ name: '', content: '' }),
      // The selector is rebuilt from each element's current name, so a lookup succeeds only for
      // the exact form meta[name="..."] with double quotes.
      querySelector: (selector: string) => head.find((meta) => selector === `meta[name="${meta.name}"]`) ?? null,
    });
    return head;
  }

  it('shows the navigation bar colour as the theme colour, one meta element kept up to date', async () => {
    const head = fakeDocument();
    const bars = { statusBarColor: 0xff0a0f1e, statusBarLightIcons: true };
    await webSystemUi.setSystemBars({ ...bars, navigationBarColor: 0xff0a0f1e });
    await webSystemUi.setSystemBars({ ...bars, navigationBarColor: 0x80000a0f });
    // The second call updates the first element instead of adding another. The colour is ARGB and
    // its alpha byte is dropped: 0x80000a0f becomes #000a0f.
    expect(head).toEqual([{ name: 'theme-color', content: '#000a0f' }]);
  });
});
