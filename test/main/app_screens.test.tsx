import { act, cleanup, render, screen } from '@testing-library/react-native';

import { App } from '@/main/App';
import { makeRig, type Rig, type RigOptions } from './app_rig';

// Phone hardware only: the camera view and the icon fonts.
jest.mock('expo-camera', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { CameraView: (props: object) => createElement(View, props) };
});
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let rigs: Rig[] = [];
beforeEach(() => {
  // The screens' animations run on Jest's timers; file and channel I/O stay real.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'hrtime'] });
});
afterEach(async () => {
  cleanup();
  for (const rig of rigs) await rig.dispose();
  rigs = [];
  jest.useRealTimers();
});

/**
 * Waits in real time, since the start-up reads real files that a busy machine may be slow to
 * answer, while Jest's fake timers keep driving the screens' animations.
 */
async function findInRealTime(query: () => unknown, what: string, ms = 10_000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(ms) * 1_000_000n;
  for (;;) {
    await act(async () => {
      jest.advanceTimersByTime(20);
      await new Promise((resolve) => setImmediate(resolve));
    });
    if (query()) return;
    if (process.hrtime.bigint() > deadline) throw new Error(`${what} not shown within ${ms} ms`);
  }
}

async function showApp(options: RigOptions): Promise<Rig> {
  const r = await makeRig(options);
  rigs.push(r);
  render(<App services={r.services} />);
  return r;
}

// The router with the real screens: each gets what it needs from the app's services.
describe('App with its screens', () => {
  it('a new phone lands on the registration screen without a back arrow', async () => {
    await showApp({});
    await findInRealTime(() => screen.queryByText('QR kodu okutun'), 'the registration screen');
    expect(screen.queryByTestId('qr-back')).toBeNull();
  });

  it('a registered phone lands on the home screen with the service running', async () => {
    const r = await showApp({ registered: true });
    await findInRealTime(() => screen.queryByTestId('home-screen'), 'the home screen');
    expect(await r.host.isRunning()).toBe(true);
  });
});
