import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * A TCP relay on 127.0.0.1 in front of a server, whose link can die silently: after `cut()`
 * nothing gets through in either direction and neither side hears of it, as when a phone's
 * network goes away without a reset. After `cutUplink()` only what the client sends is lost
 * (read and dropped, so the client's side sees it leave): the server's frames still arrive.
 */
export class LinkProxy {
  private _cut = false;
  private _uplinkCut = false;
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<LinkProxy> {
    let proxy: LinkProxy | null = null;
    const server = createServer((client) => {
      const upstream = connect(targetPort, '127.0.0.1');
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        proxy?._sockets.add(from);
        from.on('data', (data) => {
          if (proxy?._cut || (from === client && proxy?._uplinkCut)) return;
          to.write(data);
        });
        from.on('close', () => {
          proxy?._sockets.delete(from);
          to.destroy();
        });
        from.on('error', () => to.destroy());
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new LinkProxy(server, (server.address() as AddressInfo).port);
    return proxy;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  cut(): void {
    this._cut = true;
  }

  cutUplink(): void {
    this._uplinkCut = true;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
