import { request, type IncomingMessage } from 'node:http';

import type { ReferenceServer } from '../../../server/reference_server';
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '@/shared/json_codec';
import { signInAnswer } from '../helpers';

/** The page's event stream as a client reads it: one decoded object per event, with its name. */
export class EventStream {
  readonly events: { name: string; data: JsonObject }[] = [];
  /** Set when the server ended the response. */
  ended = false;
  /** Bytes taken so far. */
  bytes = 0;
  private _buffer = '';

  private constructor(private readonly _response: IncomingMessage) {
    _response.setEncoding('utf8');
    _response.on('data', (chunk: string) => {
      this.bytes += Buffer.byteLength(chunk);
      this._buffer += chunk;
      let end: number;
      while ((end = this._buffer.indexOf('\n\n')) >= 0) {
        const block = this._buffer.slice(0, end);
        this._buffer = this._buffer.slice(end + 2);
        const name = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (name && data !== undefined) {
          const value = decodeJson(data);
          if (isJsonObject(value)) this.events.push({ name, data: value });
        }
      }
    });
    _response.on('end', () => (this.ended = true));
    _response.on('close', () => (this.ended = true));
  }

  /** The stream's name from its snapshot, which the page's view requests give. */
  get id(): string {
    return this.named('snapshot')[0]!.stream as string;
  }

  static open(server: ReferenceServer, cookie: string): Promise<EventStream> {
    return new Promise((resolve, reject) => {
      const req = request(`${server.httpUrl}/events`, { headers: { cookie }, agent: false }, (response) => {
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        else resolve(new EventStream(response));
      });
      req.on('error', reject);
      req.end();
    });
  }

  named(name: string): JsonObject[] {
    return this.events.filter((e) => e.name === name).map((e) => e.data);
  }

  /** Stops reading, as a page on a slow link that takes nothing; `resume` reads on. */
  pause(): void {
    this._response.pause();
  }

  resume(): void {
    this._response.resume();
  }

  close(): void {
    this._response.destroy();
  }
}

/** Signs in as the page's form does; `localAddress` another loopback address, as another browser's. */
export async function signIn(server: ReferenceServer, localAddress?: string): Promise<string> {
  const { status, cookie } = await signInAnswer(server, { localAddress });
  if (status !== 303 || cookie === '') throw new Error(`login answered ${status}`);
  return cookie;
}

/** A POST of the page's script: JSON, from its own origin, with the session cookie. */
export function pagePost(server: ReferenceServer, cookie: string, path: string, body: JsonValue): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = encodeJson(body);
    const req = request(
      `${server.httpUrl}${path}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          cookie,
          'content-type': 'application/json',
          origin: server.httpUrl,
          'sec-fetch-site': 'same-origin',
          'content-length': Buffer.byteLength(text),
        },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
