import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { Clock, Timer } from '../src/platform/clock';
import { systemClock } from '../src/platform/system_clock';
import { decodeJson, isJsonObject, type JsonObject } from '../src/shared/json_codec';
import { HttpApi } from './http_api';
import { LiveConnections, type Peer, type ServerContext, type ServerEvent } from './live';
import { Operator } from './operator';
import { MAX_FRAME_BYTES, frames } from './protocol';
import { RegistrationSession } from './registration_session';
import { ServerStore } from './store';
import { TrackingSession } from './tracking_session';

export { DEFAULT_PORT } from './defaults';

export interface ReferenceServerOptions {
  /** Default 127.0.0.1: the operator API changes devices and must not face a network by accident. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  operatorToken: string;
  autoApprove?: boolean;
  clock?: Clock;
  log?: (line: string) => void;
}

/** A connection must say "register" or "auth" this soon after opening. */
export const FIRST_MESSAGE_TIMEOUT_MS = 30_000;

interface Session {
  handle(message: JsonObject, raw: string): void;
  closed(): void;
}

/**
 * The tracking system's side, for development and tests: one port serves the registration and
 * tracking WebSockets and the operator's HTTP API.
 */
export class ReferenceServer {
  readonly operator: Operator;
  private readonly _ctx: ServerContext;
  private readonly _sockets = new Set<WebSocket>();
  private _stopping: Promise<void> | null = null;

  private constructor(
    private readonly _http: HttpServer,
    private readonly _wss: WebSocketServer,
    private readonly _store: ServerStore,
    ctx: ServerContext,
    readonly host: string,
    readonly port: number,
  ) {
    this._ctx = ctx;
    this.operator = new Operator(ctx);
  }

  static async start(options: ReferenceServerOptions): Promise<ReferenceServer> {
    const host = options.host ?? '127.0.0.1';
    const clock = options.clock ?? systemClock;
    const log = options.log ?? (() => {});
    const store = ServerStore.open(options.dbPath, {
      onError: (error) => log(`database write failed: ${error instanceof Error ? error.message : String(error)}`),
    });
    store.abandonOpenRegistrations(clock.now());
    const ctx: ServerContext = {
      store,
      clock,
      live: new LiveConnections(),
      autoApprove: options.autoApprove ?? false,
      log,
    };
    let api: HttpApi | null = null;
    const http = createServer((request, response) => {
      if (api) void api.handle(request, response);
      else response.writeHead(503).end();
    });
    const wss = new WebSocketServer({ server: http, maxPayload: MAX_FRAME_BYTES });
    try {
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(options.port ?? 0, host, () => {
          http.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      wss.close();
      store.close();
      throw error;
    }
    const port = (http.address() as AddressInfo).port;
    const server = new ReferenceServer(http, wss, store, ctx, host, port);
    api = new HttpApi(server.operator, options.operatorToken);
    wss.on('connection', (socket, request) => server._accept(socket, request.socket.remoteAddress ?? '?'));
    ctx.log(`listening on ${server.url} (operator API ${server.httpUrl}/api)`);
    return server;
  }

  /** The WebSocket address devices use (the QR code's "server_url"). */
  get url(): string {
    return `ws://${this._hostForUrl()}:${this.port}`;
  }

  get httpUrl(): string {
    return `http://${this._hostForUrl()}:${this.port}`;
  }

  get store(): ServerStore {
    return this._store;
  }

  onEvent(listener: (event: ServerEvent) => void): () => void {
    return this._ctx.live.onEvent(listener);
  }

  private _hostForUrl(): string {
    if (this.host === '0.0.0.0' || this.host === '::') return '127.0.0.1';
    return this.host.includes(':') ? `[${this.host}]` : this.host;
  }

  private _accept(socket: WebSocket, remote: string): void {
    this._sockets.add(socket);
    const peer: Peer = {
      remote,
      send: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
    };
    let session: Session | null = null;
    let firstTimer: Timer | null = this._ctx.clock.setTimeout(
      () => socket.close(1008, 'expected register or auth'),
      FIRST_MESSAGE_TIMEOUT_MS,
    );
    const stopFirstTimer = () => {
      firstTimer?.cancel();
      firstTimer = null;
    };
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const raw = data.toString();
      let message: JsonObject;
      try {
        const value = decodeJson(raw);
        if (!isJsonObject(value)) return;
        message = value;
      } catch {
        return;
      }
      if (session) {
        session.handle(message, raw);
        return;
      }
      if (firstTimer === null) return;
      stopFirstTimer();
      if (message.type === 'register') {
        const registration = new RegistrationSession(this._ctx, peer);
        session = registration;
        registration.start(message, (id) => this.operator.approve(id));
      } else if (message.type === 'auth') {
        const tracking = new TrackingSession(this._ctx, peer);
        session = tracking;
        tracking.start(message);
      } else {
        peer.send(frames.error('expected register or auth'));
        socket.close(1008, 'expected register or auth');
      }
    });
    socket.on('close', () => {
      stopFirstTimer();
      this._sockets.delete(socket);
      session?.closed();
    });
    socket.on('error', () => {
      // 'close' follows and cleans up.
    });
  }

  /** Closes every connection (1001), the listener and the database. */
  stop(): Promise<void> {
    if (!this._stopping) this._stopping = this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    const closing = [...this._sockets].map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) return resolve();
          const timer = setTimeout(() => socket.terminate(), 1000);
          socket.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          socket.close(1001, 'server shutting down');
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
    this._store.close();
    this._ctx.log('stopped');
  }
}
