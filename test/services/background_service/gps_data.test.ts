/*
 * Pins the exact JSON that leaves and enters the tracking service. A GpsData sample goes through
 * toJson or a packet builder and then encodeJson, and the text is compared character by character,
 * so member order and number form count as much as values. The position tick is rounded and in
 * km/h with time in seconds, while the packets keep coordinates as measured. In the other
 * direction readServerMessage turns a frame into a typed object, or null.
 */
import { GpsData, headingLabel } from '@/services/background_service';
import {
  ackPacket,
  alivePacket,
  authPacket,
  eventPacket,
  readServerMessage,
} from '@/services/background_service/protocol';
import { decodeJson, encodeJson } from '@/shared/json_codec';

/**
 * The 789 ms tell the two time formats apart: "ts" cuts them off to 1767603600, where rounding
 * would give 1767603601, and "alive" keeps them as 1767603600789.
 */
const AT = new Date(Date.UTC(2026, 0, 5, 9, 0, 0, 789));

const POSITION = { lat: 41.0123456, lng: 28.9876543, speed: 13.89, altitude: 55.25, heading: 90, accuracy: 4.0 };

function sample(overrides: Partial<ConstructorParameters<typeof GpsData>[0]> = {}): GpsData {
  return new GpsData({
    ...POSITION,
    timestamp: AT,
    ...overrides,
  });
}

describe('GpsData.toJson', () => {
  it('is the position tick: members in wire order, reals with a point, "ts" in whole seconds', () => {
    expect(encodeJson(sample().toJson())).toBe(
      '{"type":"gps","lat":41.012346,"lng":28.987654,"speed":50.0,"altitude":55.3,"heading":90.0,' +
        '"heading_label":"D","accuracy":4.0,"ts":1767603600}',
    );
  });

  // Coordinates keep six decimals, the other reals one, and speed is converted before rounding:
  // 13.89 m/s * 3.6 = 50.004, which gives 50. The altitude 0.25 is exact in binary, so it is a
  // true tie, and rounding half to even would give 0.2 instead of 0.3.
  it.each([
    ['lat 41.0123456', { lat: 41.0123456 }, 'lat', 41.012346],
    ['lat exactly 41', { lat: 41 }, 'lat', 41],
    ['lng -180', { lng: -180 }, 'lng', -180],
    ['lat 90', { lat: 90 }, 'lat', 90],
    ['13.89 m/s', { speed: 13.89 }, 'speed', 50],
    ['10 m/s', { speed: 10 }, 'speed', 36],
    ['-1 m/s counts as standing', { speed: -1 }, 'speed', 0],
    ['0 m/s', { speed: 0 }, 'speed', 0],
    ['altitude 0.25: an exact half goes away from zero', { altitude: 0.25 }, 'altitude', 0.3],
    ['heading -1 kept', { heading: -1 }, 'heading', -1],
    ['accuracy 3.14159', { accuracy: 3.14159 }, 'accuracy', 3.1],
  ] as const)('%s', (_name, overrides, key, expected) => {
    const tick = sample(overrides).toJson();
    // toBe tells 0 from -0, so the negative speed has to come out as plain 0.
    expect(tick[key]).toBe(expected);
  });

  it('writes whole values as reals and the time as an integer on the wire', () => {
    // A JavaScript number does not show whether it was meant as a real, so 41 has to be written as
    // 41.0 while "ts" stays without a point. Reading the text back gives a bigint for such an
    // integer, hence 1767603600n.
    const text = encodeJson(sample({ lat: 41, speed: 10, heading: -1 }).toJson());
    expect(text).toContain('"lat":41.0,');
    expect(text).toContain('"speed":36.0,');
    expect(text).toContain('"heading":-1.0,"heading_label":"--"');
    expect(decodeJson(text)).toMatchObject({ ts: 1767603600n });
  });

  it('is the same sample with its time given in milliseconds', () => {
    const fromMs = new GpsData({ ...POSITION, timestampMs: AT.getTime() });
    expect(fromMs.toJson()).toEqual(sample().toJson());
    expect(fromMs.timestamp).toEqual(AT);
  });

  it('cannot be changed through its timestamp', () => {
    const gps = sample();
    // A Date is mutable. Setting the one handed out to 1970 must leave the sample's own time
    // alone, because the packets are built from it later.
    gps.timestamp.setTime(0);
    expect(gps.timestampMs).toBe(AT.getTime());
  });
});

describe('headingLabel', () => {
  // Eight sectors of 45 degrees are centred on their direction, and each lower edge belongs to the
  // sector it opens: 22.4 is still K, 22.5 is KD. A full turn or more wraps, so 405 counts as 45
  // and gives KD. Negative values do not wrap; even -0.1 gives "--" and not K.
  it.each([
    [0, 'K'],
    [22.4, 'K'],
    [22.5, 'KD'],
    [67.4, 'KD'],
    [67.5, 'D'],
    [135, 'GD'],
    [180, 'G'],
    [225, 'GB'],
    [270, 'B'],
    [315, 'KB'],
    [337.4, 'KB'],
    [337.5, 'K'],
    [359.9, 'K'],
    [360, 'K'],
    [405, 'KD'],
    [720, 'K'],
    [-1, '--'],
    [-0.1, '--'],
    [Number.NaN, '--'],
  ])('%p gives %s', (heading, label) => {
    expect(headingLabel(heading)).toBe(label);
  });
});

describe('device packets', () => {
  it('"auth" carries the four members in order', () => {
    expect(encodeJson(authPacket('k', 't', ''))).toBe('{"type":"auth","api_key":"k","tenant_id":"t","vehicle_id":""}');
  });

  it('"alive" carries the last fix unrounded with its time in milliseconds', () => {
    expect(encodeJson(alivePacket('k', sample({ lat: 41, lng: 28.9876543 })))).toBe(
      '{"type":"alive","api_key":"k","lat":41.0,"lng":28.9876543,"timestamp":1767603600789}',
    );
  });

  it('"event" has null coordinates before the first fix and unrounded ones after', () => {
    // Five seconds after the fix, so the expected 1767603605 shows that an event carries the time
    // passed in and not the time of the fix.
    const now = AT.getTime() + 5000;
    expect(encodeJson(eventPacket('k', 'GPS_OFF', null, now))).toBe(
      '{"type":"event","api_key":"k","event_type":"GPS_OFF","lat":null,"lng":null,"ts":1767603605}',
    );
    expect(encodeJson(eventPacket('k', 'NETWORK_ON', sample(), now))).toBe(
      '{"type":"event","api_key":"k","event_type":"NETWORK_ON","lat":41.0123456,"lng":28.9876543,"ts":1767603605}',
    );
  });

  // The id must return as it came, because 7 and 7.0 are different texts. 18446744073709551617 is
  // 2^64 + 1, which neither a double nor a 64-bit integer can hold, so it survives only if
  // integers are decoded to bigint.
  it.each([
    ['"m-1"', '{"type":"ack","message_id":"m-1"}'],
    ['7', '{"type":"ack","message_id":7}'],
    ['7.0', '{"type":"ack","message_id":7.0}'],
    ['18446744073709551617', '{"type":"ack","message_id":18446744073709551617}'],
    ['{"a":[1,true]}', '{"type":"ack","message_id":{"a":[1,true]}}'],
  ])('"ack" echoes the message id %s with its JSON type', (id, expected) => {
    expect(encodeJson(ackPacket(decodeJson(id)))).toBe(expected);
  });
});

describe('readServerMessage', () => {
  it.each([
    ['binary', { kind: 'binary' as const }],
    ['not JSON', { kind: 'text' as const, text: '{"type":' }],
    ['an array', { kind: 'text' as const, text: '[{"type":"ping"}]' }],
    ['a text', { kind: 'text' as const, text: '"ping"' }],
    ['an unknown type', { kind: 'text' as const, text: '{"type":"PING"}' }],
    ['a type that is not text', { kind: 'text' as const, text: '{"type":1}' }],
    ['deep nesting', { kind: 'text' as const, text: '['.repeat(200_000) + ']'.repeat(200_000) }],
  ])('ignores %s', (_name, frame) => {
    // Null is the answer for bad input of every kind listed, so a caller needs no try block for
    // them. The 200,000 nested lists would exhaust the call stack of a plainly recursive parser,
    // and that too has to end in null.
    expect(readServerMessage(frame)).toBeNull();
  });

  it('gives the type and the object', () => {
    expect(readServerMessage({ kind: 'text', text: '{"type":"ping","x":1}' })).toEqual({
      type: 'ping',
      body: { type: 'ping', x: 1n },
    });
  });
});
