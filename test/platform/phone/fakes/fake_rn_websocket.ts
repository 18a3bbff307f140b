/**
 * React Native's WebSocket as it behaves on Android, driven by the test in place of the
 * native module: `send` throws INVALID_STATE_ERR while connecting and drops frames once a
 * close has begun; a native failure dispatches an "error" event without a message and then a
 * "close" with code 1006 and the failure's message as reason; a close while connecting is not
 * passed on natively, so the attempt still opens later.
 */
import type { BrowserStyleWebSocket } from '@/platform/phone/rn_websocket_client';

export class FakeRnWebSocket implements BrowserStyleWebSocket {
  static readonly instances: FakeRnWebSocket[] = [];
  // React Native's WebSocket class carries the ready states, as the browser's does.
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  readyState = 0;
  /** Declared by React Native's `WebSocket.js` and never set: the frames go straight to the native side. */
  bufferedAmount?: number;
  onopen: BrowserStyleWebSocket['onopen'] = null;
  onmessage: BrowserStyleWebSocket['onmessage'] = null;
  onerror: BrowserStyleWebSocket['onerror'] = null;
  onclose: BrowserStyleWebSocket['onclose'] = null;
  readonly sent: string[] = [];
  readonly dropped: string[] = [];
  closeCalls = 0;
  /** What the constructor was given after the url (React Native's protocols and options). */
  readonly extraArguments: unknown[];

  constructor(
    readonly url: string,
    ...rest: unknown[]
  ) {
    this.extraArguments = rest;
    FakeRnWebSocket.instances.push(this);
  }

  send(data: string): void {
    if (this.readyState === 0) throw new Error('INVALID_STATE_ERR');
    if (this.readyState === 1) this.sent.push(data);
    else this.dropped.push(data);
  }

  close(): void {
    if (this.readyState === 2 || this.readyState === 3) return;
    this.closeCalls++;
    this.readyState = 2;
  }

  nativeOpen(): void {
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }

  nativeMessage(data: unknown): void {
    this.onmessage?.({ data });
  }

  nativeFailed(message: string): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: message });
  }

  /**
   * A ws:// attempt in a build whose network security policy forbids cleartext: OkHttp refuses
   * it before connecting, with this message (okhttp3 ExchangeFinder), passed on as a failure.
   */
  nativeCleartextRefused(): void {
    this.nativeFailed(
      `CLEARTEXT communication to ${new URL(this.url).hostname} not permitted by network security policy`,
    );
  }

  nativeClosed(code: number, reason: string): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

/**
 * For the file's tests, the global `WebSocket` the phone's native component opens (React
 * Native's, which the type checker cannot tell from Node's) is `socket`; Node's comes back after.
 */
export function withGlobalWebSocket(socket: unknown): void {
  const nodeWebSocket = Object.getOwnPropertyDescriptor(globalThis, 'WebSocket');
  beforeAll(() => {
    Object.defineProperty(globalThis, 'WebSocket', { value: socket, configurable: true, writable: true });
  });
  afterAll(() => {
    if (nodeWebSocket) Object.defineProperty(globalThis, 'WebSocket', nodeWebSocket);
    else delete (globalThis as { WebSocket?: unknown }).WebSocket;
  });
}
