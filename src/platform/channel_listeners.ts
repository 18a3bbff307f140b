import { copyJson } from '../shared/json_codec';
import type { ChannelArgs, ChannelListener } from './service_host';
import type { Subscription } from './subscription';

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

  deliver(name: string, args: ChannelArgs): void {
    for (const listener of [...(this._byName.get(name) ?? [])]) {
      // Each subscriber gets its own copy, as across a real context boundary; one failing
      // subscriber does not keep the message from the others.
      try {
        listener(args === null ? null : copyJson(args));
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
