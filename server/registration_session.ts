import type { Timer } from '../src/platform/clock';
import type { JsonObject } from '../src/shared/json_codec';
import type { Peer, PendingSession, ServerContext } from './live';
import { frames, readRegister } from './protocol';
import type { DeviceIdentity, RegistrationRecord } from './store';

/** The server pings a device waiting for approval this often, so that idle links stay up. */
export const REGISTRATION_PING_MS = 20_000;

/** A WebSocket whose first message was "register": one request waiting for the operator. */
export class RegistrationSession implements PendingSession {
  private _record: RegistrationRecord | null = null;
  private _pingTimer: Timer | null = null;
  private _decided = false;
  private _closed = false;

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _peer: Peer,
  ) {}

  get registration(): RegistrationRecord {
    if (!this._record) throw new Error('registration not started');
    return this._record;
  }

  /** Handles the first message; a malformed request is answered with "error" and closed. */
  start(message: JsonObject, onApprove: (id: number) => void): void {
    let identity: DeviceIdentity;
    try {
      identity = readRegister(message);
    } catch (error) {
      const text = `Geçersiz kayıt isteği: ${(error as Error).message}`;
      this._ctx.log(`registration from ${this._peer.remote} refused: ${(error as Error).message}`);
      this._peer.send(frames.error(text));
      this._peer.close(1008, 'invalid register');
      return;
    }
    this._record = this._ctx.store.addRegistration(identity, this._ctx.clock.now());
    this._ctx.live.addPending(this);
    this._pingTimer = this._ctx.clock.setInterval(() => this._peer.send(frames.ping()), REGISTRATION_PING_MS);
    this._ctx.log(
      `registration #${this._record.id}: tenant ${identity.tenantId}, employee ${identity.employeeId}, ` +
        `${identity.deviceName} (${identity.osVersion})${identity.hasToken ? ', with token' : ''}`,
    );
    this._ctx.live.emit({ kind: 'registration', registration: this._record });
    if (this._ctx.autoApprove) onApprove(this._record.id);
  }

  /** Later frames: only pongs matter; a repeated "register" is ignored. */
  handle(_message: JsonObject): void {}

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

  private _settle(): void {
    this._decided = true;
    if (this._record) this._ctx.live.removePending(this._record.id);
  }

  closed(): void {
    if (this._closed) return;
    this._closed = true;
    this._pingTimer?.cancel();
    if (!this._record) return;
    this._ctx.live.removePending(this._record.id);
    if (!this._decided) {
      this._ctx.store.decideRegistration(this._record.id, 'abandoned', null, this._ctx.clock.now());
      this._ctx.log(`registration #${this._record.id} abandoned (connection closed)`);
      const ended = this._ctx.store.registration(this._record.id);
      if (ended) this._ctx.live.emit({ kind: 'registrationEnded', registration: ended });
    }
  }
}
