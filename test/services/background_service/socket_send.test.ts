/*
 * Checks how packets are handed to a socket whose queue may be full or whose send may fail, using
 * a hand-made client in place of a connection. The client notes each text before passing it to the
 * supplied send, so a packet that was held back can be told from one that was tried and lost.
 */
import type { Socket } from '@/platform/websocket';
import { hasRoom, SEND_QUEUE_LIMIT_BYTES, sendAndForget, sendText } from '@/services/background_service/socket_send';

/** A client as the port describes it, with a fixed send-queue count (or none at all). */
function client(queued: number | null, send: Socket['send'] = async () => undefined): Socket & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    send: (text) => {
      sent.push(text);
      return send(text);
    },
    ...(queued === null ? {} : { bufferedAmount: () => queued }),
    close: () => undefined,
  };
}

describe('the send-queue bound', () => {
  it.each<[string, number | null, boolean]>([
    ['a client that keeps no count', null, true],
    ['an empty queue', 0, true],
    ['exactly the bound', SEND_QUEUE_LIMIT_BYTES, true],
    ['one byte over it', SEND_QUEUE_LIMIT_BYTES + 1, false],
  ])('%s: room %s', (_name, queued, room) => {
    // The bound is inclusive: a queue of exactly the limit still has room, one byte more does not,
    // and a client without a count is treated as having room.
    expect(hasRoom(client(queued))).toBe(room);
  });

  it('drops a packet whose loss does not matter over a full queue, without reporting it', () => {
    const onLost = jest.fn();
    const full = client(SEND_QUEUE_LIMIT_BYTES + 1);
    sendAndForget(full, { type: 'pong' }, onLost);
    expect(full.sent).toEqual([]);
    expect(onLost).not.toHaveBeenCalled();
  });
});

describe('sendText', () => {
  it('turns a client that throws into a rejection', async () => {
    // The throw is synchronous, before any promise exists; a caller that only handles rejections
    // would miss it.
    const throwing = client(0, () => {
      throw new Error('INVALID_STATE_ERR');
    });
    await expect(sendText(throwing, 'x')).rejects.toThrow('INVALID_STATE_ERR');
  });

  it('reports a lost packet of sendAndForget once', async () => {
    const onLost = jest.fn();
    sendAndForget(
      client(0, () => Promise.reject(new Error('closed'))),
      { type: 'ack' },
      onLost,
    );
    // The rejection is handled in promise callbacks, which run before setImmediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onLost).toHaveBeenCalledTimes(1);
  });
});
