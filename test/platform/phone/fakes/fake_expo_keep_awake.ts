/**
 * A stand-in for expo-keep-awake as its Android module behaves
 * (expo-keep-awake/android/src/main/java/expo/modules/keepawake/ExpoKeepAwakeManager.kt): the
 * activity's window keeps the screen on while any tag is held; with no activity it throws.
 * Use with `jest.mock('expo-keep-awake', () => jest.requireActual('./fakes/fake_expo_keep_awake'))`.
 */
import { androidDevice } from './android_device';

const DEFAULT_TAG = 'ExpoKeepAwakeDefaultTag';

function currentActivity(): void {
  if (androidDevice().activity === 'none') throw new Error('Current activity is no longer available');
}

export async function activateKeepAwakeAsync(tag: string = DEFAULT_TAG): Promise<void> {
  currentActivity();
  androidDevice().keepScreenOn.add(tag);
}

export async function deactivateKeepAwake(tag: string = DEFAULT_TAG): Promise<void> {
  currentActivity();
  androidDevice().keepScreenOn.delete(tag);
}
