import type { EventChannel, EventChannelSubscription, MethodChannel } from '../../platform/native_channels';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../../shared/json_codec';

export interface NativeWebSocketCallbacks {
  onOpen(): void;
  onMessage(text: string): void;
  onClosed(code: number, reason: string): void;
  onError(message: string): void;
}

export const DEFAULT_CLOSE_CODE = 1000;
export const UNKNOWN_ERROR_TEXT = 'Bilinmeyen hata';

/** Marks an entry that is present with the wrong kind of value: the whole event is dropped. */
const WRONG = Symbol('wrong');

/** The entry's text, `fallback` when missing or null, WRONG when of another kind. */
function textEntry(event: JsonObject, key: string, fallback: string): string | typeof WRONG {
  const value = member(event, key);
  if (value === undefined) return fallback;
  return typeof value === 'string' ? value : WRONG;
}

function intEntry(event: JsonObject, key: string, fallback: number): number | typeof WRONG {
  const value = member(event, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'bigint') return WRONG;
  const code = Number(value);
  return Number.isSafeInteger(code) ? code : WRONG;
}

/**
 * The app side of the native component's registration WebSocket. One object per attempt: it
 * listens to the event channel from `connect` until `disconnect`/`dispose`, and is not reused.
 */
export class NativeWebSocket {
  private _eventSub: EventChannelSubscription | null = null;

  constructor(
    private readonly _methods: MethodChannel,
    private readonly _events: EventChannel,
    private readonly _callbacks: NativeWebSocketCallbacks,
  ) {}

  /** Listens before asking for the connection, so none of its events is missed. */
  async connect(url: string): Promise<void> {
    if (!this._eventSub) {
      // Checked per event too: a channel may still deliver what it had queued before the cancel.
      this._eventSub = this._events.listen(
        (event) => {
          if (this._eventSub) this._handleEvent(event);
        },
        (error) => {
          if (this._eventSub) this._handleStreamError(error);
        },
      );
    }
    await this._methods.invoke('connect', { url });
  }

  /** Whether the native side accepted the text for sending; no answer counts as false. */
  async send(text: string): Promise<boolean> {
    const result = await this._methods.invoke('send', { message: text });
    return result === true;
  }

  /**
   * Stops listening only after the call has returned, so its "closed" event still arrives. The
   * subscription is released even when the call fails; the failure still reaches the caller.
   */
  async disconnect(): Promise<void> {
    try {
      await this._methods.invoke('disconnect');
    } finally {
      await this._close();
    }
  }

  /**
   * Drops the attempt: it stops listening at once, before the call, because the next attempt
   * may listen already and nothing tells one connection's events from another's.
   */
  async dispose(): Promise<void> {
    const stopped = this._close();
    try {
      await this._methods.invoke('disconnect');
    } finally {
      await stopped;
    }
  }

  private async _close(): Promise<void> {
    const sub = this._eventSub;
    if (sub) {
      this._eventSub = null;
      await sub.cancel();
    }
  }

  /** Status events and unknown types are not ours; a wrongly typed entry drops the event. */
  private _handleEvent(event: JsonValue): void {
    if (!isJsonObject(event)) return;
    switch (event.type) {
      case 'open':
        this._callbacks.onOpen();
        return;
      case 'message': {
        const data = textEntry(event, 'data', '');
        if (data !== WRONG) this._callbacks.onMessage(data);
        return;
      }
      case 'closed': {
        const code = intEntry(event, 'code', DEFAULT_CLOSE_CODE);
        const reason = textEntry(event, 'reason', '');
        if (code !== WRONG && reason !== WRONG) this._callbacks.onClosed(code, reason);
        return;
      }
      case 'error': {
        const message = textEntry(event, 'message', UNKNOWN_ERROR_TEXT);
        if (message !== WRONG) this._callbacks.onError(message);
        return;
      }
      default:
        return;
    }
  }

  private _handleStreamError(error: unknown): void {
    this._callbacks.onError(error instanceof Error ? error.message : String(error));
  }
}
