import WebSocket, { type RawData } from 'ws';

import type { Clock, Timer } from '../clock';
import { MAX_FRAME_BYTES } from '../common/frame_limit';
import { systemClock } from '../common/system_clock';
import type { Frame, Socket, SocketEvents, WebSocketClient } from '../websocket';
import { NETWORK_DOWN_MESSAGE, type SimulatedNetwork } from './simulated_device';

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Invalid UTF-8 becomes U+FFFD, as on the phone, so such a frame is just text that is not JSON. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return utf8.decode(data);
  if (Array.isArray(data)) return utf8.decode(Buffer.concat(data));
  return utf8.decode(new Uint8Array(data));
}

/**
 * An open connection gets a WebSocket ping this often. When the answer to one has not come by
 * the next (a link that died without a close, say a network gone silently, or a server that
 * no longer reads), the connection is cut: the service then buffers its ticks instead of
 * writing them into a socket that the operating system would keep for many minutes more.
 */
export const LINK_CHECK_PERIOD_MS = 20_000;

export interface NodeWebSocketOptions {
  /** Times the link checks; the machine's clock unless a test gives its own. */
  clock?: Clock;
  linkCheckPeriodMs?: number;
}

/** A socket that never opened: nothing can be sent on it and closing it does nothing. */
const deadSocket: Socket = {
  send: () => Promise.reject(new Error('WebSocket is not open')),
  close: () => undefined,
};

/**
 * The tracking connection on this machine, over the `ws` package (no extra headers, no
 * sub-protocol) with two options. The payload limit: `ws` refuses a longer frame while it
 * arrives, before buffering it, and ends the connection with 1009 (an 'error', then the
 * 'close'). No UTF-8 check: `ws` would close with 1007 on a text frame that is not valid UTF-8
 * and so cost the connection; such frames are decoded with replacement characters instead.
 *
 * Events are never delivered during `open()` itself, so the caller always holds the socket
 * before the first event. `ws` reports a failed attempt as 'error' followed by 'close'; that
 * pair becomes one `onFail`. After the open, 'error' and 'close' are passed on as they come.
 */
export class NodeWebSocketClient implements WebSocketClient {
  private readonly _clock: Clock;
  private readonly _linkCheckPeriodMs: number;

  constructor(
    private readonly _network?: SimulatedNetwork,
    options: NodeWebSocketOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._linkCheckPeriodMs = options.linkCheckPeriodMs ?? LINK_CHECK_PERIOD_MS;
  }

  open(url: string, events: SocketEvents): Socket {
    if (this._network && !this._network.online) {
      queueMicrotask(() => events.onFail(NETWORK_DOWN_MESSAGE));
      return deadSocket;
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, { maxPayload: MAX_FRAME_BYTES, skipUTF8Validation: true });
    } catch (error) {
      // An address ws cannot use (not ws:/wss:, malformed) throws here rather than failing later.
      const message = describeError(error);
      queueMicrotask(() => events.onFail(message));
      return deadSocket;
    }
    return new NodeSocket(ws, events, this._network, (check) =>
      this._clock.setInterval(check, this._linkCheckPeriodMs),
    );
  }
}

class NodeSocket implements Socket {
  private _opened = false;
  private _finished = false;
  private _untrack: (() => void) | null = null;
  private _linkCheck: Timer | null = null;
  /** A ping went out and nothing has come back since. */
  private _awaitingAnswer = false;

  constructor(
    private readonly _ws: WebSocket,
    events: SocketEvents,
    network: SimulatedNetwork | undefined,
    everyLinkCheck: (check: () => void) => Timer,
  ) {
    // Tracked from the start, so that switching the network off also fails an attempt in progress.
    if (network) this._untrack = network.track({ drop: () => this._ws.terminate() });

    _ws.on('open', () => {
      if (this._finished) return;
      this._opened = true;
      this._linkCheck = everyLinkCheck(() => this._checkLink());
      events.onOpen();
    });
    // Only the answer to a ping shows that what this side sends still arrives: frames from the
    // server prove only the other direction (a half-open link, or a server that stopped reading).
    _ws.on('pong', () => {
      this._awaitingAnswer = false;
    });
    _ws.on('message', (data: RawData, isBinary: boolean) => {
      if (this._finished || !this._opened) return;
      const frame: Frame = isBinary ? { kind: 'binary' } : { kind: 'text', text: frameText(data) };
      events.onMessage(frame);
    });
    _ws.on('error', (error: Error) => {
      if (this._finished) return;
      if (this._opened) {
        events.onError(describeError(error));
      } else {
        this._finish();
        events.onFail(describeError(error));
      }
    });
    _ws.on('close', (code: number, reason: Buffer) => {
      if (this._finished) {
        this._untrack?.();
        return;
      }
      this._finish();
      if (this._opened) events.onClose(code, reason.toString('utf8'));
      else events.onFail('connection closed before it opened');
    });
  }

  private _finish(): void {
    this._finished = true;
    this._linkCheck?.cancel();
    this._linkCheck = null;
    this._untrack?.();
    this._untrack = null;
  }

  /** No answer since the last ping: the link is dead, and cut (a close handshake would wait in vain). */
  private _checkLink(): void {
    if (this._finished) return;
    if (this._awaitingAnswer) {
      this._ws.terminate();
      return;
    }
    this._awaitingAnswer = true;
    this._ws.ping();
  }

  /**
   * How `ws` reports a frame that cannot be sent:
   * - while the socket is still connecting, `send` throws synchronously;
   * - once it is closing or closed, `send` does not throw but calls the callback with an error
   *   on the next tick (without a callback the frame is dropped silently);
   * - on an open socket, the callback gets the error of the underlying write, if any, and is
   *   called without one once the frame has been handed to the operating system.
   * All three end in a rejection here.
   */
  send(text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      try {
        this._ws.send(text, (error?: Error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** `ws` counts what waits in its own queue and in the socket's, before the operating system has it. */
  bufferedAmount(): number {
    return this._ws.bufferedAmount;
  }

  close(): void {
    this._ws.close();
  }
}
