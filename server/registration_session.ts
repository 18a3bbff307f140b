import type { Timer } from '../src/platform/clock';
import type { JsonObject } from '../src/shared/json_codec';
import type { Peer, PendingSession, ServerContext } from './live';
import { Liveness } from './liveness';
import { frames, readRegister } from './protocol';
import type { DeviceIdentity, RegistrationRecord } from './store';

/** The close reason of a request that waited too long for the operator; the app shows it. */
export const WAIT_EXPIRED_REASON = 'Onay süresi doldu';
const TOO_MANY_WAITING_TEXT = 'Çok fazla bekleyen kayıt isteği';

/** A WebSocket whose first message was "register": one request waiting for the operator. */
export class RegistrationSession implements PendingSession {
  private _record: RegistrationRecord | null = null;
  private _liveness: Liveness | null = null;
  private _waitTimer: Timer | null = null;
  private _decided = false;
  private _closed = false;

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _peer: Peer,
  ) {}

  get remote(): string {
    return this._peer.remote;
  }

  get registration(): RegistrationRecord {
    if (!this._record) throw new Error('registration not started');
    return this._record;
  }

  /**
   * Handles the first message; a malformed request is answered with "error" and closed, and so
   * is one over the limits of waiting requests (before anything is written).
   */
  start(message: JsonObject, onApprove: (id: number) => void): void {
    const { limits, live, pendingByAddress } = this._ctx;
    // Each request is written and logged: an address gets only so many a minute.
    if (!this._ctx.unauthenticated.take(this._peer.remote)) {
      this._ctx.health.refused('too many requests from one address', this._peer.remote);
      this._peer.close(1013, 'try again later');
      return;
    }
    let identity: DeviceIdentity;
    try {
      identity = readRegister(message);
    } catch (error) {
      const text = `Geçersiz kayıt isteği: ${(error as Error).message}`;
      this._ctx.requestLog.line(`registration from ${this._peer.remote} refused: ${(error as Error).message}`);
      this._peer.send(frames.error(text));
      this._peer.close(1008, 'invalid register');
      return;
    }
    const full = () =>
      live.pendingCount >= limits.pendingRegistrations ||
      pendingByAddress.get(this._peer.remote) >= limits.pendingRegistrationsPerAddress;
    // A full list makes room when another address holds at least two places more than this
    // one: a few addresses cannot keep every other one out.
    if (full() && pendingByAddress.get(this._peer.remote) < limits.pendingRegistrationsPerAddress) {
      live.pendingToEvictFor(this._peer.remote)?.evict();
    }
    if (full()) {
      this._ctx.health.refused('too many waiting registrations', this._peer.remote);
      this._peer.send(frames.error(TOO_MANY_WAITING_TEXT));
      this._peer.close(1013, TOO_MANY_WAITING_TEXT);
      return;
    }
    this._record = this._ctx.store.addRegistration(identity, this._ctx.clock.now());
    live.addPending(this);
    pendingByAddress.add(this._peer.remote);
    this._liveness = new Liveness(this._ctx, this._peer, () =>
      this._ctx.requestLog.line(`registration #${this._record?.id}: silent for two ping periods, connection cut`),
    );
    this._waitTimer = this._ctx.clock.setTimeout(() => this._expire(), limits.registrationWaitMs);
    this._ctx.requestLog.line(
      `registration #${this._record.id}: tenant ${identity.tenantId}, employee ${identity.employeeId}, ` +
        `${identity.deviceName} (${identity.osVersion})${identity.hasToken ? ', with token' : ''}`,
    );
    live.emit({ kind: 'registration', registration: this._record });
    if (this._ctx.autoApprove) onApprove(this._record.id);
  }

  /** Nothing of it is stored: the frame limit bounds it. */
  admit(): boolean {
    return true;
  }

  /** Later frames: only pongs matter, as signs of life; a repeated "register" is ignored. */
  handle(_message: JsonObject): void {
    this._liveness?.heard();
  }

  approved(apiKey: string): void {
    this._settle();
    this._peer.send(frames.registered(apiKey));
  }

  refused(outcome: 'rejected' | 'discarded', reason: string | null): void {
    this._settle();
    // The connection stays open: the app shows the answer until its user retries, and a close
    // from here would replace the reason on its screen by the close code.
    this._peer.send(outcome === 'rejected' ? frames.rejected(reason) : frames.discarded(reason));
  }

  evict(): void {
    this._ctx.health.refused('too many waiting registrations', this._peer.remote);
    this._unlist();
    this._peer.send(frames.error(TOO_MANY_WAITING_TEXT));
    this._peer.close(1013, TOO_MANY_WAITING_TEXT);
  }

  /** Nobody decided in time: the request ends as abandoned, and the connection with it. */
  private _expire(): void {
    if (this._decided || this._closed || !this._record) return;
    this._ctx.requestLog.line(`registration #${this._record.id}: no decision in time, ended`);
    this._peer.close(1000, WAIT_EXPIRED_REASON);
  }

  private _settle(): void {
    this._decided = true;
    this._waitTimer?.cancel();
    this._unlist();
  }

  /** No longer pending: out of the operator's list and the address's count, once. */
  private _unlist(): void {
    if (!this._record || this._ctx.live.pending(this._record.id) !== this) return;
    this._ctx.live.removePending(this._record.id);
    this._ctx.pendingByAddress.remove(this._peer.remote);
  }

  closed(): void {
    if (this._closed) return;
    this._closed = true;
    this._liveness?.stop();
    this._waitTimer?.cancel();
    if (!this._record) return;
    this._unlist();
    if (!this._decided) {
      const { store, clock, limits } = this._ctx;
      store.abandonRegistration(this._record.id, clock.now(), limits.abandonedKept);
      this._ctx.requestLog.line(`registration #${this._record.id} abandoned (connection closed)`);
      const ended = this._ctx.store.registration(this._record.id);
      if (ended) this._ctx.live.emit({ kind: 'registrationEnded', registration: ended });
    }
  }
}
