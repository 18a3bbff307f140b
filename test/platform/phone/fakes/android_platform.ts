import { androidDevice } from './android_device';

/**
 * The few react-native members that the phone adapters and notifee's validators read, as on
 * an Android phone. Use with `jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'))`.
 */
export const Platform = {
  OS: 'android' as const,
  Version: 34,
  select<T>(spec: { android?: T; default?: T }): T | undefined {
    return spec.android ?? spec.default;
  },
};

export const Image = {
  resolveAssetSource(source: unknown): unknown {
    return source;
  },
};

type AppStateListener = (state: 'active' | 'background') => void;

/**
 * React Native's AppState as its Android module reports it (react-native/ReactAndroid/.../
 * modules/appstate/AppStateModule.kt): "active" after the activity's resume, "background"
 * after its pause or with no activity at all.
 */
export const AppState = {
  get currentState(): 'active' | 'background' {
    return androidDevice().activity === 'resumed' ? 'active' : 'background';
  },
  addEventListener(_type: 'change', listener: AppStateListener): { remove(): void } {
    const remove = androidDevice().onLifecycle((resumed) => listener(resumed ? 'active' : 'background'));
    return { remove };
  },
};
