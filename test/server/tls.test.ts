/*
 * Runs the reference server with a certificate made for the test and checks its addresses, a
 * WebSocket exchange and the operator's sign-in over TLS. One server and one certificate, set up
 * first, serve all the tests, and the certificate doubles as the authority that trusting clients
 * are given.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import type { ReferenceServer } from '../../server/reference_server';
import { makeTestCertificate, type TestCertificate } from '../support/test_certificate';
import { signInAnswer, startServer } from './helpers';

describe('the reference server with a certificate', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zavrino-server-tls-'));
  let certificate: TestCertificate;
  let server: ReferenceServer;

  beforeAll(async () => {
    certificate = makeTestCertificate(dir);
    server = await startServer({ tls: { cert: certificate.cert, key: certificate.key } });
  });

  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives wss:// and https:// addresses', () => {
    expect(server.url).toBe(`wss://127.0.0.1:${server.port}`);
    expect(server.httpUrl).toBe(`https://127.0.0.1:${server.port}`);
  });

  it('answers over wss:// and refuses a client that does not trust the certificate', async () => {
    const trusting = new WebSocket(server.url, { ca: certificate.cert });
    // The listeners are in place before anything is sent, so the answer cannot be missed, and a
    // failed connection rejects at once instead of running into the test's timeout.
    const first = new Promise<string>((resolve, reject) => {
      trusting.once('message', (data) => resolve(data.toString()));
      trusting.once('error', reject);
    });
    trusting.once('open', () => trusting.send('{"type":"nonsense"}'));
    await expect(first).resolves.toContain('"type":"error"');
    trusting.close();

    // Without the ca option Node checks against its usual authorities, which do not include a
    // self-signed certificate.
    const untrusting = new WebSocket(server.url);
    await expect(new Promise((_resolve, reject) => untrusting.once('error', (error) => reject(error)))).rejects.toThrow(
      /self-signed certificate/,
    );
  });

  it("lets the operator sign in from the page's https:// origin", async () => {
    // A browser without Fetch Metadata names the page's origin, with its scheme.
    const { status } = await signInAnswer(server, { ca: certificate.cert });
    expect(status).toBe(303);
  });
});
