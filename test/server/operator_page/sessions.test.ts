/*
 * Checks which name the session cookie gets for a host and how a Cookie header leads back to an
 * open session, with bare request objects that carry just headers and the socket's encrypted flag.
 */
import type { IncomingMessage } from 'node:http';

import { OperatorSessions, clearedCookie, sessionCookie } from '../../../server/operator_page/sessions';

const request = (headers: Record<string, string>, encrypted = false) =>
  ({ headers, socket: { encrypted } }) as unknown as IncomingMessage;

describe('operator sessions', () => {
  // Browsers take a __Host- cookie only with Secure, so plain HTTP on a LAN address gets the bare
  // name.
  it.each([
    ['127.0.0.1:8787', false, '__Host-zavrino_operator=v; Secure;'],
    ['localhost:8787', false, '__Host-zavrino_operator=v; Secure;'],
    ['[::1]:8787', false, '__Host-zavrino_operator=v; Secure;'],
    ['ops.example:443', true, '__Host-zavrino_operator=v; Secure;'],
    ['192.168.1.20:8787', false, 'zavrino_operator=v; HttpOnly;'],
  ])('names the cookie for host %s (TLS %s): %s', (host, tls, start) => {
    expect(sessionCookie('v', request({ host }, tls))).toMatch(new RegExp(`^${start.replace(/[[\]]/g, '\\$&')}`));
    expect(clearedCookie(request({ host }, tls))).toMatch(/Max-Age=0$/);
  });

  it('accepts any cookie of the name that holds an open session, and closes them all', () => {
    const sessions = new OperatorSessions(() => 0);
    const value = sessions.open();
    // The junk value comes first: a lookup that stopped at the first matching cookie would miss
    // the open session.
    const both = request({ cookie: `zavrino_operator=junk; __Host-zavrino_operator=${value}` });
    expect(sessions.valid(both)).toBe(true);
    expect(sessions.valid(request({ cookie: 'zavrino_operator=junk' }))).toBe(false);
    sessions.close(both);
    expect(sessions.valid(both)).toBe(false);
  });
});
