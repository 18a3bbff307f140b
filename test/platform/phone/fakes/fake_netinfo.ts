/**
 * A stand-in for @react-native-community/netinfo: the test switches the network and watches who
 * listens. As the library does, a new listener is told the current state soon after subscribing,
 * and while anyone listens on a connected network its internet-reachability probe runs once a
 * minute on the JS timers unless `configure` switched it off (src/internal/internetReachability.ts,
 * reachabilityLongTimeout 60 s; the request itself is not made here).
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

  /** Reachability probes made so far. */
  probes = 0;
  private _probe: ReturnType<typeof setTimeout> | null = null;

  reset(): void {
    this.listeners.clear();
    this.state = null;
    this.configuration = null;
    this.probes = 0;
    this.stopProbing();
  }

  /** The library's reachability check, rescheduled after each probe while it should run. */
  startProbing(): void {
    if (this._probe !== null || this.configuration?.reachabilityShouldRun?.() === false) return;
    const next = () => {
      this._probe = setTimeout(() => {
        this.probes++;
        if (this.listeners.size > 0) next();
        else this._probe = null;
      }, this.configuration?.reachabilityLongTimeout ?? 60_000);
    };
    next();
  }

  stopProbing(): void {
    if (this._probe !== null) clearTimeout(this._probe);
    this._probe = null;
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
  fakeNetInfo.startProbing();
  return () => {
    fakeNetInfo.listeners.delete(listener);
    if (fakeNetInfo.listeners.size === 0) fakeNetInfo.stopProbing();
  };
}

export function configure(configuration: Partial<NetInfoConfiguration>): void {
  fakeNetInfo.configuration = configuration;
  fakeNetInfo.listeners.clear();
  fakeNetInfo.stopProbing();
}

export default { addEventListener, configure };
