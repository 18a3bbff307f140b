/**
 * The simulated device's network switch. Node clients that open sockets (the tracking
 * WebSocket client, the native component) register each open connection here; switching the
 * network off drops them all and makes new attempts fail until it is switched on again.
 */
export interface DroppableConnection {
  /** Ends the connection abruptly, as a lost network would. */
  drop(): void;
}

export class SimulatedNetwork {
  private _online = true;
  private readonly _connections = new Set<DroppableConnection>();
  private readonly _listeners = new Set<(online: boolean) => void>();

  get online(): boolean {
    return this._online;
  }

  /** Registers an open connection; the returned function unregisters it once it has closed. */
  track(connection: DroppableConnection): () => void {
    this._connections.add(connection);
    return () => this._connections.delete(connection);
  }

  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    if (!online) {
      for (const connection of [...this._connections]) connection.drop();
      this._connections.clear();
    }
    for (const listener of [...this._listeners]) listener(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The error text a connection attempt gets while the network is off. */
export const NETWORK_DOWN_MESSAGE = 'network is unreachable';
