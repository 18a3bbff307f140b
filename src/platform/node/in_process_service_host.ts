import { rethrowLater } from '../common/channel_listeners';
import { LocalServiceHost, type ChannelObserver } from '../common/local_service_host';
import type { ChannelMap } from '../service_host';

export type { ChannelDirection, ChannelObserver } from '../common/local_service_host';

/**
 * Runs the tracking service in this process (tests, benchmarks), its two sides kept apart as
 * across threads. Deliveries go through `setImmediate`, like a message channel between two
 * threads; a listener's error is thrown again outside the channel.
 */
export class InProcessServiceHost<
  C extends ChannelMap = ChannelMap,
  E extends ChannelMap = ChannelMap,
> extends LocalServiceHost<C, E> {
  constructor(options: { isAndroid?: boolean; observer?: ChannelObserver } = {}) {
    super({
      later: (task) => setImmediate(task),
      onListenerError: rethrowLater,
      isAndroid: options.isAndroid ?? true,
      observer: options.observer,
    });
  }
}
