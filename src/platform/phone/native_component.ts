import NetInfo from '@react-native-community/netinfo';
import * as Location from 'expo-location';

import { copyJson, encodeJson, type JsonObject, type JsonValue } from '../../shared/json_codec';
import {
  WEBSOCKET_EVENT_CHANNEL,
  WEBSOCKET_METHOD_CHANNEL,
  type EventChannel,
  type EventChannelSubscription,
  type MethodChannel,
} from '../native_channels';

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

/** How often the location service state is read while someone listens. */
const GPS_STATUS_POLL_MS = 5000;
const CONNECT_FAILED_TEXT = 'the connection could not be made';

/** React Native's global WebSocket (the type checker also sees Node's under the same name). */
type PhoneSocket = InstanceType<typeof WebSocket>;

interface Connection {
  readonly socket: PhoneSocket;
  opened: boolean;
  failed: boolean;
  closing: boolean;
  readonly closed: Promise<void>;
}

interface Listener {
  active: boolean;
  onEvent(event: JsonValue): void;
  onError(error: unknown): void;
}

/** Events reach the app asynchronously and in order, as from a native module. */
function later(task: () => void): void {
  setTimeout(task, 0);
}

function textArgument(args: JsonObject | undefined, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new TypeError(`${method}: "${key}" must be a text`);
  return value;
}

/** One connection at a time; a new "connect" replaces the old one, whose events then stop. */
export function createPhoneNativeComponent(): PhoneNativeComponent {
  const listeners = new Set<Listener>();
  let current: Connection | null = null;
  let stopStatus: (() => void) | null = null;
  /** The last reported states, handed to each new listener so it need not wait for a change. */
  const lastStatus = new Map<'network_status' | 'gps_status', JsonObject>();

  /** Goes to those listening when it is sent; one who starts listening later does not get it. */
  function emit(event: JsonValue): void {
    const copy = copyJson(event);
    const targets = [...listeners];
    later(() => {
      for (const listener of targets) if (listener.active) listener.onEvent(copyJson(copy));
    });
  }

  /** The status sources run only while the event channel has listeners. */
  function report(event: JsonObject & { type: 'network_status' | 'gps_status' }): void {
    const previous = lastStatus.get(event.type);
    if (previous && encodeJson(previous) === encodeJson(event)) return;
    lastStatus.set(event.type, event);
    emit(event);
  }

  function startStatus(): () => void {
    const stopNetInfo = NetInfo.addEventListener((state) => {
      report({ type: 'network_status', connected: state.isConnected === true });
    });
    let stopped = false;
    const readGps = () => {
      Location.hasServicesEnabledAsync().then(
        (enabled) => {
          if (!stopped) report({ type: 'gps_status', enabled });
        },
        () => undefined,
      );
    };
    readGps();
    const poll = setInterval(readGps, GPS_STATUS_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(poll);
      stopNetInfo();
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
    };
    current = connection;
    const isCurrent = () => current === connection;

    socket.onopen = () => {
      connection.opened = true;
      if (isCurrent()) emit({ type: 'open' });
    };
    socket.onmessage = (event) => {
      // Binary frames carry no text for the app; they are not reported.
      if (isCurrent() && typeof event.data === 'string') emit({ type: 'message', data: event.data });
    };
    // React Native reports a failure as a bare error followed by a close carrying the reason.
    socket.onerror = () => {
      connection.failed = true;
    };
    socket.onclose = (event) => {
      markClosed();
      if (!isCurrent()) return;
      current = null;
      if (connection.closing && !connection.opened) return;
      const reason = event.reason ?? '';
      if (!connection.opened) {
        emit({ type: 'error', message: reason || CONNECT_FAILED_TEXT });
        return;
      }
      if (connection.failed) emit({ type: 'error', message: reason || CONNECT_FAILED_TEXT });
      // 1005 means the peer gave no code: leave it out so the app applies its default.
      const code = event.code;
      emit(
        code === undefined || code === 1005
          ? { type: 'closed', reason }
          : { type: 'closed', code: BigInt(code), reason },
      );
    };
  }

  function closeConnection(connection: Connection): Promise<void> {
    connection.closing = true;
    if (connection.socket.readyState !== WebSocket.CLOSED) connection.socket.close(1000);
    return connection.closed;
  }

  async function handle(method: string, args: JsonObject | undefined): Promise<JsonValue | undefined> {
    switch (method) {
      case 'connect': {
        const url = textArgument(args, 'url', method);
        const previous = current;
        if (previous) {
          current = null;
          void closeConnection(previous);
        }
        open(url);
        return null;
      }
      case 'send': {
        const message = textArgument(args, 'message', method);
        const connection = current;
        if (!connection || connection.socket.readyState !== WebSocket.OPEN) return false;
        connection.socket.send(message);
        return true;
      }
      case 'disconnect': {
        const connection = current;
        if (connection) await closeConnection(connection);
        return null;
      }
      default:
        throw new Error(`${WEBSOCKET_METHOD_CHANNEL}: unknown method "${method}"`);
    }
  }

  const methods: MethodChannel = {
    name: WEBSOCKET_METHOD_CHANNEL,
    invoke(method, args) {
      const copied = args === undefined ? undefined : copyJson(args);
      return new Promise((resolve, reject) => {
        handle(method, copied).then(
          (result) => later(() => resolve(result === undefined ? undefined : copyJson(result))),
          (error: unknown) => later(() => reject(error)),
        );
      });
    },
  };

  const events: EventChannel = {
    name: WEBSOCKET_EVENT_CHANNEL,
    listen(onEvent, onError): EventChannelSubscription {
      const listener: Listener = { active: true, onEvent, onError };
      listeners.add(listener);
      for (const status of lastStatus.values()) {
        const copy = copyJson(status);
        later(() => {
          if (listener.active) listener.onEvent(copy);
        });
      }
      if (!stopStatus) stopStatus = startStatus();
      return {
        cancel: () =>
          new Promise<void>((resolve) => {
            listener.active = false;
            listeners.delete(listener);
            if (listeners.size === 0 && stopStatus) {
              stopStatus();
              stopStatus = null;
            }
            later(resolve);
          }),
      };
    },
  };

  return { methods, events };
}
