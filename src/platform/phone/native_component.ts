import NetInfo from '@react-native-community/netinfo';
import * as Location from 'expo-location';
import { AppState, type AppStateStatus } from 'react-native';

import { encodeJson, type JsonObject } from '../../shared/json_codec';
import type { Clock, Timer } from '../clock';
import { overFrameLimit } from '../common/frame_limit';
import type { EventChannel, MethodChannel } from '../native_channels';
import { createNativeComponentChannels } from '../common/native_component_channels';
import { closedEvent, OneConnection, type ComponentConnection } from '../common/one_connection';
import { systemClock } from '../common/system_clock';
import { connectionFailureText } from './cleartext_policy';

/**
 * The app's native component on the phone, written in TypeScript: the registration WebSocket
 * over React Native's WebSocket, "network_status" from NetInfo and "gps_status" from the
 * location service state. "satellites" is not sent: the satellite count needs the phone's GNSS
 * status, which no JavaScript library reports.
 */
export interface PhoneNativeComponent {
  methods: MethodChannel;
  events: EventChannel;
}

/**
 * How often the location service state is read while someone listens and the app is on screen.
 * In the background nobody sees it, and each read would wake the phone (the screens share the
 * service's JS runtime, whose timers run all the time): it is read again on return.
 */
export const GPS_STATUS_POLL_MS = 10_000;
const CONNECT_FAILED_TEXT = 'the connection could not be made';

/** React Native's global WebSocket (the type checker also sees Node's under the same name). */
type PhoneSocket = InstanceType<typeof WebSocket>;

interface Connection extends ComponentConnection {
  readonly socket: PhoneSocket;
  opened: boolean;
  failed: boolean;
  closing: boolean;
  readonly closed: Promise<void>;
}

/** Reports whether the device has a network, at the start and at each change; returns its stop. */
export type NetworkWatch = (report: (connected: boolean) => void) => () => void;

/** The phone's network state, from NetInfo. */
export const watchNetInfo: NetworkWatch = (report) =>
  NetInfo.addEventListener((state) => report(state.isConnected === true));

/** One connection at a time (`OneConnection`), over React Native's WebSocket. */
export function createPhoneNativeComponent(
  clock: Clock = systemClock,
  watchNetwork: NetworkWatch = watchNetInfo,
): PhoneNativeComponent {
  /** Events reach the app asynchronously and in order, as from a native module. */
  const later = (task: () => void): void => void clock.setTimeout(task, 0);
  // Only "connected" is read: NetInfo's internet-reachability probe (a request every 60 s, every
  // 5 s while unreachable, internal/internetReachability.ts) would wake the phone for nothing.
  // Configured before any listener, since `configure` drops the listeners it finds.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  const connections = new OneConnection<Connection>();
  /** The last reported states, handed to each new listener so it need not wait for a change. */
  const lastStatus = new Map<'network_status' | 'gps_status', JsonObject>();

  /** The status sources run only while the event channel has listeners. */
  function report(event: JsonObject & { type: 'network_status' | 'gps_status' }): void {
    const previous = lastStatus.get(event.type);
    if (previous && encodeJson(previous) === encodeJson(event)) return;
    lastStatus.set(event.type, event);
    emit(event);
  }

  function startStatus(): () => void {
    const stopNetwork = watchNetwork((connected) => report({ type: 'network_status', connected }));
    let stopped = false;
    let poll: Timer | null = null;
    const readGps = () => {
      Location.hasServicesEnabledAsync().then(
        (enabled) => {
          if (!stopped) report({ type: 'gps_status', enabled });
        },
        () => undefined,
      );
    };
    // React Native's AppStateModule reports "active" on the activity's resume, "background" on its pause.
    const follow = (state: AppStateStatus) => {
      if (state !== 'active') {
        poll?.cancel();
        poll = null;
      } else if (!poll) {
        readGps();
        poll = clock.setInterval(readGps, GPS_STATUS_POLL_MS);
      }
    };
    if (AppState.currentState === 'active') follow('active');
    else readGps();
    const appState = AppState.addEventListener('change', follow);
    return () => {
      stopped = true;
      poll?.cancel();
      appState.remove();
      stopNetwork();
      lastStatus.clear();
    };
  }

  function open(url: string): void {
    let socket: PhoneSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      throw new Error(`invalid WebSocket address: ${error instanceof Error ? error.message : String(error)}`);
    }
    let markClosed: () => void = () => {};
    const connection: Connection = {
      socket,
      opened: false,
      failed: false,
      closing: false,
      closed: new Promise<void>((resolve) => (markClosed = resolve)),
      isOpen: () => socket.readyState === WebSocket.OPEN,
      sendText: (message) => socket.send(message),
      close: () => closeConnection(connection),
    };
    connections.replace(connection);
    const isCurrent = () => connections.isCurrent(connection);

    socket.onopen = () => {
      if (connection.closing) {
        // Closed while connecting: React Native on Android cannot cancel the attempt, so it is
        // closed now that it has opened (and stays silent, as a replaced or dropped attempt).
        socket.close(1000);
        return;
      }
      connection.opened = true;
      if (isCurrent()) emit({ type: 'open' });
    };
    socket.onmessage = (event) => {
      // Binary frames carry no text for the app; they are not reported. React Native has no
      // payload limit: an overlong frame has been received whole and is dropped here, unread.
      if (isCurrent() && typeof event.data === 'string' && !overFrameLimit(event.data)) {
        emit({ type: 'message', data: event.data });
      }
    };
    // React Native reports a failure as a bare error followed by a close carrying the reason.
    socket.onerror = () => {
      connection.failed = true;
    };
    socket.onclose = (event) => {
      markClosed();
      if (!connections.end(connection)) return;
      if (connection.closing && !connection.opened) return;
      const reason = event.reason ?? '';
      if (!connection.opened) {
        emit({ type: 'error', message: connectionFailureText(reason || CONNECT_FAILED_TEXT) });
        return;
      }
      if (connection.failed) emit({ type: 'error', message: reason || CONNECT_FAILED_TEXT });
      emit(closedEvent(event.code, reason));
    };
  }

  function closeConnection(connection: Connection): Promise<void> {
    connection.closing = true;
    if (connection.socket.readyState !== WebSocket.CLOSED) connection.socket.close(1000);
    return connection.closed;
  }

  const { methods, events, emit } = createNativeComponentChannels({
    later,
    connect(url) {
      connections.replace(null);
      open(url);
    },
    send: (message) => connections.send(message),
    disconnect: () => connections.disconnect(),
    greeting: () => lastStatus.values(),
    whileListened: startStatus,
  });

  return { methods, events };
}
