import type { Clock } from '../src/platform/clock';
import type { ServerHealth } from './health';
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
  /** What the operator changed, with the device as it is stored afterwards and the log line's text. */
  | { kind: 'operatorAction'; action: OperatorAction; device: DeviceRecord; text: string };

export type OperatorAction = 'config' | 'message' | 'vehicle' | 'revoke';

export interface PendingSession {
  readonly registration: RegistrationRecord;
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
  /** One line of the operator's log; control characters are escaped on the way. */
  log(line: string): void;
}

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
