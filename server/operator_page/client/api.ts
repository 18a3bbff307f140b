import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../../../src/shared/json_codec';

/** A refusal from the server, with its message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** When the page last reloaded for a refused session (this tab's storage). */
const RELOADED_AT = 'zavrino_reloaded_at';
const RELOAD_PAUSE_MS = 60_000;

/**
 * The session was refused: reload, which shows the login form when it has ended. Once a
 * minute at most: a page that loads signed in and is refused again would reload without end.
 */
export function signedOut(): void {
  const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
  const now = Date.now();
  if (now - last >= 0 && now - last < RELOAD_PAUSE_MS) return;
  sessionStorage.setItem(RELOADED_AT, String(now));
  location.reload();
}

/**
 * One call of the operator API. The session cookie goes with it (same origin), and the browser
 * names this page as the origin of a POST, which the server checks.
 */
export async function api(method: 'GET' | 'POST', path: string, body?: JsonObject): Promise<JsonObject> {
  const response = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : encodeJson(body),
  });
  const text = await response.text();
  let value: JsonValue = null;
  try {
    value = decodeJson(text);
  } catch {
    value = null;
  }
  const answer = isJsonObject(value) ? value : {};
  if (!response.ok) {
    if (response.status === 401) signedOut();
    throw new ApiError(response.status, typeof answer.error === 'string' ? answer.error : `HTTP ${response.status}`);
  }
  return answer;
}

/** JSON integers arrive as bigint: the page shows them as numbers. */
export function plain(value: JsonValue): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = plain(member);
    return out;
  }
  return value;
}

export function decodePlain<T>(text: string): T {
  return plain(decodeJson(text)) as T;
}
