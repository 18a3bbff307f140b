import { overFrameLimit } from '../common/frame_limit';
import type { Frame, Socket, SocketEvents, WebSocketClient } from '../websocket';

/** The part of the browser-style WebSocket that React Native provides and this client uses. */
export interface BrowserStyleWebSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
  onclose: ((event: { code?: unknown; reason?: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type BrowserStyleWebSocketConstructor = new (url: string) => BrowserStyleWebSocket;

const OPEN = 1;

function globalWebSocket(): BrowserStyleWebSocketConstructor {
  const constructor = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof constructor !== 'function') throw new Error('this runtime has no WebSocket');
  return constructor as BrowserStyleWebSocketConstructor;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One connection over React Native's WebSocket, turned into the port's event order.
 *
 * How React Native reports trouble: `send` throws only while the socket is still connecting
 * (INVALID_STATE_ERR); otherwise a frame gets no report of its own. A frame sent after a close
 * has begun is lost (on Android the native side then reports the whole connection as failed),
 * and a native failure arrives later as an "error" event (without a message) followed by a
 * "close" with code 1006 whose reason carries the failure's message. So `send` rejects whenever
 * the socket is not open or the call throws, and a connection that never opened reports its
 * close reason through `onFail`.
 */
class RnSocket implements Socket {
  private _state: 'connecting' | 'open' | 'ended' = 'connecting';
  private _closeRequested = false;
  private readonly _ws: BrowserStyleWebSocket | null;

  constructor(
    create: () => BrowserStyleWebSocket,
    private readonly _events: SocketEvents,
  ) {
    let ws: BrowserStyleWebSocket | null = null;
    try {
      ws = create();
    } catch (error) {
      // Events never arrive inside `open`: the caller holds the socket before the first one.
      const message = describe(error);
      void Promise.resolve().then(() => this._end(() => this._events.onFail(message)));
    }
    this._ws = ws;
    if (ws) this._listen(ws);
  }

  private _listen(ws: BrowserStyleWebSocket): void {
    ws.onopen = () => {
      if (this._state !== 'connecting') return;
      if (this._closeRequested) {
        // Closed while connecting: React Native on Android cannot cancel the attempt, so it is
        // closed now that it has opened; its close ends the attempt as a failure.
        ws.close();
        return;
      }
      this._state = 'open';
      this._events.onOpen();
    };
    ws.onmessage = (event) => {
      if (this._state !== 'open') return;
      // React Native has no payload limit of its own: the frame has already been received
      // whole; it is at least not decoded.
      if (typeof event.data === 'string' && overFrameLimit(event.data)) return;
      const frame: Frame = typeof event.data === 'string' ? { kind: 'text', text: event.data } : { kind: 'binary' };
      this._events.onMessage(frame);
    };
    ws.onerror = (event) => {
      if (this._state !== 'open') return;
      this._events.onError(
        typeof event.message === 'string' && event.message !== '' ? event.message : 'WebSocket error',
      );
    };
    ws.onclose = (event) => {
      const code = typeof event.code === 'number' ? event.code : 1006;
      const reason = typeof event.reason === 'string' ? event.reason : '';
      if (this._state === 'open') {
        this._end(() => this._events.onClose(code, reason));
      } else if (this._state === 'connecting') {
        const message =
          reason !== '' ? reason : this._closeRequested ? 'closed before the connection opened' : 'connection failed';
        this._end(() => this._events.onFail(message));
      }
    };
  }

  private _end(report: () => void): void {
    if (this._state === 'ended') return;
    this._state = 'ended';
    if (this._ws) {
      this._ws.onopen = null;
      this._ws.onmessage = null;
      this._ws.onerror = null;
      this._ws.onclose = null;
    }
    report();
  }

  async send(text: string): Promise<void> {
    const ws = this._ws;
    if (!ws || this._state !== 'open' || this._closeRequested || ws.readyState !== OPEN) {
      throw new Error('WebSocket is not open');
    }
    ws.send(text);
  }

  /** React Native always sends a close code: with none given it sends 1000 and no reason. */
  close(): void {
    if (this._closeRequested) return;
    this._closeRequested = true;
    this._ws?.close();
  }
}

/** The tracking connection over React Native's global WebSocket (another one can be given). */
export class RnWebSocketClient implements WebSocketClient {
  constructor(private readonly _impl?: BrowserStyleWebSocketConstructor) {}

  open(url: string, events: SocketEvents): Socket {
    // The client's defaults: no headers, no sub-protocol.
    return new RnSocket(() => new (this._impl ?? globalWebSocket())(url), events);
  }
}
