import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TLSSocket } from 'node:tls';

import { hashKey } from '../keys';

export const COOKIE_NAME = 'zavrino_operator';
/**
 * The same where the browser keeps a Secure cookie: bound to this host, path "/" only, so no
 * page of another port or a subdomain can plant one that shadows it on a path of its own.
 */
export const HOST_COOKIE_NAME = `__Host-${COOKIE_NAME}`;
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
    for (const value of cookieValues(request)) this._sessions.delete(hashKey(value));
  }

  /** Whether the session (as `sessionOf` names it) is still open: not closed, not expired. */
  isOpen(session: string): boolean {
    const expires = this._sessions.get(session);
    return expires !== undefined && expires > this._now();
  }

  /**
   * Whether the request carries the cookie of a session that is still open. Every cookie of the
   * name counts: another page of this host may have set one for a path of its own, which the
   * browser sends first.
   */
  valid(request: IncomingMessage): boolean {
    return cookieValues(request).some((value) => this._open(hashKey(value)));
  }

  private _open(key: string): boolean {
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
  for (const value of cookieValues(request)) {
    const session = hashKey(value);
    if (sessions.isOpen(session)) return session;
  }
  return null;
}

/** The values of the session cookies the request carries, of either name; at most a few. */
export function cookieValues(request: IncomingMessage): string[] {
  const header = request.headers.cookie;
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    const value = rest.join('=');
    if ((name === COOKIE_NAME || name === HOST_COOKIE_NAME) && value !== '') values.push(value);
    if (values.length === 8) break;
  }
  return values;
}

/**
 * Whether the browser keeps a Secure cookie from this request: over TLS, or from a loopback
 * address, which browsers count as a secure context even over plain HTTP.
 */
function secureContext(request: IncomingMessage): boolean {
  if ((request.socket as Partial<TLSSocket>).encrypted === true) return true;
  const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * HTTP-only (no script reads it), same-site strict (no other site's page sends it); where the
 * browser allows it, Secure under the `__Host-` name. Elsewhere (plain HTTP from another
 * address) the plain name: a Secure cookie would not be kept.
 */
export function sessionCookie(value: string, request: IncomingMessage): string {
  return secureContext(request)
    ? `${HOST_COOKIE_NAME}=${value}; Secure; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MS / 1000}`
    : `${COOKIE_NAME}=${value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MS / 1000}`;
}

export function clearedCookie(request: IncomingMessage): string {
  return secureContext(request)
    ? `${HOST_COOKIE_NAME}=; Secure; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`
    : `${COOKIE_NAME}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`;
}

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
