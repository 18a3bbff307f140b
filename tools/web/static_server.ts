import { open, realpath, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline, type Duplex } from 'node:stream';

import { acceptedEncodings, ENCODINGS, type EncodingName } from './precompress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
};

/**
 * expo-sqlite's web worker needs SharedArrayBuffer, which a browser gives only to a
 * cross-origin-isolated page: these two headers on every response make it so.
 */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

/** A request to open a WebSocket, as Node's HTTP server hands it over. */
export type UpgradeHandler = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** The file for a request path, or null when it would leave the root. */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return isInside(root, file) ? file : null;
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/**
 * The file opened, when it is a file and what it resolves to (symbolic links followed) is inside
 * the root as it resolves: a link in the build folder must not serve the rest of the machine.
 */
async function openInside(realRoot: string, file: string): Promise<{ handle: FileHandle; size: number } | null> {
  const real = await realpath(file).catch(() => null);
  if (real === null || !isInside(realRoot, real)) return null;
  const handle = await open(real, 'r').catch(() => null);
  if (handle === null) return null;
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch {
    // Gone meanwhile: not found, as below.
  }
  await handle.close();
  return null;
}

export interface StaticOptions {
  host?: string;
  port?: number;
  onUpgrade?: UpgradeHandler;
  /**
   * Short paths sent on to a longer address on the same site (e.g. "/pair" to the page with the
   * demo card), so that what a terminal shows fits one line and survives a copy.
   */
  redirects?: Readonly<Record<string, string>>;
}

/**
 * The file opened, or its copy in the best encoding the browser accepts when the build has one
 * beside it (a copy without its file serves nothing).
 */
async function openEncoded(
  realRoot: string,
  file: string,
  accepted: readonly EncodingName[],
): Promise<{ handle: FileHandle; size: number; encoding: EncodingName | null } | null> {
  const plain = await openInside(realRoot, file);
  if (plain === null) return null;
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.includes(name)) continue;
    const copy = await openInside(realRoot, `${file}${suffix}`);
    if (copy === null) continue;
    await plain.handle.close();
    return { ...copy, encoding: name };
  }
  return { ...plain, encoding: null };
}

/**
 * Serves a built web app from `root`; "/" is its index.html. GET and HEAD only. A file with a
 * Brotli or gzip copy beside it (made at build time, `precompress.ts`) is sent as that copy to
 * a browser that accepts it.
 */
export async function serveStatic(rootDir: string, options: StaticOptions = {}): Promise<StaticServer> {
  const root = path.resolve(rootDir);
  const realRoot = await realpath(root);
  const server = http.createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
      const target =
        options.redirects && Object.hasOwn(options.redirects, pathname) ? options.redirects[pathname] : undefined;
      if (target !== undefined) {
        response.writeHead(302, { Location: target, 'Cache-Control': 'no-store', ...ISOLATION_HEADERS }).end();
        return;
      }
      const file = resolveInside(root, pathname === '/' ? '/index.html' : pathname);
      const opened = file
        ? await openEncoded(realRoot, file, acceptedEncodings(request.headers['accept-encoding']))
        : null;
      if (!file || !opened) {
        response.writeHead(404, { 'Content-Type': 'text/plain', ...ISOLATION_HEADERS }).end('not found');
        return;
      }
      response.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Content-Length': opened.size,
        'Cache-Control': 'no-cache',
        Vary: 'Accept-Encoding',
        ...(opened.encoding ? { 'Content-Encoding': opened.encoding } : {}),
        ...ISOLATION_HEADERS,
      });
      if (request.method === 'HEAD') {
        await opened.handle.close();
        response.end();
        return;
      }
      // Closes the file however the response ends: finished, aborted by the client, or a read
      // that failed (the response is then cut, its length telling the client it is short).
      pipeline(opened.handle.createReadStream(), response, () => {});
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // WebSocket requests, which the files above never answer, go to whoever asked for them.
  if (options.onUpgrade) server.on('upgrade', options.onUpgrade);
  // Out of descriptors, accept() fails: reported on the server, which goes on with the ones it has.
  server.on('error', () => {});
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const { address, port } = server.address() as AddressInfo;
      const host = address.includes(':') ? `[${address}]` : address;
      resolve({
        url: `http://${host}:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
