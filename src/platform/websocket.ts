/** One received frame. Binary frames are reported but carry no text. */
export type Frame = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary' };

/**
 * What happens on one connection attempt, in this order: either `onOpen`, then any number of
 * `onMessage`/`onError`, then one `onClose`; or one `onFail` when the connection never opened.
 */
export interface SocketEvents {
  onOpen(): void;
  onMessage(frame: Frame): void;
  onError(message: string): void;
  onClose(code: number, reason: string): void;
  onFail(message: string): void;
}

export interface Socket {
  /**
   * Hands one text frame to the connection. Rejects when the client reports that the frame
   * could not be sent (each implementation documents how its library reports that).
   */
  send(text: string): Promise<void>;
  /**
   * Bytes handed to `send` that the client still holds, not yet passed on to the operating
   * system. Left out (or 0) by a client that keeps no such count.
   */
  bufferedAmount?(): number;
  /** Closes with no code and no reason; events still arrive until `onClose`. */
  close(): void;
}

/** The tracking service's WebSocket client: default options, no headers, no sub-protocol. */
export interface WebSocketClient {
  open(url: string, events: SocketEvents): Socket;
}
