import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { UpgradeHandler } from './static_server';

/**
 * What a development build's runtime connects to on the server it came from, expecting Metro:
 * hot reloading, the dev server's messages, and Expo's dev-tools plugins (expo-sqlite's). A
 * built copy has no Metro behind it; unanswered, each retries every 1.5 s, with an error in the
 * console every time. These are accepted and kept open, silent: nothing will ever reload.
 */
export const DEV_SOCKET_PATHS: readonly string[] = ['/hot', '/message', '/expo-dev-plugins/broadcast'];

export interface DevSockets {
  onUpgrade: UpgradeHandler;
  /** Ends the sockets held open; the HTTP server's own close does not reach them. */
  close(): void;
}

export function devSockets(): DevSockets {
  const wss = new WebSocketServer({ noServer: true });
  return {
    onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
      const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (!DEV_SOCKET_PATHS.includes(pathname)) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        // Frames from the page (HMR registrations, plugin handshakes) need no answer.
        ws.on('error', () => ws.terminate());
      });
    },
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
