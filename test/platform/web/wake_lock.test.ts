/*
 * Exercises the keep-awake adapter against a mocked expo-keep-awake that behaves as it does in a
 * browser. Each test first sets the browser's answer on globalThis, then takes a hold and lets the
 * pending promises run with settle() before it looks at the collected errors or the release count.
 * The answer has to be in place before hold(), because the mock reads it when the lock is
 * requested.
 */
import { createExpoKeepAwake } from '@/platform/phone/expo_keep_awake';
import { settle } from '../../support/fake_clock';

/**
 * expo-keep-awake in a browser (node_modules/expo-keep-awake/src/ExpoKeepAwake.web.ts): a hold
 * asks navigator.wakeLock for a screen lock and keeps its sentinel per tag; releasing a tag that
 * never got one throws ERR_KEEP_AWAKE_TAG_INVALID.
 */
jest.mock('expo-keep-awake', () => {
  const locks = new Map<string, { release: () => void }>();
  // Looked up at each call rather than once, since the factory runs before a test has set its
  // answer.
  const wakeLock = () =>
    (globalThis as unknown as { wakeLock: { request(type: 'screen'): Promise<{ release: () => void }> } }).wakeLock;
  return {
    activateKeepAwakeAsync: async (tag: string) => {
      // The tag enters the map only once the request has resolved. A refused or still pending
      // request therefore leaves no entry, and deactivating that tag throws.
      locks.set(tag, await wakeLock().request('screen'));
    },
    deactivateKeepAwake: async (tag: string) => {
      const lock = locks.get(tag);
      if (!lock) throw new Error(`The wake lock with tag ${tag} has not activated yet`);
      lock.release();
      locks.delete(tag);
    },
  };
});

/** The browser's answer to a screen wake lock request. */
function browserWakeLock(answer: () => Promise<{ release: () => void }>) {
  (globalThis as unknown as { wakeLock: unknown }).wakeLock = { request: answer };
}

afterEach(() => {
  delete (globalThis as { wakeLock?: unknown }).wakeLock;
});

describe('the screen kept on in a browser', () => {
  it('takes a refused wake lock as the browser’s answer, not as a fault', async () => {
    browserWakeLock(() => Promise.reject(new DOMException('Wake Lock permission request denied', 'NotAllowedError')));
    const errors: unknown[] = [];
    const release = createExpoKeepAwake((error) => void errors.push(error)).hold('registration');
    await settle();
    release();
    await settle();
    expect(errors).toEqual([]);
  });

  it('still reports any other failure, and releases a lock it got', async () => {
    let released = 0;
    browserWakeLock(() => Promise.resolve({ release: () => void released++ }));
    const errors: unknown[] = [];
    const keepAwake = createExpoKeepAwake((error) => void errors.push(error));
    // Released in the same tick as it was taken, while the request is still pending. Deactivating
    // at once would throw and leave the lock held, so a count of 1 shows that the release waited
    // for the lock.
    keepAwake.hold('a')();
    await settle();
    expect(released).toBe(1);

    browserWakeLock(() => Promise.reject(new DOMException('The document is not fully active', 'InvalidStateError')));
    keepAwake.hold('b');
    await settle();
    expect(errors).toEqual([expect.objectContaining({ name: 'InvalidStateError' })]);
  });
});
