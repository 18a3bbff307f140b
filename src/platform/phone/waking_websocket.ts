import type { SocketEvents, WebSocketClient } from '../websocket';

/**
 * A socket event is a native wake-up that reaches JavaScript (the network woke the CPU): the
 * timers that came due meanwhile fire first, then the event is handled.
 */
export function wakingWebSocketClient(inner: WebSocketClient, wake: () => void): WebSocketClient {
  const woken =
    <A extends unknown[]>(handle: (...args: A) => void) =>
    (...args: A): void => {
      try {
        wake();
      } finally {
        handle(...args);
      }
    };
  return {
    open(url: string, events: SocketEvents) {
      return inner.open(url, {
        onOpen: woken(() => events.onOpen()),
        onMessage: woken((frame) => events.onMessage(frame)),
        onError: woken((message) => events.onError(message)),
        onClose: woken((code, reason) => events.onClose(code, reason)),
        onFail: woken((message) => events.onFail(message)),
      });
    },
  };
}
