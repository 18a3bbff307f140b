import { copyJson, decodeJson, encodeJson, type JsonObject, type JsonValue } from '../../shared/json_codec';
import {
  WEBSOCKET_EVENT_CHANNEL,
  WEBSOCKET_METHOD_CHANNEL,
  type EventChannel,
  type EventChannelSubscription,
  type MethodChannel,
} from '../native_channels';

/** What one runtime's native component does with its single WebSocket connection. */
export interface NativeComponentSocket {
  /** Runs a task asynchronously and in order, as traffic between the native side and the UI thread. */
  later(task: () => void): void;
  /** Replaces the current connection with a new one to `url`; throws on an invalid address. */
  connect(url: string): void;
  /** Sends on the current connection; false when there is none or it is not open. */
  send(message: string): boolean;
  /** Closes the current connection, if any; resolves once it has closed. */
  disconnect(): Promise<void>;
  /** Events handed to each new listener before any other, so it need not wait for a change. */
  greeting?(): Iterable<JsonValue>;
  /** Starts what runs only while the event channel has listeners; returns its stop. */
  whileListened?(): () => void;
}

/** The two channels of the native component, over a runtime's socket. */
export interface NativeComponentChannels {
  /** "zavrino/websocket" */
  methods: MethodChannel;
  /** "zavrino/websocket_events" */
  events: EventChannel;
  /** Goes to those listening when it is sent; one who starts listening later does not get it. */
  emit(event: JsonValue): void;
  /** Signals an error on the event channel instead of an event. */
  emitError(error: unknown): void;
}

interface Listener {
  active: boolean;
  onEvent(event: JsonValue): void;
  onError(error: unknown): void;
}

function textArgument(args: JsonObject | undefined, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new TypeError(`${method}: "${key}" must be a text`);
  return value;
}

/** Every message is copied through the JSON codec, as across the native bridge. */
export function createNativeComponentChannels(socket: NativeComponentSocket): NativeComponentChannels {
  const { later } = socket;
  const listeners = new Set<Listener>();
  let stopListened: (() => void) | null = null;

  function emit(event: JsonValue): void {
    // Written once; each listener reads its own copy of the same text.
    const text = encodeJson(event);
    const targets = [...listeners];
    later(() => {
      for (const listener of targets) if (listener.active) listener.onEvent(decodeJson(text));
    });
  }

  function emitError(error: unknown): void {
    const targets = [...listeners];
    later(() => {
      for (const listener of targets) if (listener.active) listener.onError(error);
    });
  }

  async function handle(method: string, args: JsonObject | undefined): Promise<JsonValue | undefined> {
    switch (method) {
      case 'connect':
        socket.connect(textArgument(args, 'url', method));
        return null;
      case 'send':
        return socket.send(textArgument(args, 'message', method));
      case 'disconnect':
        await socket.disconnect();
        return null;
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
      for (const event of socket.greeting?.() ?? []) {
        const copy = copyJson(event);
        later(() => {
          if (listener.active) listener.onEvent(copy);
        });
      }
      if (!stopListened && socket.whileListened) stopListened = socket.whileListened();
      return {
        cancel: () =>
          new Promise<void>((resolve) => {
            listener.active = false;
            listeners.delete(listener);
            if (listeners.size === 0 && stopListened) {
              stopListened();
              stopListened = null;
            }
            later(resolve);
          }),
      };
    },
  };

  return { methods, events, emit, emitError };
}
