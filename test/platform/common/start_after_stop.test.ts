/*
 * Drives StartAfterStop with a hand-made host and checks when a new service may start. The rig
 * records each step the host is asked for, and the tests decide when earlier commands count as
 * seen and when the old service ends. A start first waits for those commands, then either keeps
 * the running service or waits for a stopping one to finish.
 */
import { StartAfterStop, type StoppableService } from '@/platform/common/start_after_stop';

class Service implements StoppableService {
  stopping = false;
  private _end: () => void = () => {};
  /**
   * Must stay below _end: field initializers run in order, and the empty default would otherwise
   * overwrite the resolver stored here.
   */
  readonly finished = new Promise<void>((resolve) => (this._end = resolve));

  end(): void {
    this._end();
  }
}

/** A host whose steps are recorded; its commands are "seen" when the test says so. */
function rig() {
  const steps: string[] = [];
  let current: Service | null = null;
  let seeCommands: (() => void) | null = null;
  // Makes one start throw and is cleared as it does so, which lets the following attempt succeed.
  let failNext = false;
  const starts = new StartAfterStop<Service>({
    current: () => current,
    commandsSeen: (service) => {
      steps.push(`commandsSeen(${service ? 'service' : 'none'})`);
      if (!service) return null;
      return new Promise<void>((resolve) => (seeCommands = resolve));
    },
    willStart: () => steps.push('willStart'),
    start: () => {
      steps.push('start');
      if (failNext) {
        failNext = false;
        throw new Error('refused');
      }
      current = new Service();
      return true;
    },
  });
  return {
    starts,
    steps,
    // An accessor, because start() replaces the variable; a plain property would keep the value it
    // had when the rig was made.
    get current() {
      return current;
    },
    set current(service: Service | null) {
      current = service;
    },
    seeCommands: () => seeCommands?.(),
    failNextStart: () => (failNext = true),
  };
}

/**
 * setImmediate fires after the pending microtasks, so promise chains that can advance have done so
 * by then.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('StartAfterStop', () => {
  it('starts at once when no service runs', async () => {
    const r = rig();
    await expect(r.starts.start()).resolves.toBe(true);
    expect(r.steps).toEqual(['commandsSeen(none)', 'willStart', 'start']);
  });

  it('keeps a running service that is not stopping, once its earlier commands were seen', async () => {
    const r = rig();
    const running = new Service();
    r.current = running;
    const starting = r.starts.start();
    await settled();
    expect(r.steps).toEqual(['commandsSeen(service)']);
    r.seeCommands();
    await expect(starting).resolves.toBe(true);
    expect(r.current).toBe(running);
    expect(r.steps).toEqual(['commandsSeen(service)']);
  });

  it('sees a "stopService" sent just before, then starts a new service only once the old one has ended', async () => {
    const r = rig();
    const old = new Service();
    r.current = old;
    const starting = r.starts.start();
    // The command sent before the start reaches the service: it begins to stop.
    old.stopping = true;
    r.seeCommands();
    await settled();
    // The stop has been noticed and willStart has run, but "start" is still missing because the
    // old service has not ended.
    expect(r.steps).toEqual(['commandsSeen(service)', 'willStart']);
    expect(r.starts.starting).toBe(true);
    old.end();
    await expect(starting).resolves.toBe(true);
    expect(r.steps).toEqual(['commandsSeen(service)', 'willStart', 'start']);
    expect(r.current).not.toBe(old);
    expect(r.starts.starting).toBe(false);
  });

  it('shares one start among the calls made while it is under way', async () => {
    const r = rig();
    const old = new Service();
    old.stopping = true;
    r.current = old;
    const first = r.starts.start();
    const second = r.starts.start();
    expect(second).toBe(first);
    // Works because start() asks for commandsSeen before it returns; if it asked later, no
    // resolver would be stored yet and both calls would wait forever.
    r.seeCommands();
    old.end();
    await Promise.all([first, second]);
    expect(r.steps.filter((s) => s === 'start')).toHaveLength(1);
  });

  it('lets a start that failed be asked for again', async () => {
    const r = rig();
    r.failNextStart();
    await expect(r.starts.start()).rejects.toThrow('refused');
    // The failed attempt must clear this state, or the next call would be handed the same rejected
    // promise.
    expect(r.starts.starting).toBe(false);
    await expect(r.starts.start()).resolves.toBe(true);
    expect(r.current).not.toBeNull();
  });
});
