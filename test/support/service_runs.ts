import type { ChannelMap, ServiceEntry, ServiceInstance } from '@/platform/service_host';

/** One start of a service, as seen at the port its host handed it. */
export class ServiceRun {
  /** The service asked to run in the foreground. */
  foreground = false;
  /** Its stopSelf has completed: this run has ended. */
  ended = false;
  private _end: () => void = () => {};
  /** Settles once this run has ended. */
  readonly finished = new Promise<void>((resolve) => (this._end = resolve));

  /** The run's start-up: settles when it has, rejects with its failure. */
  startup: Promise<void> = Promise.resolve();

  markEnded(): void {
    this.ended = true;
    this._end();
  }
}

/**
 * Wraps a service entry so that every start is recorded, in order. The service gets its host's
 * own instance, only watched on the way: what the host does is unchanged.
 */
export function recordRuns<C extends ChannelMap, E extends ChannelMap>(
  entry: ServiceEntry<C, E>,
): { entry: ServiceEntry<C, E>; runs: ServiceRun[] } {
  const runs: ServiceRun[] = [];
  const recorded: ServiceEntry<C, E> = (instance) => {
    const run = new ServiceRun();
    runs.push(run);
    run.startup = entry(watched(instance, run));
    return run.startup;
  };
  return { entry: recorded, runs };
}

function watched<C extends ChannelMap, E extends ChannelMap>(
  instance: ServiceInstance<C, E>,
  run: ServiceRun,
): ServiceInstance<C, E> {
  return new Proxy(instance, {
    get(target, key) {
      if (key === 'setAsForegroundService') {
        return () => {
          target.setAsForegroundService();
          run.foreground = true;
        };
      }
      if (key === 'stopSelf') {
        return async () => {
          try {
            await target.stopSelf();
          } finally {
            run.markEnded();
          }
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
