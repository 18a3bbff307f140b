import { createServer, type Server } from 'http';
import type { AddressInfo, Socket } from 'net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { decodeJson, isJsonObject, type JsonObject } from '@/shared/json_codec';
import { waitFor } from './fake_clock';

/** One device connection as the server sees it. */
export class ServerConnection {
  /** Text frames received, in order. */
  readonly frames: string[] = [];
  binaryFrames = 0;
  closed = false;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) this.binaryFrames++;
      else this.frames.push(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    });
    socket.on('close', () => {
      this.closed = true;
    });
    socket.on('error', () => undefined);
  }

  /** The frames decoded; every device frame must be a JSON object. */
  packets(): JsonObject[] {
    return this.frames.map((text) => {
      const value = decodeJson(text);
      if (!isJsonObject(value)) throw new Error(`not a JSON object: ${text}`);
      return value;
    });
  }

  send(text: string): Promise<void> {
    return new Promise((resolve, reject) => this.socket.send(text, (error) => (error ? reject(error) : resolve())));
  }

  sendBinary(bytes: Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(bytes, { binary: true }, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** Raw bytes as one text frame: `ws` does not check what it sends, so they may be invalid UTF-8. */
  sendTextBytes(bytes: Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(bytes, { binary: false }, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** A ping: once its pong is back, every frame the device sent before it has arrived and been handled. */
  async roundTrip(): Promise<void> {
    const before = this.frames.length;
    await this.send('{"type":"ping"}');
    await waitFor(() => this.frames.slice(before).includes('{"type":"pong"}'), 3000, 'pong');
  }

  /** A clean close from the server's side. */
  close(): void {
    this.socket.close();
  }

  async waitForFrames(count: number, ms = 3000): Promise<void> {
    await waitFor(() => this.frames.length >= count, ms, `${count} frames (have ${this.frames.length})`);
  }

  async waitClosed(ms = 3000): Promise<void> {
    await waitFor(() => this.closed, ms, 'the connection to close');
  }
}

/**
 * A small tracking server on 127.0.0.1 that records what devices send. It can be stopped and
 * restarted on the same port, as a server that goes away and comes back.
 */
export class TrackingServer {
  readonly connections: ServerConnection[] = [];
  private _wss: WebSocketServer | null = null;
  private _http: Server | null = null;
  /** Every TCP connection, upgraded or not, so that a stop never waits for a half-made one. */
  private readonly _sockets = new Set<Socket>();
  private _port = 0;

  static async start(): Promise<TrackingServer> {
    const server = new TrackingServer();
    await server._listen(0);
    return server;
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this._port}/track`;
  }

  get running(): boolean {
    return this._wss !== null;
  }

  get latest(): ServerConnection {
    const connection = this.connections[this.connections.length - 1];
    if (!connection) throw new Error('no device has connected');
    return connection;
  }

  /** Connections currently open. */
  get openCount(): number {
    return this.connections.filter((c) => !c.closed).length;
  }

  /** Every text frame of every connection, in connection order. */
  allFrames(): string[] {
    return this.connections.flatMap((c) => c.frames);
  }

  async waitForConnections(count: number, ms = 3000): Promise<ServerConnection> {
    await waitFor(() => this.connections.length >= count, ms, `${count} connections (have ${this.connections.length})`);
    return this.latest;
  }

  private _listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const http = createServer();
      http.on('connection', (socket) => {
        this._sockets.add(socket);
        socket.on('close', () => this._sockets.delete(socket));
      });
      const wss = new WebSocketServer({ server: http });
      wss.on('connection', (socket) => {
        this.connections.push(new ServerConnection(socket));
      });
      http.once('error', reject);
      http.listen(port, '127.0.0.1', () => {
        this._port = (http.address() as AddressInfo).port;
        this._http = http;
        this._wss = wss;
        resolve();
      });
    });
  }

  /** Drops every device abruptly and stops listening. */
  async stop(): Promise<void> {
    const wss = this._wss;
    const http = this._http;
    if (!wss || !http) return;
    this._wss = null;
    this._http = null;
    for (const client of wss.clients) client.terminate();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  /** Listens again on the same port. */
  async restart(): Promise<void> {
    if (this._wss) return;
    await this._listen(this._port);
  }
}
