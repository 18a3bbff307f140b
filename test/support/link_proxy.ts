import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * A TCP relay on 127.0.0.1 in front of a server, whose link can die silently: after `cut()`
 * nothing gets through in either direction and neither side hears of it, as when a phone's
 * network goes away without a reset. After `cutUplink()` only what the client sends is lost
 * (read and dropped, so the client's side sees it leave): the server's frames still arrive. With
 * a delay, everything (data and the end of either side) reaches the other side that long after
 * it left, in order, as over a slow mobile network.
 */
export class LinkProxy {
  private _cut = false;
  private _uplinkCut = false;
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  /** `delayMs`: one way, each direction. */
  static async start(targetPort: number, delayMs = 0): Promise<LinkProxy> {
    let proxy: LinkProxy | null = null;
    // One delay for everything, so timers set in order fire in order.
    const later = (action: () => void) => (delayMs > 0 ? setTimeout(action, delayMs) : action());
    const server = createServer({ allowHalfOpen: delayMs > 0 }, (client) => {
      const upstream = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: delayMs > 0 });
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        proxy?._sockets.add(from);
        from.on('data', (data) => {
          if (proxy?._cut || (from === client && proxy?._uplinkCut)) return;
          later(() => to.write(data));
        });
        if (delayMs > 0) from.on('end', () => later(() => to.end()));
        from.on('close', () => {
          proxy?._sockets.delete(from);
          later(() => to.destroy());
        });
        from.on('error', () => later(() => to.destroy()));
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

  /** Carries again, from now on: what was dropped meanwhile stays lost. */
  restore(): void {
    this._cut = false;
    this._uplinkCut = false;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
