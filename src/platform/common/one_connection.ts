import type { JsonObject } from '../../shared/json_codec';

/** What a runtime's native component needs of its registration socket. */
export interface ComponentConnection {
  /** Whether a text may be sent now. */
  isOpen(): boolean;
  sendText(message: string): void;
  /** Closes it (politely when open); resolves once it has closed. */
  close(): Promise<void>;
}

/**
 * The native component's one connection at a time, the same on every runtime: a new "connect"
 * replaces the old one, whose events are then no longer reported, since no event says which
 * connection it belongs to. A connection closing on the app's "disconnect" stays current, so
 * its "closed" event still goes out before the call's answer.
 */
export class OneConnection<C extends ComponentConnection> {
  private _current: C | null = null;

  isCurrent(connection: C): boolean {
    return this._current === connection;
  }

  /** Makes `next` the connection (none for null); the previous one is closed without waiting. */
  replace(next: C | null): void {
    const previous = this._current;
    this._current = next;
    if (previous && previous !== next) void previous.close();
  }

  /** The connection has closed: true when it was the current one, which it then no longer is. */
  end(connection: C): boolean {
    if (this._current !== connection) return false;
    this._current = null;
    return true;
  }

  /** "send": false when there is no connection or it is not open. */
  send(message: string): boolean {
    const connection = this._current;
    if (!connection || !connection.isOpen()) return false;
    connection.sendText(message);
    return true;
  }

  /** "disconnect": closes the current connection, if any, and resolves once it has closed. */
  disconnect(): Promise<void> {
    return this._current ? this._current.close() : Promise.resolve();
  }

  /** Drops the current connection (its events no longer count) and waits for its close. */
  async drop(): Promise<void> {
    const connection = this._current;
    this._current = null;
    if (connection) await connection.close();
  }
}

/** The "closed" event; 1005 (or none) means the peer gave no code: left out, so the app applies its default. */
export function closedEvent(code: number | undefined, reason: string): JsonObject {
  return code === undefined || code === 1005
    ? { type: 'closed', reason }
    : { type: 'closed', code: BigInt(code), reason };
}
