/*
 * Runs the static server with the development socket handler on a real port and connects real
 * WebSocket clients to it. The upgrade handler from devSockets is passed to serveStatic, so the
 * sockets and the server are closed separately, sockets first. The last test closes the sockets
 * itself, so the close in afterAll is a second one and must not fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { DEV_SOCKET_PATHS, devSockets, type DevSockets } from '../../../tools/web/dev_sockets';
import { serveStatic, type StaticServer } from '../../../tools/web/static_server';

/** Opens a WebSocket and reports how it went: opened, or the status the server answered. */
function connect(url: string): Promise<{ socket: WebSocket; opened: boolean; status: number | null }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve({ socket, opened: true, status: null }));
    // With this listener in place `ws` leaves the refused response to the caller; draining it lets
    // the connection finish.
    socket.once('unexpected-response', (_request, response) => {
      resolve({ socket, opened: false, status: response.statusCode ?? null });
      response.resume();
    });
    // After a successful open this resolve has no effect, but the listener still keeps a first
    // later error from being thrown.
    socket.once('error', () => resolve({ socket, opened: false, status: null }));
  });
}

describe("a development build's server", () => {
  let root: string;
  let sockets: DevSockets;
  let server: StaticServer;
  let base: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'zavrino-dev-'));
    writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
    sockets = devSockets();
    server = await serveStatic(root, { onUpgrade: sockets.onUpgrade });
    base = server.url.replace(/^http/, 'ws').replace(/\/$/, '');
  });

  afterAll(async () => {
    sockets.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses WebSockets anywhere else', async () => {
    const { opened, status } = await connect(`${base}/ws`);
    expect(opened).toBe(false);
    expect(status).toBe(404);
  });

  it("answers the runtime's sockets and keeps them open until the server closes", async () => {
    const connected = await Promise.all(DEV_SOCKET_PATHS.map((pathname) => connect(`${base}${pathname}?platform=web`)));
    expect(connected.map(({ opened }) => opened)).toEqual(DEV_SOCKET_PATHS.map(() => true));
    const closes = connected.map(
      ({ socket }) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code))),
    );
    // Frames from the page get no answer, and do not end anything.
    for (const { socket } of connected) socket.send('{"type":"register-entrypoints","entryPoints":[]}');
    // A pong comes back after the server has read the text frame sent before the ping, so the
    // state check below runs once that frame has arrived.
    const pongs = connected.map(({ socket }) => new Promise<void>((resolve) => socket.once('pong', () => resolve())));
    for (const { socket } of connected) socket.ping();
    await Promise.all(pongs);
    expect(connected.map(({ socket }) => socket.readyState)).toEqual(DEV_SOCKET_PATHS.map(() => WebSocket.OPEN));

    sockets.close();
    // 1006 is what a client reports when the connection ends without a close frame, so the sockets
    // are dropped with no closing handshake.
    await expect(Promise.all(closes)).resolves.toEqual(DEV_SOCKET_PATHS.map(() => 1006));
  });
});
