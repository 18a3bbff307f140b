import type { ServerOptions } from 'node:http';

/**
 * What one server accepts from the network before anyone has proved who they are. Every value
 * can be set in `ReferenceServerOptions.limits`; tests use small ones.
 */
export interface ServerLimits {
  /** A connection must say "register" or "auth" this soon after opening (ms). */
  firstMessageMs: number;
  /** Open WebSocket connections from one remote address; more are refused at the upgrade (429). */
  connectionsPerAddress: number;
  /** Registrations waiting for the operator, in all. */
  pendingRegistrations: number;
  /** Registrations waiting for the operator from one remote address. */
  pendingRegistrationsPerAddress: number;
  /** How long a registration may wait for the operator before it is ended (ms). */
  registrationWaitMs: number;
  /** Registrations and refused "auth" one remote address may cause per minute, each a write or a log line. */
  unauthenticatedPerMinute: number;
  /** An abandoned registration request is deleted this long after it ended (ms). */
  abandonedRetentionMs: number;
  /** Abandoned requests kept at most, the newest: a flood of them cannot fill the disk within the retention. */
  abandonedKept: number;
  /**
   * The server pings every tracking and registration connection this often (ms); one that has
   * sent nothing for two periods is cut. The device's own keep-alive period: a shorter one would
   * wake a parked phone's radio more often than the device itself does.
   */
  pingPeriodMs: number;
  /**
   * What one device's tracking connections may send together per minute, in bytes, with a
   * minute's worth at once; frames beyond are dropped unread and counted. A phone sends a few
   * kilobytes a minute, a flush of its buffer about 15 KB.
   */
  deviceBytesPerMinute: number;
  /** A request's headers (a WebSocket's upgrade included) must arrive this soon (ms). */
  headersTimeoutMs: number;
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = {
  firstMessageMs: 30_000,
  // Devices behind one carrier NAT share an address.
  connectionsPerAddress: 64,
  pendingRegistrations: 200,
  pendingRegistrationsPerAddress: 8,
  registrationWaitMs: 15 * 60_000,
  unauthenticatedPerMinute: 30,
  abandonedRetentionMs: 24 * 60 * 60_000,
  abandonedKept: 1000,
  pingPeriodMs: 60_000,
  deviceBytesPerMinute: 1024 * 1024,
  // So that idle sockets do not hold descriptors.
  headersTimeoutMs: 10_000,
};

/**
 * How often the HTTP server looks for requests past their time-out: Node's default, 30 s, would
 * let a socket sending no headers live up to 30 s past its time-out.
 */
const TIMEOUT_CHECK_MS = 1000;

/** Node's HTTP server time-outs for these limits. */
export function httpTimeouts(
  limits: Pick<ServerLimits, 'headersTimeoutMs'>,
): Required<Pick<ServerOptions, 'headersTimeout' | 'requestTimeout' | 'connectionsCheckingInterval'>> {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: 2 * limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, limits.headersTimeoutMs),
  };
}

/** Counts per remote address; an address with nothing left to count is forgotten. */
export class AddressCounts {
  private readonly _counts = new Map<string, number>();

  get(address: string): number {
    return this._counts.get(address) ?? 0;
  }

  add(address: string): void {
    this._counts.set(address, this.get(address) + 1);
  }

  remove(address: string): void {
    const left = this.get(address) - 1;
    if (left > 0) this._counts.set(address, left);
    else this._counts.delete(address);
  }
}

/**
 * A budget per remote address that refills evenly over a minute (a token bucket). Addresses
 * whose budget is full again are forgotten, so the map holds only recent senders.
 */
export class AddressBudget {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly _perMinute: number,
    private readonly _now: () => number,
  ) {}

  /** Takes `units`; false (taking nothing) when the address has fewer left. */
  take(address: string, units = 1): boolean {
    const now = this._now();
    const bucket = this._refilled(address, now);
    if (bucket.tokens < units) return false;
    bucket.tokens -= units;
    this._buckets.set(address, bucket);
    return true;
  }

  /** Forgets the addresses whose budget has refilled. */
  sweep(): void {
    const now = this._now();
    for (const address of [...this._buckets.keys()]) {
      if (this._refilled(address, now).tokens >= this._perMinute) this._buckets.delete(address);
    }
  }

  private _refilled(address: string, now: number): { tokens: number; at: number } {
    const bucket = this._buckets.get(address);
    if (!bucket) return { tokens: this._perMinute, at: now };
    const tokens = Math.min(this._perMinute, bucket.tokens + ((now - bucket.at) * this._perMinute) / 60_000);
    bucket.tokens = tokens;
    bucket.at = now;
    return bucket;
  }
}
