import type { JsonObject, JsonValue } from '../shared/json_codec';

/** The request side of the app's native component: a named method call with one result. */
export interface MethodChannel {
  readonly name: string;
  /** Resolves with the native result (undefined when it answered nothing); rejects on failure. */
  invoke(method: string, args?: JsonObject): Promise<JsonValue | undefined>;
}

export interface EventChannelSubscription {
  /** Stops the stream; resolves when the cancellation has gone through. */
  cancel(): Promise<void>;
}

/** The event side: a stream the native side pushes while the app listens. */
export interface EventChannel {
  readonly name: string;
  listen(onEvent: (event: JsonValue) => void, onError: (error: unknown) => void): EventChannelSubscription;
}

export const WEBSOCKET_METHOD_CHANNEL = 'zavrino/websocket';
export const WEBSOCKET_EVENT_CHANNEL = 'zavrino/websocket_events';
