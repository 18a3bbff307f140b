import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import WebSocket from 'ws';

import { ReferenceServer, type ReferenceServerOptions } from '../../server/reference_server';
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '@/shared/json_codec';
import { waitFor } from '../support/fake_clock';
import { callOperatorApi, type ApiAnswer } from '../support/operator_api';

export const TOKEN = 'operator-token-for-tests';

export function startServer(options: Partial<ReferenceServerOptions> = {}): Promise<ReferenceServer> {
  // Options are spread last, so a caller can replace the in-memory database or the token.
  return ReferenceServer.start({ dbPath: ':memory:', operatorToken: TOKEN, ...options });
}

/** A peer on a real socket that records every frame it receives. */
export interface SignInOptions {
  token?: string;
  /** Another loopback address (127.0.0.2, …), as another browser's. */
  localAddress?: string;
  /** The certificate a TLS server is trusted by. */
  ca?: string | Buffer;
}

/**
 * Signs in as the page's form does (its origin named, no Fetch Metadata): the answer's status
 * and the session cookie it set ("" when none).
 */
export function signInAnswer(
  server: ReferenceServer,
  { token = TOKEN, localAddress, ca }: SignInOptions = {},
): Promise<{ status: number; cookie: string }> {
  const body = new URLSearchParams({ token }).toString();
  const origin = server.httpUrl;
  const request = origin.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const call = request(
      `${origin}/login`,
      {
        method: 'POST',
        agent: false,
        localAddress,
        ca,
        headers: {
          origin,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        const cookie = (response.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
        response.on('end', () => resolve({ status: response.statusCode ?? 0, cookie }));
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

/** A peer on a real socket that records every frame it receives. */
export class TestPeer {
  readonly frames: string[] = [];
  closed: { code: number; reason: string } | null = null;
  /**
   * Index of the first frame not yet taken; frames itself only grows.
   */
  private _read = 0;

  /**
   * Listeners are attached before the socket opens, so no early frame is missed.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(data.toString()));
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
    // Node throws on an "error" event without a listener, and the one in connect fires only once.
    socket.on('error', () => {});
  }

  /** `localAddress`: another loopback address (127.0.0.2, …), as another phone would have. */
  static async connect(url: string, localAddress?: string): Promise<TestPeer> {
    const socket = new WebSocket(url, localAddress ? { localAddress } : {});
    const peer = new TestPeer(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return peer;
  }

  send(value: JsonObject | string): void {
    // Strings go out untouched, which lets a test send exact or malformed text.
    this.socket.send(typeof value === 'string' ? value : encodeJson(value));
  }

  /** The next frame not yet taken, waiting for it on real I/O. */
  async next(what = 'a frame'): Promise<string> {
    await waitFor(() => this.frames.length > this._read, 3000, what);
    // Await one call before making another: two waits could wake on the same frame, and the second
    // would return undefined.
    return this.frames[this._read++]!;
  }

  async nextJson(what?: string): Promise<JsonObject> {
    const value = decodeJson(await this.next(what));
    if (!isJsonObject(value)) throw new Error('not an object');
    return value;
  }

  /** Frames received and not yet taken. */
  get unread(): string[] {
    return this.frames.slice(this._read);
  }

  async waitClosed(): Promise<{ code: number; reason: string }> {
    await waitFor(() => this.closed !== null, 3000, 'close');
    return this.closed!;
  }

  close(): Promise<void> {
    // The close event does not fire again, so waiting for it on a closed socket would hang.
    if (this.closed || this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export type { ApiAnswer } from '../support/operator_api';

/** One HTTP request to the operator API. */
export function api(
  server: ReferenceServer,
  method: string,
  path: string,
  body?: JsonValue | string,
  token: string | null = TOKEN,
): Promise<ApiAnswer> {
  return callOperatorApi(server.httpUrl, method, path, body, token);
}

export const REGISTER: JsonObject = {
  type: 'register',
  tenant_id: 12n,
  employee_id: 345n,
  device_id: 'UP1A.231005.007',
  device_name: 'Pixel 7',
  platform: 'android',
  os_version: 'Android 14',
};

/** Registers a device through the real exchange and returns its key and server id. */
export async function registerDevice(
  server: ReferenceServer,
  register: JsonObject = REGISTER,
): Promise<{ apiKey: string; deviceId: number }> {
  const peer = await TestPeer.connect(server.url);
  peer.send(register);
  await waitFor(() => server.operator.pending().length > 0, 3000, 'pending registration');
  // Takes the newest entry, and the wait above is satisfied by any entry, so no other registration
  // should be pending.
  const pending = server.operator.pending().at(-1)!;
  const answer = await api(server, 'POST', `/api/registrations/${pending.id}/approve`);
  // The key is read from the HTTP answer; the peer's own frame is only awaited.
  const apiKey = answer.body.api_key as string;
  const device = answer.body.device as JsonObject;
  await peer.next('registered');
  await peer.close();
  return { apiKey, deviceId: Number(device.id as bigint) };
}

/** Opens a tracking connection and waits for "auth_ok". */
export async function connectTracking(
  server: ReferenceServer,
  apiKey: string,
  tenantId = '12',
): Promise<{ peer: TestPeer; authOk: JsonObject }> {
  const peer = await TestPeer.connect(server.url);
  // The tenant id is text here but an integer in the register frame; the default '12' matches
  // REGISTER.
  peer.send({ type: 'auth', api_key: apiKey, tenant_id: tenantId, vehicle_id: '' });
  const authOk = await peer.nextJson('auth_ok');
  return { peer, authOk };
}
