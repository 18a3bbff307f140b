import { request } from 'node:http';
import { request as tlsRequest } from 'node:https';

import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '@/shared/json_codec';

export interface ApiAnswer {
  status: number;
  body: JsonObject;
}

/**
 * One HTTP request to the reference server's operator API, without keep-alive so nothing stays
 * open. A text body is sent as it is (to test malformed input); any other value is encoded.
 * An https:// server's certificate is checked against `ca` when given.
 */
export function callOperatorApi(
  baseUrl: string,
  method: string,
  path: string,
  body: JsonValue | string | undefined,
  token: string | null,
  ca?: Buffer,
): Promise<ApiAnswer> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : encodeJson(body);
  return new Promise((resolve, reject) => {
    const send = baseUrl.startsWith('https:') ? tlsRequest : request;
    const req = send(
      `${baseUrl}${path}`,
      {
        method,
        agent: false,
        ...(ca ? { ca } : {}),
        headers: {
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          ...(text === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const value = decodeJson(Buffer.concat(chunks).toString('utf8'));
          resolve({ status: res.statusCode ?? 0, body: isJsonObject(value) ? value : {} });
        });
      },
    );
    req.on('error', reject);
    if (text !== undefined) req.write(text);
    req.end();
  });
}
