import type { Frame, SocketEvents } from '@/platform/websocket';

/** One event a `WebSocketClient`'s socket reported, in the order they came. */
export type SocketEvent =
  ['open'] | ['message', Frame] | ['error', string] | ['close', number, string] | ['fail', string];

/** Handlers for `WebSocketClient.open` that write down every event. */
export function socketRecorder(): { events: SocketEvent[]; handlers: SocketEvents } {
  const events: SocketEvent[] = [];
  return {
    events,
    handlers: {
      onOpen: () => events.push(['open']),
      onMessage: (frame) => events.push(['message', frame]),
      onError: (message) => events.push(['error', message]),
      onClose: (code, reason) => events.push(['close', code, reason]),
      onFail: (message) => events.push(['fail', message]),
    },
  };
}
