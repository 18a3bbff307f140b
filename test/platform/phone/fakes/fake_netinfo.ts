/**
 * A stand-in for @react-native-community/netinfo: the test switches the network and watches who
 * listens. As the library does, a new listener is told the current state soon after subscribing.
 * Use with `jest.mock('@react-native-community/netinfo', () => jest.requireActual('./fakes/fake_netinfo'))`.
 */
import type { NetInfoConfiguration, NetInfoState } from '@react-native-community/netinfo';

type Listener = (state: NetInfoState) => void;

function stateOf(isConnected: boolean | null): NetInfoState {
  // Only the fields a reader of the connection state looks at; the rest is the library's detail.
  return { type: 'unknown', isConnected, isInternetReachable: null, details: null } as NetInfoState;
}

class FakeNetInfo {
  readonly listeners = new Set<Listener>();
  state: NetInfoState | null = null;
  /** What `configure` was last given; the library drops its listeners at each call (src/index.ts). */
  configuration: Partial<NetInfoConfiguration> | null = null;

  reset(): void {
    this.listeners.clear();
    this.state = null;
    this.configuration = null;
  }

  /** The network changes: every listener hears the new state. */
  change(isConnected: boolean | null): void {
    const state = stateOf(isConnected);
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export const fakeNetInfo = new FakeNetInfo();

export function addEventListener(listener: Listener): () => void {
  fakeNetInfo.listeners.add(listener);
  const current = fakeNetInfo.state;
  if (current) {
    void Promise.resolve().then(() => {
      if (fakeNetInfo.listeners.has(listener)) listener(current);
    });
  }
  return () => void fakeNetInfo.listeners.delete(listener);
}

export function configure(configuration: Partial<NetInfoConfiguration>): void {
  fakeNetInfo.configuration = configuration;
  fakeNetInfo.listeners.clear();
}

export default { addEventListener, configure };
