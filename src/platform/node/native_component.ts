import WebSocket from 'ws';

import { copyJson, type JsonObject, type JsonValue } from '../../shared/json_codec';
import {
  WEBSOCKET_EVENT_CHANNEL,
  WEBSOCKET_METHOD_CHANNEL,
  type EventChannel,
  type EventChannelSubscription,
  type MethodChannel,
} from '../native_channels';
import { NETWORK_DOWN_MESSAGE, type SimulatedNetwork } from './simulated_network';

/** The app's native component on this machine: the registration WebSocket and the status events. */
export interface NodeNativeComponent {
  /** "zavrino/websocket" */
  methods: MethodChannel;
  /** "zavrino/websocket_events" */
  events: EventChannel;
  /** Pushes a status event ("satellites", "gps_status", "network_status") to every listener. */
  emitStatus(event: JsonObject): void;
  /** Pushes any value as an event, as a faulty native side might. */
  emitRawEvent(event: JsonValue): void;
  /** Signals an error on the event channel instead of an event. */
  emitStreamError(error: unknown): void;
  /** Drops the connection and stops following the network. */
  dispose(): Promise<void>;
}

/** How long a polite close may wait for the peer's closing handshake before the socket is cut. */
const CLOSE_HANDSHAKE_MS = 2000;

interface Connection {
  readonly socket: WebSocket;
  opened: boolean;
  errorReported: boolean;
  /** The network dropped it: its failure is reported as the lost network. */
  dropped: boolean;
  /** The app asked for the close: a failure of the handshake is not news. */
  closing: boolean;
  readonly closed: Promise<void>;
}

interface Listener {
  active: boolean;
  onEvent(event: JsonValue): void;
  onError(error: unknown): void;
}

/** Channel traffic is asynchronous and in order, as between the native side and the UI thread. */
function later(task: () => void): void {
  setImmediate(task);
}

function readableError(error: unknown): string {
  if (error instanceof AggregateError && error.message === '') {
    // Node reports a refused dual-stack connect as an AggregateError without a message.
    return error.errors.map(readableError).join('; ') || 'connection failed';
  }
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return error.message || code || error.name;
  }
  return String(error);
}

function textArgument(args: JsonObject | undefined, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new TypeError(`${method}: "${key}" must be a text`);
  return value;
}

/**
 * One native connection at a time; a new "connect" replaces the old one, whose events are
 * no longer reported, since no event says which connection it belongs to.
 */
export function createNodeNativeComponent(options: { network?: SimulatedNetwork } = {}): NodeNativeComponent {
  const { network } = options;
  const listeners = new Set<Listener>();
  let current: Connection | null = null;

  /** Goes to those listening when it is sent; one who starts listening later does not get it. */
  function emit(event: JsonValue): void {
    const copy = copyJson(event);
    const targets = [...listeners];
    later(() => {
      for (const listener of targets) if (listener.active) listener.onEvent(copyJson(copy));
    });
  }

  function isCurrent(connection: Connection): boolean {
    return current === connection;
  }

  function open(url: string): void {
    let socket: WebSocket;
    // closeTimeout is a ws option its type declarations do not list yet.
    const socketOptions: WebSocket.ClientOptions & { closeTimeout: number } = { closeTimeout: CLOSE_HANDSHAKE_MS };
    try {
      socket = new WebSocket(url, socketOptions);
    } catch (error) {
      throw new Error(`invalid WebSocket address: ${readableError(error)}`);
    }
    let markClosed: () => void = () => {};
    const connection: Connection = {
      socket,
      opened: false,
      errorReported: false,
      dropped: false,
      closing: false,
      closed: new Promise<void>((resolve) => (markClosed = resolve)),
    };
    current = connection;
    const untrack = network?.track({
      drop: () => {
        connection.dropped = true;
        socket.terminate();
      },
    });

    socket.on('open', () => {
      connection.opened = true;
      if (isCurrent(connection)) emit({ type: 'open' });
    });
    socket.on('message', (data, isBinary) => {
      // Binary frames carry no text for the app; they are not reported.
      if (isBinary || !isCurrent(connection)) return;
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      const text = bytes.toString('utf8');
      emit({ type: 'message', data: text });
    });
    socket.on('error', (error) => {
      if (!isCurrent(connection) || connection.closing) return;
      connection.errorReported = true;
      emit({ type: 'error', message: connection.dropped ? NETWORK_DOWN_MESSAGE : readableError(error) });
    });
    socket.on('close', (code, reason) => {
      untrack?.();
      if (isCurrent(connection)) {
        current = null;
        if (connection.opened) {
          // 1005 means the peer gave no code: leave it out so the app applies its default.
          emit(
            code === 1005
              ? { type: 'closed', reason: reason.toString('utf8') }
              : { type: 'closed', code: BigInt(code), reason: reason.toString('utf8') },
          );
        } else if (!connection.errorReported && !connection.closing) {
          emit({
            type: 'error',
            message: connection.dropped ? NETWORK_DOWN_MESSAGE : 'connection closed before it opened',
          });
        }
      }
      markClosed();
    });
  }

  /** Closes politely when open, cuts it otherwise; resolves once the socket has closed. */
  function closeConnection(connection: Connection): Promise<void> {
    connection.closing = true;
    if (connection.socket.readyState === WebSocket.OPEN) connection.socket.close(1000);
    else if (connection.socket.readyState !== WebSocket.CLOSED) connection.socket.terminate();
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
        if (network && !network.online) {
          emit({ type: 'error', message: NETWORK_DOWN_MESSAGE });
          return null;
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
        // Stays current while closing, so its "closed" event still goes out before the answer.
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
      return {
        cancel: () =>
          new Promise<void>((resolve) => {
            listener.active = false;
            listeners.delete(listener);
            later(resolve);
          }),
      };
    },
  };

  const stopFollowingNetwork = network?.onChange((online) => emit({ type: 'network_status', connected: online }));

  return {
    methods,
    events,
    emitStatus: (event) => emit(event),
    emitRawEvent: (event) => emit(event),
    emitStreamError(error) {
      const targets = [...listeners];
      later(() => {
        for (const listener of targets) if (listener.active) listener.onError(error);
      });
    },
    async dispose() {
      stopFollowingNetwork?.();
      const connection = current;
      current = null;
      if (connection) await closeConnection(connection);
    },
  };
}
