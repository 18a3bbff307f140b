import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import type { ReferenceServer } from '../../server/reference_server';
import { makeTestCertificate, type TestCertificate } from '../support/test_certificate';
import { TOKEN, startServer } from './helpers';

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
    const first = new Promise<string>((resolve, reject) => {
      trusting.once('message', (data) => resolve(data.toString()));
      trusting.once('error', reject);
    });
    trusting.once('open', () => trusting.send('{"type":"nonsense"}'));
    await expect(first).resolves.toContain('"type":"error"');
    trusting.close();

    const untrusting = new WebSocket(server.url);
    await expect(new Promise((_resolve, reject) => untrusting.once('error', (error) => reject(error)))).rejects.toThrow(
      /self-signed certificate/,
    );
  });

  it("lets the operator sign in from the page's https:// origin", async () => {
    // A browser without Fetch Metadata names the page's origin, with its scheme.
    const body = `token=${encodeURIComponent(TOKEN)}`;
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${server.httpUrl}/login`,
        {
          method: 'POST',
          agent: false,
          ca: certificate.cert,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            origin: server.httpUrl,
            'content-length': body.length,
          },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(303);
  });
});
