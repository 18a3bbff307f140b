/*
 * Checks two benchmark models on inputs small enough to work out by hand: how often a parked phone
 * wakes and how long its radio stays on, and how many segments and bytes frames cost on the wire.
 * Expected values are mostly written in terms of the models' exported constants, so retuning a
 * constant moves the expectation with it, while a change of the counting rule fails a case.
 */
import { countWakeUps, radioUse, RADIO_TAIL_MS, WAKE_MERGE_MS } from '../../bench/idle_wakeups';
import { httpPostFor, SEGMENT_HEADER_BYTES, tcpLevel } from '../../bench/wire_bytes';

describe('the parked phone benchmark counts', () => {
  it.each<[string, number[], number]>([
    ['nothing', [], 0],
    ['events at one moment as one wake-up', [1000, 1000, 1000], 1],
    ['events within the merge window as one', [1000, 1000 + WAKE_MERGE_MS], 1],
    ['events further apart as two', [1000, 1001 + WAKE_MERGE_MS], 2],
    ['in any order', [70_000, 10_000, 10_050, 40_000], 3],
  ])('wake-ups: %s', (_, times, expected) => {
    expect(countWakeUps(times)).toBe(expected);
  });

  // On-time is a union of intervals, not a sum of tails: packets at 0 and 4000 give 4000 plus one
  // tail, while a second packet one millisecond past the tail gives two full tails and no gap.
  it.each<[string, number[], { wakeUps: number; onMs: number }]>([
    ['one packet: one wake-up and its tail', [0], { wakeUps: 1, onMs: RADIO_TAIL_MS }],
    ['a packet within the tail keeps the radio on', [0, 4000], { wakeUps: 1, onMs: 4000 + RADIO_TAIL_MS }],
    ['a packet after the tail wakes it again', [0, RADIO_TAIL_MS + 1], { wakeUps: 2, onMs: 2 * RADIO_TAIL_MS }],
    [
      'a ping and its pong at one moment, a minute apart',
      [0, 0, 60_000, 60_000],
      { wakeUps: 2, onMs: 2 * RADIO_TAIL_MS },
    ],
  ])('radio: %s', (_, times, expected) => {
    expect(radioUse(times)).toEqual(expected);
  });
});

describe('the wire benchmark counts', () => {
  const ping = { out: false, text: '{"type":"ping"}' };
  const pong = { out: true, text: '{"type":"pong"}' };
  const tick = { out: true, text: '{"type":"gps","lat":39.9}' };
  const bytes = (frame: { text: string }) => frame.text.length;

  it('gives each frame its segment and an ACK, except a frame the peer answers at once', () => {
    // A lone tick costs two segments, its own and a bare ACK, hence two headers plus the text.
    expect(tcpLevel([tick], bytes)).toEqual({ segments: 2, bytes: 2 * SEGMENT_HEADER_BYTES + tick.text.length });
    // The pong carries the ping's ACK; the pong itself is acknowledged.
    expect(tcpLevel([ping, pong], bytes)).toEqual({
      segments: 3,
      bytes: 3 * SEGMENT_HEADER_BYTES + ping.text.length + pong.text.length,
    });
    // A pong that is not an answer (the keep-alive's own) is a frame like any other.
    expect(tcpLevel([pong, tick], bytes).segments).toBe(4);
  });

  it('writes a POST whose length header counts the packet in bytes', () => {
    // "ğ" takes two bytes in UTF-8, so a header that counted characters would be one short and
    // fail here.
    const packet = '{"type":"event","text":"ağ"}';
    const { request, response } = httpPostFor(packet);
    const [head, body] = request.split('\r\n\r\n');
    expect(body).toBe(packet);
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(packet)}`);
    expect(response.startsWith('HTTP/1.1 204 No Content\r\n')).toBe(true);
    expect(response.endsWith('\r\n\r\n')).toBe(true);
  });
});
