/**
 * docs/protocol.md is what a server team implements; its example frames must be what the app
 * sends and reads. Each example is decoded by the app's codec, written back byte for byte, and
 * rebuilt from its values by the code that makes or reads that frame on the wire.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  SERVER_MESSAGE_TYPES,
  ackPacket,
  alivePacket,
  authPacket,
  eventPacket,
  pongPacket,
  readAnyAsText,
  readReal,
  readSeconds,
  readServerMessage,
  type EventType,
} from '@/services/background_service/protocol';
import { GpsData, headingLabel } from '@/services/background_service/gps_data';
import {
  FLUSH_AFTER_AUTH_MS,
  FLUSH_AFTER_OPEN_MS,
  KEEP_ALIVE_PERIOD_MS,
  RECONNECT_DELAY_MS,
} from '@/services/background_service/connection';
import { FLUSH_BATCH_SIZE, FLUSH_PERIOD_MS } from '@/services/background_service/buffer';
import { DRAIN_LIMIT_MS, MISSED_PING_PERIODS } from '@/services/background_service/link_liveness';
import { MAX_FRAME_BYTES } from '@/platform/common/frame_limit';
import { MAX_DEPTH } from '@/shared/json_reader';
import { DeviceInfo } from '@/services/device_service/device_service';
import { QrData } from '@/screens/qr_screen/qr_data';
import { KEEP_ALIVE_MS, registerMessage } from '@/screens/qr_screen/registration_client';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  member,
  optText,
  requireInt,
  requireText,
  type JsonObject,
  type JsonValue,
} from '@/shared/json_codec';
import { frames, readAuth, readConfig, readPacket, readRegister } from '../../../server/protocol';

/**
 * The type comes from the label on the code fence and not from the JSON, so the two can be
 * compared. The line is that of the opening fence, counted from 1, and appears in the test names.
 */
interface Example {
  side: 'phone' | 'server';
  type: string;
  text: string;
  line: number;
}

/**
 * Read while the module loads and not in a hook, because the it.each tables below are built from
 * it before any hook runs.
 */
const DOC = readFileSync(join(__dirname, '../../../docs/protocol.md'), 'utf8');

function examples(): Example[] {
  const found: Example[] = [];
  // An example is found only if its JSON stands on a single line between the fences. The m flag
  // ties ^ and $ to lines, and matchAll throws without the g flag.
  const fence = /^```json frame:(phone|server):([a-z_]+)\n([^\n]*)\n```$/gm;
  for (const match of DOC.matchAll(fence)) {
    const [, side, type, text] = match;
    const line = DOC.slice(0, match.index).split('\n').length;
    found.push({ side: side as Example['side'], type: type!, text: text!, line });
  }
  return found;
}

const ALL = examples();
const phone = ALL.filter((e) => e.side === 'phone');
const server = ALL.filter((e) => e.side === 'server');
/**
 * it.each puts the first element into the %s of the title and passes the second to the test. The
 * line number keeps several examples of one type apart.
 */
const named = (e: Example) => [`${e.side} ${e.type} (line ${e.line})`, e] as const;

function object(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('not a JSON object');
  return value;
}

/**
 * Accepts just what the codec decodes to a JavaScript number. Members that must be integers go
 * through requireInt instead, and callers turn its result into a number.
 */
const num = (o: JsonObject, key: string): number => {
  const value = member(o, key);
  if (typeof value !== 'number') throw new Error(`"${key}" is not a real`);
  return value;
};

/** A fix whose tick or heartbeat carries exactly the example's values. */
function fixOf(o: JsonObject, timestampMs: number): GpsData {
  // Members that a frame leaves out become 0, so one helper serves frames with different sets of
  // values. lat and lng go through num and must be present.
  const opt = (key: string) => (typeof member(o, key) === 'number' ? num(o, key) : 0);
  // The frames give speed in km/h while a fix holds m/s, so an example speed of 36.0 becomes 10
  // here and has to come back as 36.0 when written.
  return new GpsData({
    lat: num(o, 'lat'),
    lng: num(o, 'lng'),
    speed: opt('speed') / 3.6,
    altitude: opt('altitude'),
    heading: opt('heading'),
    accuracy: opt('accuracy'),
    timestampMs,
  });
}

/** The frame the phone itself writes for the example's values. */
const phoneFrame: Record<string, (o: JsonObject) => string> = {
  register: (o) => {
    // The server_url is set after the spread, so it would win over a member of that name in the
    // example.
    const card = QrData.fromJson({ ...o, server_url: 'wss://example.invalid/' });
    const device = new DeviceInfo(
      requireText(o, 'device_id'),
      requireText(o, 'platform'),
      requireText(o, 'device_name'),
      requireText(o, 'device_name'),
      requireText(o, 'os_version'),
    );
    return registerMessage(card, device);
  },
  auth: (o) =>
    encodeJson(authPacket(requireText(o, 'api_key'), requireText(o, 'tenant_id'), requireText(o, 'vehicle_id'))),
  gps: (o) => {
    // ts is in whole seconds and a fix counts milliseconds, hence the factor of 1000. The
    // conversion to Number comes first because a bigint cannot be multiplied by a number.
    const tick = fixOf(o, Number(requireInt(o, 'ts')) * 1000).toJson();
    // The label is worked out from the heading and not copied from the example, so an example
    // whose label does not fit its heading fails.
    expect(tick.heading_label).toBe(headingLabel(num(o, 'heading')));
    return encodeJson(tick);
  },
  // The timestamp is passed on as it stands, without the factor of 1000 that ts gets in the gps
  // and event frames.
  alive: (o) => encodeJson(alivePacket(requireText(o, 'api_key'), fixOf(o, Number(requireInt(o, 'timestamp'))))),
  event: (o) => {
    // An event may be sent without a position; a missing lat stands for that. The fix gets time 0
    // because the event's own time is handed over separately as ts.
    const fix = member(o, 'lat') === undefined ? null : fixOf(o, 0);
    const ts = Number(requireInt(o, 'ts')) * 1000;
    return encodeJson(eventPacket(requireText(o, 'api_key'), requireText(o, 'event_type') as EventType, fix, ts));
  },
  // The id is echoed as whatever JSON value it was, so it is not narrowed to an integer or a text.
  ack: (o) => encodeJson(ackPacket(member(o, 'message_id') as JsonValue)),
  pong: () => encodeJson(pongPacket()),
};

/** The frame the reference server writes for the example's values. */
const serverFrame: Record<string, (o: JsonObject) => string> = {
  registered: (o) => frames.registered(requireText(o, 'api_key')),
  rejected: (o) => frames.rejected(optText(o, 'reason') ?? null),
  discarded: (o) => frames.discarded(optText(o, 'reason') ?? null),
  error: (o) => frames.error(requireText(o, 'message')),
  ping: () => frames.ping(),
  unauthorized: () => frames.unauthorized(),
  auth_ok: (o) => {
    // In auth_ok an empty vehicle_id and a missing one both become null. The vehicle_update entry
    // below makes no such change and passes an empty text through.
    const vehicle = readAnyAsText(o, 'vehicle_id') ?? '';
    return frames.authOk(vehicle === '' ? null : vehicle, optText(o, 'vehicle_plate') ?? null);
  },
  vehicle_update: (o) =>
    frames.vehicleUpdate(readAnyAsText(o, 'vehicle_id') ?? null, optText(o, 'vehicle_plate') ?? null),
  config: (o) => frames.config(readConfig(o)),
  message: (o) => frames.message(requireText(o, 'text'), Number(requireInt(o, 'message_id'))),
};

/** What the reference server checks when a phone's frame arrives. */
const serverReads: Record<string, (o: JsonObject) => unknown> = {
  register: readRegister,
  auth: readAuth,
  gps: (o) => readPacket('gps', o),
  alive: (o) => readPacket('alive', o),
  event: (o) => readPacket('event', o),
  // Any JSON value: the reference server's ids are integers, another server's may be texts.
  ack: (o) => expect(member(o, 'message_id')).toBeDefined(),
  pong: () => null,
};

describe('the protocol document', () => {
  it('has examples of every frame of both connections', () => {
    // Equality works both ways: an example without a builder fails, and so does a builder without
    // an example. The server's types are only checked for presence, so further ones would be
    // accepted.
    expect(new Set(phone.map((e) => e.type))).toEqual(new Set(Object.keys(phoneFrame)));
    const serverTypes = new Set(server.map((e) => e.type));
    // The tracking service does not read the four added types; they belong to the registration
    // connection and so are missing from SERVER_MESSAGE_TYPES.
    for (const type of [...SERVER_MESSAGE_TYPES, 'registered', 'rejected', 'discarded', 'error']) {
      expect(serverTypes).toContain(type);
    }
  });

  it.each(ALL.map(named))('%s: one compact JSON object that the codec writes back byte for byte', (_, example) => {
    const value = object(example.text);
    expect(member(value, 'type')).toBe(example.type);
    // Decoding and encoding must not change a byte, so stray spaces or a number written in another
    // form than the codec's would fail.
    expect(encodeJson(value)).toBe(example.text);
  });

  // Checks both ends with one example: the phone's code must produce these exact bytes, and the
  // server's reader must accept them without throwing.
  it.each(phone.map(named))('%s: is what the phone sends, and the server reads it', (_, example) => {
    const value = object(example.text);
    expect(phoneFrame[example.type]!(value)).toBe(example.text);
    expect(() => serverReads[example.type]!(value)).not.toThrow();
  });

  it.each(server.map(named))('%s: is what the reference server sends', (_, example) => {
    expect(serverFrame[example.type]!(object(example.text))).toBe(example.text);
  });

  it.each(server.filter((e) => (SERVER_MESSAGE_TYPES as readonly string[]).includes(e.type)).map(named))(
    '%s: the tracking service reads every member it uses',
    (_, example) => {
      const message = readServerMessage({ kind: 'text', text: example.text });
      expect(message?.type).toBe(example.type);
      const body = message!.body;
      // Every reader runs on every body, whatever its type. A member that is absent must therefore
      // pass quietly, while one of the wrong type throws and fails the test.
      expect(() => {
        readSeconds(body, 'interval');
        readSeconds(body, 'idle_interval');
        readReal(body, 'idle_threshold');
        readReal(body, 'speed_limit');
        optText(body, 'vehicle_plate');
        optText(body, 'text');
        readAnyAsText(body, 'vehicle_id');
      }).not.toThrow();
    },
  );

  // The sentences are built from the constants, so a delay of 15,000 ms demands "15 s after every
  // loss" in the document. Changing a constant without the text fails here.
  it.each([
    ['the registration keep-alive', `keep-alive every ${KEEP_ALIVE_MS / 1000} s`],
    ['the tracking keep-alive', `\`pong\` every ${KEEP_ALIVE_PERIOD_MS / 1000} s by itself`],
    ['the reconnect delay', `${RECONNECT_DELAY_MS / 1000} s after every loss`],
    ['the flush batch', `up to ${FLUSH_BATCH_SIZE}\n  at a time, **oldest first**`],
    [
      'the flush delays and period',
      `${FLUSH_AFTER_OPEN_MS / 1000} s after each open, ${FLUSH_AFTER_AUTH_MS / 1000} s after \`auth_ok\`, and every ${FLUSH_PERIOD_MS / 1000} s`,
    ],
    ['the dead-link silence', MISSED_PING_PERIODS === 2 ? 'two and a half periods' : `${MISSED_PING_PERIODS} periods`],
    ['the stalled send queue', `has not shrunk for ${DRAIN_LIMIT_MS / 1000} s`],
    ['the frame limit', `Frames over **${MAX_FRAME_BYTES / 1024} KiB**`],
    ['the nesting bound', `more than ${MAX_DEPTH} levels`],
  ])('states %s as the phone has it', (_, text) => {
    // A literal search, including the Markdown marks and the line break in the flush batch entry,
    // so rewrapping that paragraph also means changing the expected text.
    expect(DOC).toContain(text);
  });
});
