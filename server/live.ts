import type { Clock } from '../src/platform/clock';
import type { RequestLog, ServerHealth } from './health';
import type { AddressBudget, AddressCounts, ServerLimits } from './limits';
import type { DeviceRecord, PacketRecord, RegistrationRecord, ServerStore } from './store';

/** One open WebSocket as the sessions see it. */
export interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Cuts a connection whose peer no longer answers: a closing handshake would wait in vain. */
  terminate(): void;
  /** The remote address, for the log and the per-address limits. */
  readonly remote: string;
}

/** What happens on the server, for the operator's log, the demo and the tests. */
export type ServerEvent =
  | { kind: 'registration'; registration: RegistrationRecord }
  | { kind: 'registrationEnded'; registration: RegistrationRecord }
  | { kind: 'approved'; registration: RegistrationRecord; device: DeviceRecord }
  | { kind: 'authenticated'; device: DeviceRecord }
  | { kind: 'refused'; reason: string }
  | { kind: 'packet'; device: DeviceRecord; packet: PacketRecord }
  | { kind: 'acknowledged'; device: DeviceRecord; messageId: number }
  | { kind: 'disconnected'; device: DeviceRecord }
  /** What the operator changed, with the device as it is stored afterwards (as it was, when forgotten) and the log line's text. */
  | { kind: 'operatorAction'; action: OperatorAction; device: DeviceRecord; text: string };

export type OperatorAction = 'config' | 'message' | 'vehicle' | 'revoke' | 'forget';

export interface PendingSession {
  readonly registration: RegistrationRecord;
  /** The remote address it came from. */
  readonly remote: string;
  /** Gives up its place to a request from an address that holds fewer. */
  evict(): void;
  /** Sends the decision; the session is no longer pending afterwards. */
  approved(apiKey: string): void;
  refused(outcome: 'rejected' | 'discarded', reason: string | null): void;
}

export interface TrackingPeer {
  readonly deviceId: number;
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** Everything the sessions and the operator share. */
export interface ServerContext {
  readonly store: ServerStore;
  readonly clock: Clock;
  readonly live: LiveConnections;
  readonly autoApprove: boolean;
  readonly limits: Readonly<ServerLimits>;
  readonly health: ServerHealth;
  /** Registrations waiting, per remote address. */
  readonly pendingByAddress: AddressCounts;
  /** What an unauthenticated address may make the server write or log. */
  readonly unauthenticated: AddressBudget;
  /** What each device's tracking connections may send (bytes), keyed by "device #id". */
  readonly deviceTraffic: AddressBudget;
  /** One line of the operator's log; control characters are escaped on the way. */
  log(line: string): void;
  /** The lines that requests without credentials cause: summarised beyond a minute's share. */
  readonly requestLog: RequestLog;
}

const newest = (list: readonly PendingSession[]) => Math.max(-1, ...list.map((session) => session.registration.id));

/** The open connections of the running server: pending registrations and tracking sockets. */
export class LiveConnections {
  private readonly _pending = new Map<number, PendingSession>();
  private readonly _tracking = new Map<number, Set<TrackingPeer>>();
  private readonly _listeners = new Set<(event: ServerEvent) => void>();

  addPending(session: PendingSession): void {
    this._pending.set(session.registration.id, session);
  }

  removePending(id: number): void {
    this._pending.delete(id);
  }

  pending(id: number): PendingSession | undefined {
    return this._pending.get(id);
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  pendingList(): PendingSession[] {
    return [...this._pending.values()].sort((a, b) => a.registration.id - b.registration.id);
  }

  /**
   * The newest request of the address holding the most places, when that address holds more
   * than one more than `remote`: its place is the one to give to `remote` when the list is full.
   */
  pendingToEvictFor(remote: string): PendingSession | undefined {
    const byAddress = new Map<string, PendingSession[]>();
    for (const session of this._pending.values()) {
      const list = byAddress.get(session.remote) ?? [];
      list.push(session);
      byAddress.set(session.remote, list);
    }
    const held = byAddress.get(remote)?.length ?? 0;
    let most: PendingSession[] = [];
    for (const list of byAddress.values()) {
      if (list.length > most.length || (list.length === most.length && newest(list) > newest(most))) most = list;
    }
    if (most.length <= held + 1) return undefined;
    return most.reduce((a, b) => (b.registration.id > a.registration.id ? b : a));
  }

  addTracking(peer: TrackingPeer): void {
    let set = this._tracking.get(peer.deviceId);
    if (!set) this._tracking.set(peer.deviceId, (set = new Set()));
    set.add(peer);
  }

  removeTracking(peer: TrackingPeer): void {
    const set = this._tracking.get(peer.deviceId);
    set?.delete(peer);
    if (set && set.size === 0) this._tracking.delete(peer.deviceId);
  }

  /** The device's open tracking connections, oldest first. */
  tracking(deviceId: number): TrackingPeer[] {
    return [...(this._tracking.get(deviceId) ?? [])];
  }

  /** The connection a message goes to: the newest, as a device keeps only its latest socket. */
  newestTracking(deviceId: number): TrackingPeer | undefined {
    return this.tracking(deviceId).at(-1);
  }

  onEvent(listener: (event: ServerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: ServerEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}
