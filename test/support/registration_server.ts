import type { AddressInfo } from 'net';
import { WebSocketServer, type WebSocket } from 'ws';

import { encodeJson, type JsonObject } from '@/shared/json_codec';
import { waitFor } from './fake_clock';

/** One phone's connection as the registration server sees it. */
export class RegistrationPeer {
  /** Every text frame the phone sent, as received. */
  readonly frames: string[] = [];
  /** Set once the connection has closed: the code and reason the server saw. */
  closed: { code: number; reason: string } | null = null;

  constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data, isBinary) => {
      if (!isBinary) this.frames.push(data.toString());
    });
    _socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
  }

  sendText(text: string): void {
    this._socket.send(text);
  }

  /** Raw bytes as one text frame: `ws` does not check what it sends, so they may be invalid UTF-8. */
  sendTextBytes(bytes: Buffer): void {
    this._socket.send(bytes, { binary: false });
  }

  send(message: JsonObject): void {
    this.sendText(encodeJson(message));
  }

  /** "registered", with the api key when one is given (null leaves the key out). */
  approve(apiKey: string | null): void {
    this.send(apiKey === null ? { type: 'registered' } : { type: 'registered', api_key: apiKey });
  }

  reject(reason?: string): void {
    this.send(reason === undefined ? { type: 'rejected' } : { type: 'rejected', reason });
  }

  discard(reason?: string): void {
    this.send(reason === undefined ? { type: 'discarded' } : { type: 'discarded', reason });
  }

  ping(): void {
    this.send({ type: 'ping' });
  }

  error(message?: string): void {
    this.send(message === undefined ? { type: 'error' } : { type: 'error', message });
  }

  /** Closes from the server side; no code sends a close frame without a status. */
  close(code?: number, reason?: string): void {
    this._socket.close(code, reason);
  }

  /** Waits (on real I/O) until the phone has sent `count` frames in all. */
  async waitForFrames(count: number): Promise<string[]> {
    await waitFor(() => this.frames.length >= count, 3000, `${count} frame(s) from the phone`);
    return this.frames;
  }

  async waitForClose(): Promise<{ code: number; reason: string }> {
    await waitFor(() => this.closed !== null, 3000, 'the phone to close');
    return this.closed!;
  }
}

/**
 * A small registration server on 127.0.0.1 (any free port). Tests play the server's side by
 * hand: approve, reject, discard, ping, error or close each connection.
 */
export class RegistrationServer {
  readonly peers: RegistrationPeer[] = [];

  private constructor(
    private readonly _server: WebSocketServer,
    readonly url: string,
  ) {
    _server.on('connection', (socket) => this.peers.push(new RegistrationPeer(socket)));
  }

  static async start(): Promise<RegistrationServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    const { port } = server.address() as AddressInfo;
    return new RegistrationServer(server, `ws://127.0.0.1:${port}/register`);
  }

  async waitForPeer(index = 0): Promise<RegistrationPeer> {
    await waitFor(() => this.peers.length > index, 3000, `connection #${index + 1}`);
    return this.peers[index]!;
  }

  private _closed = false;

  /** Stops listening and cuts every connection; closing twice does nothing. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const client of this._server.clients) client.terminate();
    await new Promise<void>((resolve, reject) => this._server.close((error) => (error ? reject(error) : resolve())));
  }
}
