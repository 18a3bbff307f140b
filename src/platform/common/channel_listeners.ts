import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../shared/json_codec';
import type { ChannelArgs, ChannelListener } from '../service_host';
import type { Subscription } from '../subscription';

/**
 * A channel message's argument map as codec text, written once where the message is sent;
 * null when it has none. Only this text crosses between the two sides.
 */
export type ChannelText = string | null;

export function encodeArgs(args: JsonObject | null | undefined): ChannelText {
  return args === null || args === undefined ? null : encodeJson(args);
}

/** A fresh copy of the argument map; each call gives its own. */
export function decodeArgs(text: ChannelText): ChannelArgs {
  if (text === null) return null;
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError('a channel message carries an argument map or nothing');
  return value;
}

/** One side of a service host's channel: its listeners by message name. */
export class ChannelListeners {
  private readonly _byName = new Map<string, Set<ChannelListener>>();

  /** `onError` is told of each error a listener throws. */
  constructor(private readonly _onError: (error: unknown) => void) {}

  add(name: string, listener: ChannelListener): Subscription {
    let set = this._byName.get(name);
    if (!set) this._byName.set(name, (set = new Set()));
    // Its own entry, so that the same function added twice is called twice and removed once.
    const entry: ChannelListener = (args) => listener(args);
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  /** Whether anyone listens for `name`. */
  has(name: string): boolean {
    return (this._byName.get(name)?.size ?? 0) > 0;
  }

  /**
   * The message was encoded once by its sender; each listener decodes its own copy of that
   * text, as across a real context boundary. One failing listener does not keep the message
   * from the others.
   */
  deliver(name: string, text: ChannelText): void {
    const set = this._byName.get(name);
    if (!set || set.size === 0) return;
    for (const listener of [...set]) {
      try {
        listener(decodeArgs(text));
      } catch (error) {
        this._onError(error);
      }
    }
  }

  clear(): void {
    this._byName.clear();
  }
}

/**
 * For hosts without an error handler: the listener's error is raised again on its own, outside
 * the delivery, so it still surfaces as an uncaught error.
 */
export function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
