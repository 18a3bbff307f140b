import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonToText,
  member,
  optText,
  type JsonObject,
  type JsonValue,
} from '../src/shared/json_codec';
import { DEFAULT_IDLE_INTERVAL } from '../src/services/background_service';
import { DEFAULT_INTERVAL, DEFAULT_SPEED_LIMIT } from '../src/services/storage_service/storage_service';
import { secretsEqual } from './keys';
import { Operator, OperatorError, TRACK_DETAIL_POINTS, messageView, packetView, registrationView } from './operator';
import { isBusy } from './packet_batch';
import { configToJson } from './protocol';
import type { PacketType } from './store';

const MAX_BODY_BYTES = 64 * 1024;

/**
 * `id` is the pattern's first group as a number, or 0 when the pattern has none; `match` gives
 * access to further groups. A handler refuses by throwing an OperatorError.
 */
type Handler = (params: { id: number; match: RegExpExecArray; body: JsonObject; query: URLSearchParams }) => JsonObject;

/**
 * The first pattern that matches the path settles the request, whatever its method, so a path can
 * serve one method only. A first group must be the numeric id.
 */
interface Route {
  method: 'GET' | 'POST';
  pattern: RegExp;
  handler: Handler;
}

/**
 * Collects raw bytes and decodes them once at the end, so a UTF-8 character split between two
 * chunks stays whole.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Keep reading (and dropping) so the client gets the answer; cut off a flood.
        chunks.length = 0;
        if (size > 16 * MAX_BODY_BYTES) request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      // `size` keeps counting after the chunks are dropped, so a body of 70,000 bytes ends here as
      // a 413 instead of passing for an empty one.
      if (size > MAX_BODY_BYTES) reject(new OperatorError(413, 'request body too large'));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}

/**
 * A blank body counts as an object without members, so actions that need no input can be posted
 * without one. An array or a bare value is refused with 400.
 */
function parseBody(text: string): JsonObject {
  if (text.trim() === '') return Object.create(null) as JsonObject;
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    throw new OperatorError(400, `invalid JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value)) throw new OperatorError(400, 'the body must be a JSON object');
  return value;
}

/**
 * Whatever `optText` throws is put down to the client's input and becomes a 400; left alone it
 * would be answered as a server failure.
 */
function optionalText(body: JsonObject, key: string): string | null {
  try {
    return optText(body, key) ?? null;
  } catch (error) {
    throw new OperatorError(400, (error as Error).message);
  }
}

/**
 * An absent parameter gives undefined, while an empty, negative or fractional one is refused.
 * Fifteen digits at most keep the value below 2^53, so `Number` converts it exactly.
 */
function intParam(query: URLSearchParams, key: string): number | undefined {
  const value = query.get(key);
  if (value === null) return undefined;
  if (!/^\d{1,15}$/.test(value)) throw new OperatorError(400, `"${key}" must be a whole number`);
  return Number(value);
}

/** A whole number within [min, max], or `fallback` when absent. */
function boundedParam(query: URLSearchParams, key: string, min: number, max: number, fallback: number): number {
  const value = intParam(query, key) ?? fallback;
  if (value < min || value > max) throw new OperatorError(400, `"${key}" must be from ${min} to ${max}`);
  return value;
}

function limitParam(query: URLSearchParams): number {
  const value = query.get('limit');
  if (value === null) return DEFAULT_SPEED_LIMIT;
  if (!/^\d{1,4}(\.\d{1,6})?$/.test(value) || Number(value) <= 0) {
    throw new OperatorError(400, '"limit" must be a speed in km/h');
  }
  return Number(value);
}

/** Times of the packets' own clocks, ms (negative ones too: a device's clock may be anywhere). */
function timeParam(query: URLSearchParams, key: string): number | undefined {
  const value = query.get(key);
  if (value === null) return undefined;
  if (!/^-?\d{1,15}$/.test(value)) throw new OperatorError(400, `"${key}" must be a time in ms`);
  return Number(value);
}

/**
 * The operator's JSON API. Every request but the health check must carry the operator token
 * (`Authorization: Bearer <token>`): the API hands out keys and revokes devices.
 */
export class HttpApi {
  private readonly _routes: Route[];

  constructor(
    private readonly _operator: Operator,
    private readonly _token: string,
    /** Another proof of the operator's token (the operator page's session), when there is one. */
    private readonly _alsoAuthorised: (request: IncomingMessage) => boolean = () => false,
  ) {
    const op = this._operator;
    this._routes = [
      { method: 'GET', pattern: /^\/api\/status$/, handler: () => ({ status: op.status() }) },
      {
        method: 'GET',
        pattern: /^\/api\/registrations$/,
        handler: () => ({ registrations: op.pending().map(registrationView) }),
      },
      {
        method: 'POST',
        pattern: /^\/api\/registrations\/(\d+)\/approve$/,
        handler: ({ id }) => {
          const { device, apiKey } = op.approve(id);
          return { device: op.deviceView(device), api_key: apiKey };
        },
      },
      {
        method: 'POST',
        pattern: /^\/api\/registrations\/(\d+)\/(reject|discard)$/,
        handler: ({ id, match, body }) => {
          const outcome = match[2] === 'reject' ? 'rejected' : 'discarded';
          return { registration: registrationView(op.refuse(id, outcome, optionalText(body, 'reason'))) };
        },
      },
      {
        method: 'GET',
        pattern: /^\/api\/devices$/,
        handler: () => ({ devices: op.devices().map((d) => op.deviceView(d)) }),
      },
      {
        method: 'GET',
        pattern: /^\/api\/devices\/(\d+)$/,
        handler: ({ id }) => ({ device: op.deviceView(op.device(id)) }),
      },
      {
        method: 'GET',
        pattern: /^\/api\/devices\/(\d+)\/packets$/,
        handler: ({ id, query }) => {
          const type = query.get('type');
          if (type !== null && type !== 'gps' && type !== 'alive' && type !== 'event') {
            throw new OperatorError(400, '"type" must be gps, alive or event');
          }
          const packets = op.packets(id, {
            afterId: intParam(query, 'after'),
            limit: intParam(query, 'limit'),
            type: (type ?? undefined) as PacketType | undefined,
            since: timeParam(query, 'since'),
            until: timeParam(query, 'until'),
          });
          return { packets: packets.map(packetView) };
        },
      },
      {
        method: 'GET',
        pattern: /^\/api\/devices\/(\d+)\/track$/,
        handler: ({ id, query }) =>
          op.track(id, {
            since: timeParam(query, 'since'),
            until: timeParam(query, 'until'),
            span: intParam(query, 'span'),
            points: boundedParam(query, 'points', 100, TRACK_DETAIL_POINTS, 2000),
            rules: {
              limit: limitParam(query),
              periods: {
                interval: boundedParam(query, 'interval', 1, 86_400, DEFAULT_INTERVAL),
                idleInterval: boundedParam(query, 'idle_interval', 1, 86_400, DEFAULT_IDLE_INTERVAL),
              },
            },
          }),
      },
      {
        method: 'GET',
        pattern: /^\/api\/devices\/(\d+)\/messages$/,
        handler: ({ id }) => ({ messages: op.messages(id).map(messageView) }),
      },
      {
        method: 'POST',
        pattern: /^\/api\/devices\/(\d+)\/config$/,
        handler: ({ id, body }) => {
          const { config, sent } = op.config(id, body);
          return { config: configToJson(config), sent: BigInt(sent) };
        },
      },
      {
        method: 'POST',
        pattern: /^\/api\/devices\/(\d+)\/message$/,
        handler: ({ id, body }) => {
          const text = optionalText(body, 'text');
          if (text === null) throw new OperatorError(400, '"text" is required');
          const { message, delivered } = op.message(id, text);
          return { message: messageView(message), delivered };
        },
      },
      {
        method: 'POST',
        pattern: /^\/api\/devices\/(\d+)\/vehicle$/,
        handler: ({ id, body }) => {
          const rawId = member(body, 'vehicle_id');
          if (rawId !== undefined && typeof rawId !== 'string' && typeof rawId !== 'bigint') {
            throw new OperatorError(400, '"vehicle_id" must be a text or an integer');
          }
          const { sent } = op.vehicle(
            id,
            rawId === undefined ? null : jsonToText(rawId),
            optionalText(body, 'vehicle_plate'),
          );
          return { sent: BigInt(sent) };
        },
      },
      {
        method: 'POST',
        pattern: /^\/api\/devices\/(\d+)\/revoke$/,
        handler: ({ id }) => ({ closed: BigInt(op.revoke(id).closed) }),
      },
      {
        method: 'POST',
        pattern: /^\/api\/devices\/(\d+)\/forget$/,
        handler: ({ id }) => {
          op.forget(id);
          return { forgotten: true };
        },
      },
      {
        method: 'POST',
        pattern: /^\/api\/devices\/(\d+)\/ping$/,
        handler: ({ id }) => ({ sent: BigInt(op.ping(id).sent) }),
      },
    ];
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname === '/api/health' && request.method === 'GET') {
        this._send(response, 200, { ok: true });
        return;
      }
      if (!url.pathname.startsWith('/api/')) throw new OperatorError(404, 'not found');
      // Comes before the route search, so without credentials an unknown path under /api/ gets the
      // same 401 as an existing one.
      if (!this._authorised(request)) {
        // `_send` does not pass this header itself; `writeHead` merges it into the 401.
        response.setHeader('WWW-Authenticate', 'Bearer');
        throw new OperatorError(401, 'operator token required');
      }
      for (const route of this._routes) {
        const match = route.pattern.exec(url.pathname);
        if (!match) continue;
        if (request.method !== route.method) throw new OperatorError(405, 'method not allowed');
        const body = route.method === 'POST' ? parseBody(await readBody(request)) : (Object.create(null) as JsonObject);
        const id = match[1] === undefined ? 0 : Number(match[1]);
        // The patterns allow any number of digits: 9007199254740993 would be rounded to
        // 9007199254740992 and address another record, so ids beyond the exact range count as not
        // found.
        if (!Number.isSafeInteger(id)) throw new OperatorError(404, 'not found');
        this._send(response, 200, route.handler({ id, match, body, query: url.searchParams }));
        return;
      }
      throw new OperatorError(404, 'not found');
    } catch (error) {
      if (!(error instanceof OperatorError)) this._operator.failed('answering the operator API', error);
      // Another process holds the database: worth trying again, unlike a fault of the server's.
      const status = error instanceof OperatorError ? error.status : isBusy(error) ? 503 : 500;
      const message =
        error instanceof OperatorError ? error.message : status === 503 ? 'database busy, try again' : 'internal error';
      // Once the headers are out the status cannot change, so the answer is merely ended.
      if (!response.headersSent) this._send(response, status, { error: message });
      else response.end();
    }
  }

  /**
   * A Bearer header settles the matter alone: with a wrong token the other proof is not asked.
   * That one is consulted only when the header is missing or has another form.
   */
  private _authorised(request: IncomingMessage): boolean {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (match !== null) return secretsEqual(match[1]!, this._token);
    return this._alsoAuthorised(request);
  }

  private _send(response: ServerResponse, status: number, body: JsonObject): void {
    const text = encodeJson(body);
    response.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      // A device's texts are inside: never read as anything but JSON.
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(text);
  }
}
