/*
 * Delivers encoded arguments to several listeners of one method and checks that each decodes its
 * own object. A listener's changes or exception must not reach the others, and the exception goes
 * to the error callback instead of the sender.
 */
import { ChannelListeners, decodeArgs, encodeArgs } from '@/platform/common/channel_listeners';
import type { ChannelArgs } from '@/platform/service_host';
import type { JsonObject } from '@/shared/json_codec';

describe('channel delivery', () => {
  it('gives every listener its own copy of the text written once at the sender', () => {
    const errors: unknown[] = [];
    const listeners = new ChannelListeners((error) => errors.push(error));
    const got: ChannelArgs[] = [];
    listeners.add('gpsUpdate', (args) => {
      got.push(args);
      (args as JsonObject).speed = 0; // a listener changing its copy changes no other
    });
    // Registered between the two collecting listeners, so the second entry in "got" proves that
    // delivery goes on after a failure.
    listeners.add('gpsUpdate', () => {
      throw new Error('a failing screen');
    });
    listeners.add('gpsUpdate', (args) => got.push(args));

    const args: JsonObject = { speed: 50, ts: 1767600000n, nested: { is_idle: false } };
    const text = encodeArgs(args);
    args.speed = 99; // what was sent is what the sender had when it sent
    listeners.deliver('gpsUpdate', text);

    expect(got).toHaveLength(2);
    expect(got[1]).toEqual({ speed: 50, ts: 1767600000n, nested: { is_idle: false } });
    expect(got[0]).not.toBe(got[1]);
    // The decoded object has no prototype, which toEqual alone would not notice.
    expect(Object.getPrototypeOf(got[1])).toBeNull();
    expect(errors).toEqual([new Error('a failing screen')]);
  });

  it('carries a message without arguments as null', () => {
    const listeners = new ChannelListeners(() => undefined);
    const got: ChannelArgs[] = [];
    listeners.add('unauthorized', (args) => got.push(args));
    listeners.deliver('unauthorized', encodeArgs(undefined));
    expect(got).toEqual([null]);
    // Arguments are an object or nothing, so valid JSON holding an array is still refused.
    expect(() => decodeArgs('[1]')).toThrow(TypeError);
  });
});
