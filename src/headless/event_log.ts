import type { Clock } from '../platform/clock';
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../shared/json_codec';

export type EventKind = 'screen' | 'event' | 'command' | 'notification' | 'sound' | 'log';

/** Members that may carry a credential; they never reach the log. */
const SECRET_MEMBERS: ReadonlySet<string> = new Set(['api_key', 'token', 'gps_token']);

function withoutSecretMembers(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(withoutSecretMembers);
  if (isJsonObject(value)) {
    const out: JsonObject = {};
    for (const [key, member] of Object.entries(value)) {
      if (!SECRET_MEMBERS.has(key)) out[key] = withoutSecretMembers(member);
    }
    return out;
  }
  return value;
}

/**
 * The headless device's event output: one JSON object per line with "t" (device ms), "kind",
 * "name" and "args" or "text". Credential members are dropped, and any known secret that still
 * appears in a line (the device's API key, the card's token) is masked. Without a sink nothing
 * is written, and nothing is made: a running device sends several events a second.
 */
export class EventLog {
  private readonly _secrets = new Set<string>();

  constructor(
    private readonly _clock: Clock,
    private readonly _sink: ((line: string) => void) | null,
  ) {}

  /** Whether lines go anywhere; a caller can spare itself the making of a line's arguments. */
  get keeps(): boolean {
    return this._sink !== null;
  }

  /** A value that must never be written, e.g. the API key once the device holds one. */
  addSecret(secret: string | null | undefined): void {
    if (secret && secret.length >= 4) this._secrets.add(secret);
  }

  write(kind: EventKind, name: string, body: { args?: JsonObject | null; text?: string } = {}): void {
    if (this._sink === null) return;
    const entry: JsonObject = { t: BigInt(Math.floor(this._clock.now())), kind, name };
    if (body.args !== undefined) entry.args = body.args === null ? null : withoutSecretMembers(body.args);
    if (body.text !== undefined) entry.text = body.text;
    let line = encodeJson(entry);
    for (const secret of this._secrets) {
      // Match the secret as it appears inside JSON text (escaped the same way).
      const inJson = encodeJson(secret).slice(1, -1);
      line = line.split(inJson).join('[redacted]');
    }
    this._sink(line);
  }
}
