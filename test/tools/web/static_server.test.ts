/*
 * Starts the static file server on a temporary folder and checks its answers over real HTTP:
 * content types, compressed copies, redirects, refused paths and released files. The folder is
 * filled first, then precompressed, then served. The HTTP tests share that one server, except the
 * redirect test, which starts its own on the same folder; the path and header helpers are called
 * directly. The exact listing of the assets folder is itself checked, so a file added there in the
 * set-up must be added to that list too.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { acceptedEncodings, precompress } from '../../../tools/web/precompress';
import { resolveInside, serveStatic, type StaticServer } from '../../../tools/web/static_server';
import { waitFor } from '../../support/fake_clock';

/**
 * Each request has its own connection, and the raw bytes are kept beside the text because Node's
 * client neither decompresses a body nor follows a redirect.
 */
function get(
  url: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString(), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * About 17,000 characters of near-identical lines, so a compressed copy can fall below the quarter
 * checked later, about 4,245 bytes.
 */
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const value${i} = "Geçersiz QR ${i}";`).join('\n');

describe('the web build server', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'zavrino-static-'));
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(root, 'assets', 'reader.wasm'), Buffer.from([0, 97, 115, 109]));
    // The file outside sits next to the root and takes the root's random name, so parallel runs do
    // not collide; afterAll has to remove it separately.
    writeFileSync(path.join(path.dirname(root), `${path.basename(root)}-secret.txt`), 'outside');
    symlinkSync(
      path.join(path.dirname(root), `${path.basename(root)}-secret.txt`),
      path.join(root, 'assets', 'secret.txt'),
    );
    symlinkSync('/etc', path.join(root, 'system'));
    symlinkSync(path.join(root, 'index.html'), path.join(root, 'assets', 'start.html'));
    // 16 MiB is too much to fit in the socket buffers, so a download is still under way when the
    // client drops it after the first chunk.
    writeFileSync(path.join(root, 'assets', 'big.bin'), Buffer.alloc(16 * 1024 * 1024, 7));
    writeFileSync(path.join(root, 'assets', 'app.js'), BUNDLE);
    writeFileSync(path.join(root, 'assets', 'stray.js.br'), 'no file beside it');
    // Has to follow the writes above, since it makes the .br and .gz copies of app.js that later
    // tests ask for.
    await precompress(root);
    server = await serveStatic(root);
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(path.join(path.dirname(root), `${path.basename(root)}-secret.txt`), { force: true });
  });

  it('serves the index and the assets with their types and the cross-origin isolation headers', async () => {
    const index = await get(server.url);
    expect(index).toMatchObject({ status: 200, body: '<html>app</html>' });
    expect(index.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    const wasm = await get(`${server.url}assets/reader.wasm`);
    expect(wasm.status).toBe(200);
    expect(wasm.headers['content-type']).toBe('application/wasm');
    expect((await get(`${server.url}?qr=%7B%7D`)).body).toBe('<html>app</html>');
  });

  // The client's URL parser already folds %2e%2e segments, while ..%2F reaches the server as
  // written. On a usual Unix system passwd does exist behind the system link, so that 404 comes
  // from the link leaving the root, not from a missing file.
  it.each([
    ['a missing file', 'assets/none.js', 404],
    ['a folder', 'assets', 404],
    ['an escape by dots', '..%2F' + 'x', 404],
    ['an encoded escape', '%2e%2e/%2e%2e/etc/passwd', 404],
    ['a broken escape', '%E0%A4%A', 404],
    ['a link to a file outside the root', 'assets/secret.txt', 404],
    ['a file under a link to a folder outside the root', 'system/passwd', 404],
  ])('answers %s (%s) with %i', async (_what, requestPath, status) => {
    expect((await get(`${server.url}${requestPath}`)).status).toBe(status);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['Brotli, the first choice', 'gzip, deflate, br, zstd', 'br'],
    ['gzip when Brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['gzip alone', 'gzip', 'gzip'],
    ['the file itself to a browser that asks for neither', 'identity', undefined],
    ['the file itself without the header', undefined, undefined],
  ])('sends the build-time copy: %s', async (_what, accept, encoding) => {
    const answer = await get(
      `${server.url}assets/app.js`,
      'GET',
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Vary is expected even on the uncompressed answer, so that a cache does not hand one
    // browser's encoding to another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(answer.bytes)
        : encoding === 'gzip'
          ? gunzipSync(answer.bytes)
          : answer.bytes;
    expect(body.toString()).toBe(BUNDLE);
    if (encoding) expect(answer.bytes.length).toBeLessThan(BUNDLE.length / 4);
  });

  it('leaves small and already compressed files as they are, and a copy without its file unserved', async () => {
    expect(readdirSync(path.join(root, 'assets')).sort()).toEqual(
      ['app.js', 'app.js.br', 'app.js.gz', 'big.bin', 'reader.wasm', 'secret.txt', 'start.html', 'stray.js.br'].sort(),
    );
    // The client accepts Brotli and stray.js.br exists, yet the answer is 404 because stray.js
    // itself does not.
    expect((await get(`${server.url}assets/stray.js`, 'GET', { 'Accept-Encoding': 'br' })).status).toBe(404);
  });

  it('reads Accept-Encoding with its weights', () => {
    expect(acceptedEncodings('gzip;q=0.5, br;q=1.0')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings('*')).toEqual(['br', 'gzip']);
    // The wildcard covers only encodings not named elsewhere in the header, so q=0 still removes
    // br.
    expect(acceptedEncodings('*, br;q=0')).toEqual(['gzip']);
    expect(acceptedEncodings('GZIP')).toEqual(['gzip']);
    expect(acceptedEncodings('')).toEqual([]);
  });

  it('follows a link that stays inside the root', async () => {
    expect(await get(`${server.url}assets/start.html`)).toMatchObject({ status: 200, body: '<html>app</html>' });
  });

  it('lets go of the file of every download the client gives up', async () => {
    // The server runs in this process, so files it leaves open show up in this Linux listing.
    const descriptors = () => readdirSync('/proc/self/fd').length;
    const before = descriptors();
    for (let i = 0; i < 30; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = request(`${server.url}assets/big.bin`, { agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
        req.end();
      });
    }
    // Files close a moment after the connection drops, hence the polling; the margin of 2 is far
    // below the 30 descriptors that one leak per download would leave.
    await waitFor(() => descriptors() <= before + 2, 5000, 'the files closed');
    expect((await get(`${server.url}assets/reader.wasm`)).status).toBe(200);
  });

  it('sends a short path on to its long address, and only that path', async () => {
    const card = `/?qr=${encodeURIComponent('{"tenant_id":1,"employee_id":1002,"server_url":"ws://127.0.0.1:8787"}')}`;
    const short = await serveStatic(root, { redirects: { '/pair': card } });
    try {
      const answer = await get(`${short.url}pair`);
      expect(answer.status).toBe(302);
      expect(answer.headers.location).toBe(card);
      expect((await get(`${short.url}${card.slice(1)}`)).body).toBe('<html>app</html>');
      expect((await get(`${short.url}pair/x`)).status).toBe(404);
      // toString is inherited by plain objects, so a bare property lookup in the redirects would
      // find it.
      expect((await get(`${short.url}toString`)).status).toBe(404);
    } finally {
      await short.close();
    }
  });

  it('refuses to write', async () => {
    expect((await get(server.url, 'POST')).status).toBe(405);
  });

  // Dots beyond the top are dropped rather than refused: /../../etc/passwd becomes etc/passwd
  // under the root.
  it.each([
    ['/index.html', 'index.html'],
    ['/assets/../index.html', 'index.html'],
    ['/../../etc/passwd', 'etc/passwd'],
    ['/%2e%2e/x', 'x'],
  ])('keeps %s inside the root', (requestPath, inside) => {
    expect(resolveInside('/srv/app', requestPath)).toBe(path.join('/srv/app', inside));
  });

  it('gives no file for a path with a NUL byte', () => {
    // %00 decodes to a NUL byte, which Node's file functions reject by throwing.
    expect(resolveInside('/srv/app', '/index.html%00.png')).toBeNull();
  });
});
