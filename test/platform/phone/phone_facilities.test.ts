/*
 * Checks how the phone's permission, system-bar and haptics adapters translate between the app's
 * own terms and the libraries' answers and calls. A test sets an entry of `mockAnswers`, calls the
 * adapter, then compares the returned status or the text lines gathered in `mockCalls`. Those
 * lines keep the order of calls across libraries, so one array comparison proves what was called,
 * with which value and in which sequence. The call log is emptied before each test, but the
 * answers stay as the last test left them.
 */
import { SYSTEM_BARS } from '@/main/main';
import type { PermissionKind, PermissionStatus } from '@/platform/permissions';
import { phoneHaptics } from '@/platform/phone/haptics';
import { phonePermissions } from '@/platform/phone/permissions';
import { phoneSystemUi } from '@/platform/phone/system_ui';

// The phone's permission, haptics and system-bar libraries, as small fakes that answer what a
// test sets and record what they were asked (jest.mock runs before the imports above).
interface ExpoAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
}
/**
 * The `mock` prefix is what lets Jest's hoisted factories refer to these variables. They are read
 * inside the fake functions, at call time, so a test can replace an answer after the modules have
 * loaded.
 */
const mockAnswers: {
  foreground: ExpoAnswer;
  background: ExpoAnswer;
  camera: ExpoAnswer;
  notifee: number;
  phone: string;
} = {
  foreground: { status: 'granted', canAskAgain: true },
  background: { status: 'granted', canAskAgain: true },
  camera: { status: 'granted', canAskAgain: true },
  notifee: 1,
  phone: 'granted',
};
const mockCalls: string[] = [];
/**
 * `granted` is derived from `status`, so a test cannot set up an answer that contradicts itself.
 */
const mockResponse = (a: ExpoAnswer) => ({ ...a, granted: a.status === 'granted', expires: 'never' });

jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: async () => mockResponse(mockAnswers.foreground),
  requestBackgroundPermissionsAsync: async () => mockResponse(mockAnswers.background),
}));
jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: async () => mockResponse(mockAnswers.camera) },
}));
// `__esModule` makes a default import resolve to the `default` object here rather than to the
// whole mock.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  default: { requestPermission: async () => ({ authorizationStatus: mockAnswers.notifee }) },
}));
jest.mock('react-native', () => ({
  PermissionsAndroid: {
    PERMISSIONS: { READ_PHONE_STATE: 'android.permission.READ_PHONE_STATE' },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    request: async (permission: string) => {
      mockCalls.push(`request ${permission}`);
      return mockAnswers.phone;
    },
  },
  Linking: {
    openSettings: async () => {
      mockCalls.push('openSettings');
    },
  },
}));
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  impactAsync: async (style: string) => {
    mockCalls.push(`impact ${style}`);
  },
}));
jest.mock('expo-status-bar', () => ({
  setStatusBarStyle: (style: string) => mockCalls.push(`status bar icons ${style}`),
}));
jest.mock('expo-navigation-bar', () => ({
  setStyle: (style: string) => mockCalls.push(`navigation bar icons ${style}`),
}));
// The two portrait locks have different numbers, so the expected 'lock 3' proves that upright
// portrait was chosen and not the general one, which would log 'lock 1'.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 3, PORTRAIT: 1 },
  lockAsync: async (lock: number) => {
    mockCalls.push(`lock ${lock}`);
  },
}));

beforeEach(() => {
  // Emptied in place, because the fakes push to this same constant array.
  mockCalls.length = 0;
});

describe('phone permissions', () => {
  // `canAskAgain` separates the two refusals: denied with true stays 'denied', denied with false
  // becomes 'permanentlyDenied'. An undecided permission also counts as 'denied', since it can
  // still be asked for.
  const expoCases: [string, ExpoAnswer, PermissionStatus][] = [
    ['granted', { status: 'granted', canAskAgain: true }, 'granted'],
    ['denied, may ask again', { status: 'denied', canAskAgain: true }, 'denied'],
    ['denied for good', { status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
    ['never decided', { status: 'undetermined', canAskAgain: true }, 'denied'],
  ];
  // Pairs each permission kind with the answer its request must read. With the four cases above
  // this makes twelve tests.
  const expoKinds: [PermissionKind, 'foreground' | 'background' | 'camera'][] = [
    ['locationWhenInUse', 'foreground'],
    ['locationAlways', 'background'],
    ['camera', 'camera'],
  ];
  describe.each(expoKinds)('%s', (kind, source) => {
    it.each(expoCases)('%s', async (_name, answer, expected) => {
      mockAnswers[source] = answer;
      expect(await phonePermissions.request(kind)).toBe(expected);
    });
  });

  // Notifee has no "denied for good" status, so neither 0 nor -1 may turn into
  // 'permanentlyDenied'; not determined is reported as plain 'denied'.
  it.each<[number, PermissionStatus]>([
    [1, 'granted'],
    [2, 'provisional'],
    [0, 'denied'],
    [-1, 'denied'],
  ])('notifications: notifee status %d is %s', async (status, expected) => {
    mockAnswers.notifee = status;
    expect(await phonePermissions.request('notification')).toBe(expected);
  });

  it.each<[string, PermissionStatus]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ])('phone state: %s is %s', async (result, expected) => {
    mockAnswers.phone = result;
    expect(await phonePermissions.request('phone')).toBe(expected);
    // Exactly one system request, for the phone-state permission, with no detour to the settings
    // page even after 'never_ask_again'.
    expect(mockCalls).toEqual(['request android.permission.READ_PHONE_STATE']);
  });

  it('opens the app settings page', async () => {
    await phonePermissions.openAppSettings();
    expect(mockCalls).toEqual(['openSettings']);
  });
});

describe('phone system UI and haptics', () => {
  it('gives both bars light icons for the dark page, and locks portrait upright', async () => {
    // Uses the app's real bar settings, so a change to them that needs dark icons fails here.
    await phoneSystemUi.setSystemBars(SYSTEM_BARS);
    await phoneSystemUi.lockPortraitUp();
    expect(mockCalls).toEqual(['status bar icons light', 'navigation bar icons light', 'lock 3']);
  });

  it('gives dark icons on a light navigation bar', async () => {
    // The navigation bar has no icon flag of its own, so its style has to follow from the colour:
    // the light 0xfff5f5f5 gives dark icons. The status bar takes its style from
    // `statusBarLightIcons`, here false and so dark too.
    await phoneSystemUi.setSystemBars({
      statusBarColor: 0,
      statusBarLightIcons: false,
      navigationBarColor: 0xfff5f5f5,
    });
    expect(mockCalls).toEqual(['status bar icons dark', 'navigation bar icons dark']);
  });

  it('plays a medium impact', async () => {
    await phoneHaptics.mediumImpact();
    expect(mockCalls).toEqual(['impact medium']);
  });
});
