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
