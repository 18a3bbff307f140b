import { LocalServiceHost } from '../common/local_service_host';
import type { ChannelMap } from '../service_host';

/**
 * The browser's background-service host: the tracking service runs in the page, because the
 * browser gives a Web Worker no geolocation. The two sides still share nothing: every message
 * is copied through the JSON codec and every start makes a new service instance. The service
 * lives as long as the page; a reload starts it again from the stored settings, as a boot does.
 * Only Android has a foreground-service state to switch.
 */
export class PageServiceHost<
  C extends ChannelMap = ChannelMap,
  E extends ChannelMap = ChannelMap,
> extends LocalServiceHost<C, E> {
  constructor(onError: (error: unknown) => void) {
    super({
      later: (task) => {
        setTimeout(task, 0);
      },
      onListenerError: onError,
      onStartError: onError,
      isAndroid: false,
      startOnConfigure: true,
    });
  }
}
