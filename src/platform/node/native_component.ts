import WebSocket from 'ws';

import type { JsonObject, JsonValue } from '../../shared/json_codec';
import { MAX_FRAME_BYTES } from '../common/frame_limit';
import type { EventChannel, MethodChannel } from '../native_channels';
import { createNativeComponentChannels } from '../common/native_component_channels';
import { closedEvent, OneConnection, type ComponentConnection } from '../common/one_connection';
import { NETWORK_DOWN_MESSAGE, type SimulatedNetwork } from './simulated_device';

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

interface Connection extends ComponentConnection {
  readonly socket: WebSocket;
  opened: boolean;
  errorReported: boolean;
  /** The network dropped it: its failure is reported as the lost network. */
  dropped: boolean;
  /** The app asked for the close: a failure of the handshake is not news. */
  closing: boolean;
  readonly closed: Promise<void>;
}

/** Invalid UTF-8 becomes U+FFFD, as the phone's socket reads it. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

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

/** One native connection at a time (`OneConnection`), over `ws`. */
export function createNodeNativeComponent(options: { network?: SimulatedNetwork } = {}): NodeNativeComponent {
  const { network } = options;
  const connections = new OneConnection<Connection>();
  const isCurrent = (connection: Connection) => connections.isCurrent(connection);

  function open(url: string): void {
    let socket: WebSocket;
    // closeTimeout is a ws option its type declarations do not list yet. A frame over the
    // payload limit is refused as it arrives and ends the connection with 1009. A text frame that
    // is not valid UTF-8 must not cost the connection: it is decoded with replacement characters.
    const socketOptions: WebSocket.ClientOptions & { closeTimeout: number } = {
      closeTimeout: CLOSE_HANDSHAKE_MS,
      maxPayload: MAX_FRAME_BYTES,
      skipUTF8Validation: true,
    };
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
      isOpen: () => socket.readyState === WebSocket.OPEN,
      sendText: (message) => socket.send(message),
      close: () => closeConnection(connection),
    };
    connections.replace(connection);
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
      const text = utf8.decode(bytes);
      emit({ type: 'message', data: text });
    });
    socket.on('error', (error) => {
      if (!isCurrent(connection) || connection.closing) return;
      connection.errorReported = true;
      emit({ type: 'error', message: connection.dropped ? NETWORK_DOWN_MESSAGE : readableError(error) });
    });
    socket.on('close', (code, reason) => {
      untrack?.();
      if (connections.end(connection)) {
        if (connection.opened) {
          emit(closedEvent(code, reason.toString('utf8')));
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

  const { methods, events, emit, emitError } = createNativeComponentChannels({
    later,
    connect(url) {
      connections.replace(null);
      if (network && !network.online) {
        emit({ type: 'error', message: NETWORK_DOWN_MESSAGE });
        return;
      }
      open(url);
    },
    send: (message) => connections.send(message),
    disconnect: () => connections.disconnect(),
  });

  const stopFollowingNetwork = network?.onChange((online) => emit({ type: 'network_status', connected: online }));

  return {
    methods,
    events,
    emitStatus: (event) => emit(event),
    emitRawEvent: (event) => emit(event),
    emitStreamError: (error) => emitError(error),
    async dispose() {
      stopFollowingNetwork?.();
      await connections.drop();
    },
  };
}
