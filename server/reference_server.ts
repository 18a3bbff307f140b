import { createServer, type Server as HttpServer, type ServerOptions } from 'node:http';
import { createServer as createTlsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { Clock, Timer } from '../src/platform/clock';
import { systemClock } from '../src/platform/common/system_clock';
import { JsonRangeError, decodeJson, isJsonObject, type JsonObject } from '../src/shared/json_codec';
import { escapeControlCharacters } from '../src/shared/log_redaction';
import { RequestLog, ServerHealth } from './health';
import { HttpApi } from './http_api';
import { AddressBudget, AddressCounts, DEFAULT_LIMITS, httpTimeouts, type ServerLimits } from './limits';
import { operatorTokenProblem } from './keys';
import { listenError } from './listen_errors';
import { LiveConnections, type Peer, type ServerContext, type ServerEvent } from './live';
import { Operator } from './operator';
import { OperatorPage } from './operator_page/operator_page';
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
  /** What the network may ask of the server; each value not given keeps its default. */
  limits?: Partial<ServerLimits>;
  /** A map tile address ({z}/{x}/{y}) for the operator's page; none by default (it works offline). */
  tileUrl?: string | null;
  /**
   * Serve TLS (wss:// and https://) with this certificate chain and private key, both PEM;
   * without it the server speaks plain ws:// and http://, for this machine's loopback.
   */
  tls?: ServerTls | null;
}

export interface ServerTls {
  cert: string | Buffer;
  key: string | Buffer;
}

/** How often waiting budgets are forgotten and abandoned requests past their retention deleted. */
export const MAINTENANCE_PERIOD_MS = 60_000;

/**
 * How long a stop waits for each device to answer its close: far above a slow mobile network's
 * round trip, since what a device writes until the close reaches it, it counts as sent.
 */
export const STOP_GRACE_MS = 10_000;

interface Session {
  /** Whether a frame of this many bytes is read at all: what a device may send is bounded. */
  admit(bytes: number): boolean;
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
  private readonly _connectionsByAddress = new AddressCounts();
  private _maintenance: Timer | null = null;
  private _stopping: Promise<void> | null = null;

  private constructor(
    private readonly _http: HttpServer | HttpsServer,
    private readonly _wss: WebSocketServer,
    private readonly _store: ServerStore,
    ctx: ServerContext,
    readonly host: string,
    readonly port: number,
    private readonly _page: OperatorPage,
    private readonly _secure: boolean,
  ) {
    this._ctx = ctx;
    this.operator = new Operator(ctx);
  }

  static async start(options: ReferenceServerOptions): Promise<ReferenceServer> {
    const weak = operatorTokenProblem(options.operatorToken);
    if (weak !== null) throw new RangeError(weak);
    const host = options.host ?? '127.0.0.1';
    const clock = options.clock ?? systemClock;
    const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
    const sink = options.log ?? (() => {});
    // Device names, reasons and error texts come from the network: no line of theirs may forge
    // another line or drive the operator's terminal.
    const log = (line: string) => sink(escapeControlCharacters(line));
    const health = new ServerHealth(clock, log);
    // Queued packets are written after their handler has returned: a failed commit is counted here.
    const store = ServerStore.open(options.dbPath, {
      onError: (error) => health.failed('committing queued writes', error),
    });
    store.abandonOpenRegistrations(clock.now());
    const ctx: ServerContext = {
      store,
      clock,
      live: new LiveConnections(),
      autoApprove: options.autoApprove ?? false,
      limits,
      health,
      pendingByAddress: new AddressCounts(),
      unauthenticated: new AddressBudget(limits.unauthenticatedPerMinute, () => clock.now()),
      deviceTraffic: new AddressBudget(limits.deviceBytesPerMinute, () => clock.now()),
      log,
      requestLog: new RequestLog(clock, log),
    };
    let api: HttpApi | null = null;
    let server: ReferenceServer | null = null;
    const page = new OperatorPage(ctx, options.operatorToken, { tileUrl: options.tileUrl ?? null });
    const httpOptions: ServerOptions = httpTimeouts(limits);
    const handler: Parameters<typeof createServer>[1] = (request, response) => {
      if (!api) response.writeHead(503).end();
      else if (request.url?.startsWith('/api/')) void api.handle(request, response);
      else void page.handle(request, response);
    };
    const tls = options.tls ?? null;
    const http = tls
      ? createTlsServer({ ...httpOptions, cert: tls.cert, key: tls.key }, handler)
      : createServer(httpOptions, handler);
    const wss = new WebSocketServer({
      server: http,
      maxPayload: MAX_FRAME_BYTES,
      // One address cannot hold all the descriptors: its connections beyond the limit are refused.
      verifyClient: (info, done) => {
        if (server?.acceptsFrom(info.req.socket.remoteAddress ?? '?')) return done(true);
        ctx.health.refused('too many connections from one address', info.req.socket.remoteAddress ?? '?');
        done(false, 429, 'Too Many Requests');
      },
    });
    // The WebSocket server passes on the HTTP server's errors: a listener from the start, or a
    // port already taken throws from it instead of failing the start.
    wss.on('error', (error) => {
      if (server) ctx.health.failed('accepting a connection', error);
    });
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
      throw listenError(error, options.port ?? 0, host);
    }
    const port = (http.address() as AddressInfo).port;
    const started = new ReferenceServer(http, wss, store, ctx, host, port, page, tls !== null);
    server = started;
    api = new HttpApi(started.operator, options.operatorToken, (request) => page.authorises(request));
    page.start();
    // Out of descriptors, accept() fails: the server reports it and goes on with the ones it has.
    http.on('error', (error) => ctx.health.failed('accepting a connection', error));
    wss.on('connection', (socket, request) =>
      started._accept(socket, request.socket.remoteAddress ?? '?', request.socket),
    );
    started._maintain();
    started._maintenance = clock.setInterval(() => started._maintain(), MAINTENANCE_PERIOD_MS);
    ctx.log(`listening on ${started.url} (operator page ${started.httpUrl}/, API ${started.httpUrl}/api)`);
    return started;
  }

  /** Whether another WebSocket connection from this address is within its limit. */
  acceptsFrom(remote: string): boolean {
    return !this._stopping && this._connectionsByAddress.get(remote) < this._ctx.limits.connectionsPerAddress;
  }

  private _maintain(): void {
    this._guard('expiring registrations', () => {
      this._ctx.unauthenticated.sweep();
      this._ctx.deviceTraffic.sweep();
      this._ctx.requestLog.flush();
      const now = this._ctx.clock.now();
      this._store.deleteAbandonedRegistrations(now - this._ctx.limits.abandonedRetentionMs);
    });
  }

  /** Runs one handler's work; a failure (a full disk, say) is counted and logged, never thrown. */
  private _guard(what: string, work: () => void): boolean {
    try {
      work();
      return true;
    } catch (error) {
      this._ctx.health.failed(what, error);
      return false;
    }
  }

  /** The WebSocket address devices use (the QR code's "server_url"). */
  get url(): string {
    return `${this._secure ? 'wss' : 'ws'}://${this._hostForUrl()}:${this.port}`;
  }

  get httpUrl(): string {
    return `${this._secure ? 'https' : 'http'}://${this._hostForUrl()}:${this.port}`;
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

  private _accept(socket: WebSocket, remote: string, link: Duplex): void {
    this._sockets.add(socket);
    this._connectionsByAddress.add(remote);
    const peer: Peer = {
      remote,
      send: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
      terminate: () => socket.terminate(),
    };
    let session: Session | null = null;
    let firstTimer: Timer | null = this._ctx.clock.setTimeout(
      () => socket.close(1008, 'expected register or auth'),
      this._ctx.limits.firstMessageMs,
    );
    const stopFirstTimer = () => {
      firstTimer?.cancel();
      firstTimer = null;
    };
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      // Text frames arrive as one Buffer (no fragments are kept apart).
      if (session && !session.admit((data as Buffer).length)) return;
      const raw = data.toString();
      let message: JsonObject;
      try {
        const value = decodeJson(raw);
        if (!isJsonObject(value)) return;
        message = value;
      } catch (error) {
        // A number no double holds is refused like a packet out of range: counted, logged once a minute.
        if (error instanceof JsonRangeError) {
          const from =
            session instanceof TrackingSession && session.deviceId >= 0 ? `device #${session.deviceId}` : peer.remote;
          this._ctx.health.refused('a packet with a number out of range', from);
        }
        return;
      }
      if (session) {
        const current = session;
        this._guard('handling a message', () => current.handle(message, raw));
        return;
      }
      if (firstTimer === null) return;
      stopFirstTimer();
      if (message.type === 'register') {
        const registration = new RegistrationSession(this._ctx, peer);
        session = registration;
        this._startSession('starting a registration', peer, () =>
          registration.start(message, (id) => this.operator.approve(id)),
        );
      } else if (message.type === 'auth') {
        const tracking = new TrackingSession(this._ctx, peer);
        session = tracking;
        this._startSession('checking an auth', peer, () => tracking.start(message));
      } else {
        peer.send(frames.error('expected register or auth'));
        socket.close(1008, 'expected register or auth');
      }
    });
    const endSession = () => {
      stopFirstTimer();
      const ended = session;
      if (ended) this._guard('closing a session', () => ended.closed());
    };
    // This side has ended the connection (a close handshake done, or the peer's end of TCP):
    // nothing more can be said to the peer, so its session ends now, even while a peer that
    // never ends its own side keeps the descriptor until the closing handshake's time-out.
    link.once('finish', endSession);
    socket.on('close', () => {
      this._sockets.delete(socket);
      this._connectionsByAddress.remove(remote);
      endSession();
    });
    socket.on('error', () => {
      // 'close' follows and cleans up.
    });
  }

  /** A session that cannot start (its database write failed) ends its connection: 1011. */
  private _startSession(what: string, peer: Peer, start: () => void): void {
    if (this._guard(what, start)) return;
    peer.send(frames.error('server error'));
    peer.close(1011, 'server error');
  }

  /**
   * Closes every connection (1001), storing what each device sends until its own close (or the
   * end of its TCP connection, or the grace), then the listener and the database.
   */
  stop(): Promise<void> {
    if (!this._stopping) this._stopping = this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    this._maintenance?.cancel();
    this._page.stop();
    const closing = [...this._sockets].map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) return resolve();
          const timer = setTimeout(() => socket.terminate(), STOP_GRACE_MS);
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
    const { packetsNotStored } = this._ctx.health;
    this._ctx.log(packetsNotStored > 0 ? `stopped (${packetsNotStored} packets could not be stored)` : 'stopped');
  }
}
