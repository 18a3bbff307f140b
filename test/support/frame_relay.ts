import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/**
 * A WebSocket relay on 127.0.0.1 in front of a server that writes down every text frame a client
 * handed to it, so a test can compare what a device sent with what the server stored. A client
 * is let in only once the server has taken the relay's own connection (otherwise the upgrade is
 * refused, as the server would); either side's end ends the other.
 */
export class FrameRelay {
  /** Text frames from clients, in arrival order, whether or not the server still took them. */
  readonly fromClients: string[] = [];
  private readonly _pairs = new Set<[WebSocket, WebSocket]>();

  private constructor(
    private readonly _server: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(targetUrl: () => string): Promise<FrameRelay> {
    let relay: FrameRelay | null = null;
    const upstreams = new WeakMap<object, WebSocket>();
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (info, done) => {
        const upstream = new WebSocket(targetUrl() + (info.req.url ?? ''));
        upstream.once('open', () => {
          upstreams.set(info.req, upstream);
          done(true);
        });
        upstream.once('error', () => done(false, 502));
      },
    });
    server.on('connection', (client, request) => {
      const upstream = upstreams.get(request);
      if (!upstream || !relay) return client.terminate();
      const pair: [WebSocket, WebSocket] = [client, upstream];
      relay._pairs.add(pair);
      client.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) relay?.fromClients.push(data.toString());
        if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
      });
      upstream.on('message', (data: RawData, isBinary: boolean) => {
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
      });
      const end = () => {
        relay?._pairs.delete(pair);
        client.terminate();
        upstream.terminate();
      };
      for (const side of pair) {
        side.on('close', end);
        side.on('error', end);
      }
    });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    relay = new FrameRelay(server, (server.address() as AddressInfo).port);
    return relay;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const pair of this._pairs) for (const side of pair) side.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
