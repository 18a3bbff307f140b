import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TLSSocket } from 'node:tls';

import { hashKey } from '../keys';

export const COOKIE_NAME = 'zavrino_operator';
/** A signed-in browser stays signed in this long (ms) while the server runs. */
export const SESSION_MS = 12 * 60 * 60_000;
/** Sessions kept at once; the oldest goes first. */
const MAX_SESSIONS = 64;

/** The cookie values given out after the operator token was typed, kept only as hashes. */
export class OperatorSessions {
  /** hash of the cookie value -> when it expires */
  private readonly _sessions = new Map<string, number>();

  constructor(private readonly _now: () => number) {}

  /** A new session's cookie value. */
  open(): string {
    const value = randomBytes(32).toString('base64url');
    this._sessions.set(hashKey(value), this._now() + SESSION_MS);
    while (this._sessions.size > MAX_SESSIONS) this._sessions.delete(this._sessions.keys().next().value!);
    return value;
  }

  close(request: IncomingMessage): void {
    const value = cookieValue(request);
    if (value !== null) this._sessions.delete(hashKey(value));
  }

  /** Whether the session (as `sessionOf` names it) is still open: not closed, not expired. */
  isOpen(session: string): boolean {
    const expires = this._sessions.get(session);
    return expires !== undefined && expires > this._now();
  }

  /** Whether the request carries the cookie of a session that is still open. */
  valid(request: IncomingMessage): boolean {
    const value = cookieValue(request);
    if (value === null) return false;
    const key = hashKey(value);
    const expires = this._sessions.get(key);
    if (expires === undefined) return false;
    if (expires <= this._now()) {
      this._sessions.delete(key);
      return false;
    }
    return true;
  }
}

/** The open session a request belongs to (its cookie's hash), for what lives as long as it. */
export function sessionOf(sessions: OperatorSessions, request: IncomingMessage): string | null {
  const value = cookieValue(request);
  return value !== null && sessions.valid(request) ? hashKey(value) : null;
}

export function cookieValue(request: IncomingMessage): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE_NAME) return rest.join('=') || null;
  }
  return null;
}

/**
 * HTTP-only (no script reads it), same-site strict (no other site's page sends it). Not "Secure":
 * the reference server speaks plain HTTP on this machine.
 */
export function sessionCookie(value: string): string {
  return `${COOKIE_NAME}=${value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MS / 1000}`;
}

export const CLEARED_COOKIE = `${COOKIE_NAME}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`;

/**
 * A request that changes something on the strength of the cookie must come from this server's
 * own page: the browser says so (Fetch Metadata), or names the page's origin, which must be this host's.
 */
export function fromOwnPage(request: IncomingMessage): boolean {
  if (request.method === 'GET' || request.method === 'HEAD') return true;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  const host = request.headers.host;
  const scheme = request.socket instanceof TLSSocket ? 'https' : 'http';
  return origin !== undefined && host !== undefined && origin === `${scheme}://${host}`;
}
