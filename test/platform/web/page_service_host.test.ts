/*
 * Tests the service host that runs the background service inside a browser page, first alone and
 * then with several tabs of one profile. A lock decides which tab runs the service, and a relay
 * carries commands, events and the running state to the others. The simulated profile stands for
 * both browser facilities and delivers on real timers of 0 ms, so the tests poll for results.
 * Where nothing should happen, they wait a short real time and then check that it did not.
 */
import { PageServiceHost, SERVICE_LOCK, type TabFacilities } from '@/platform/web/page_service_host';
import type { ChannelArgs, ServiceInstance } from '@/platform/service_host';
import { SERVICE_HOST_CONFIG } from '@/services/background_service';
import { waitFor } from '../../support/fake_clock';

const CONFIG = SERVICE_HOST_CONFIG;

/** A small service that records its commands and echoes "ping" as "pong". */
function recordingEntry(starts: ServiceInstance[], commands: { name: string; args: ChannelArgs }[]) {
  // The returned function is the service's entry point. The host calls it with a new instance for
  // each run, so the length of starts counts the runs.
  return async (instance: ServiceInstance) => {
    starts.push(instance);
    instance.on('ping', (args) => {
      commands.push({ name: 'ping', args });
      // A command without arguments is still answered with an object.
      instance.emit('pong', args ?? {});
    });
    instance.on('stopService', () => void instance.stopSelf());
  };
}

async function stopped(host: PageServiceHost): Promise<void> {
  // Polls for up to 100 rounds of 5 ms, about half a second. If the service still runs then, the
  // assertion below fails the test.
  for (let i = 0; i < 100 && (await host.isRunning()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  await expect(host.isRunning()).resolves.toBe(false);
}

describe('PageServiceHost', () => {
  it("copies every message both ways, so neither side sees the other's objects", async () => {
    const starts: ServiceInstance[] = [];
    const commands: { name: string; args: ChannelArgs }[] = [];
    const host = new PageServiceHost((error) => {
      throw error;
    });
    await host.configure(recordingEntry(starts, commands), CONFIG);
    await host.startService();
    const events: ChannelArgs[] = [];
    host.on('pong', (args) => events.push(args));

    // JSON.stringify throws on a BigInt, so the copy needs more than a plain JSON round trip to
    // bring 30n back as a BigInt and not as the number 30.
    const sent = { count: 30n, speed: 30.0, nested: { text: 'ŞÖ' } };
    host.invoke('ping', sent);
    // Changed right after the call, possibly before delivery. The service must still see the old
    // text, so the copy has to be taken when the command is sent.
    sent.nested.text = 'changed after sending';
    await waitFor(() => events.length === 1);

    expect(commands[0]!.args).toEqual({ count: 30n, speed: 30, nested: { text: 'ŞÖ' } });
    expect(events[0]).toEqual(commands[0]!.args);
    // Equal in content but a different object: the event is copied on its way back too.
    expect(events[0]).not.toBe(commands[0]!.args);
    expect(starts[0]!.isAndroid).toBe(false);
  });

  it('runs one instance at a time and a fresh one after each stop', async () => {
    const starts: ServiceInstance[] = [];
    const host = new PageServiceHost(() => undefined);
    await expect(host.startService()).rejects.toThrow('not configured');
    await host.configure(recordingEntry(starts, []), CONFIG);

    await host.startService();
    // A second start while the service runs succeeds without making another instance.
    await host.startService();
    expect(starts).toHaveLength(1);
    await expect(host.isRunning()).resolves.toBe(true);

    host.invoke('stopService');
    await stopped(host);
    // A command while stopped reaches nobody.
    host.invoke('ping');

    await host.startService();
    expect(starts).toHaveLength(2);
    expect(starts[1]).not.toBe(starts[0]);
  });

  it('counts a stopping service as stopped and starts the next one only once it has ended', async () => {
    const starts: ServiceInstance[] = [];
    // Set by the stop handler below, so the test itself decides when the clean-up ends.
    let finishStop: () => void = () => undefined;
    const host = new PageServiceHost(() => undefined);
    await host.configure(async (instance) => {
      starts.push(instance);
      instance.on('stopService', () => {
        // From here the host counts the service as not running, although stopSelf() has not been
        // called yet.
        instance.beginStop();
        // The clean-up awaits work of its own before the context ends.
        void new Promise<void>((resolve) => (finishStop = resolve)).then(() => instance.stopSelf());
      });
    }, CONFIG);
    await host.startService();

    host.invoke('stopService');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(host.isRunning()).resolves.toBe(false);
    // Not awaited: the start has to wait for the old service to end, which happens only when
    // finishStop() is called further down.
    const restarted = host.startService();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // After 20 ms the new service has still not started, so two instances never overlap.
    expect(starts).toHaveLength(1);

    finishStop();
    await restarted;
    expect(starts).toHaveLength(2);
    await expect(host.isRunning()).resolves.toBe(true);
  });

  it('starts at configuration when the configuration says so', async () => {
    const starts: ServiceInstance[] = [];
    const host = new PageServiceHost(() => undefined);
    await host.configure(recordingEntry(starts, []), { ...CONFIG, autoStart: true });
    // No waiting is needed, because configure() resolves after the service has started.
    expect(starts).toHaveLength(1);
  });
});

/**
 * The tabs of one browser profile, as the Web Locks API and BroadcastChannel behave: one holder
 * of a lock at a time, waiters granted in order when it is released (its tab closed), and
 * messages to every other open channel of the same name, asynchronously, as copies.
 */
class Profile {
  /**
   * The name of the tab that holds the lock, or null when it is free.
   */
  private _holder: string | null = null;
  /**
   * Requests that have to wait, oldest first; closing the holder's tab grants the first of them.
   */
  private readonly _waiting: { tab: string; grant: () => void }[] = [];
  private readonly _channels = new Map<string, Set<(data: unknown) => void>>();

  tab(name: string): TabFacilities {
    const listeners = new Set<(data: unknown) => void>();
    return {
      locks: {
        request: ((_lock: string, ...rest: unknown[]) => {
          // The request comes as name and callback or as name, options and callback. The callback
          // is therefore taken from the end, and options are read only when there is more than one
          // further argument.
          const callback = rest.at(-1) as (lock: { name: string } | null) => Promise<unknown> | unknown;
          const options = (rest.length > 1 ? rest[0] : {}) as { ifAvailable?: boolean };
          return new Promise<unknown>((resolve) => {
            // Granting makes the tab the holder, and the request's promise follows what the
            // callback returns. The lock then stays with the tab until close() is called for it.
            const grant = () => {
              this._holder = name;
              resolve(callback({ name: SERVICE_LOCK }));
            };
            // A free lock is granted on a timer, an ifAvailable request for a taken one is told
            // null, and the rest wait in line. The callback does not run inside request() itself
            // in any of the three cases.
            if (this._holder === null) setTimeout(grant, 0);
            else if (options.ifAvailable) setTimeout(() => resolve(callback(null)), 0);
            else this._waiting.push({ tab: name, grant });
          });
        }) as LockManager['request'],
      },
      openRelay: () => {
        this._channels.set(name, listeners);
        return {
          postMessage: (data: unknown) => {
            for (const [other, set] of this._channels) {
              // A BroadcastChannel does not hear its own messages, so the sender is skipped.
              if (other === name) continue;
              // Each listener gets its own copy. JSON cannot carry a BigInt, so the host has to
              // encode its arguments before posting them for 1n to arrive as 1n.
              for (const listener of set) setTimeout(() => listener(JSON.parse(JSON.stringify(data))), 0);
            }
          },
          addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => {
            listeners.add((data) => listener({ data }));
          },
          close: () => this._channels.delete(name),
        } as unknown as ReturnType<TabFacilities['openRelay']>;
      },
    };
  }

  /** The tab is gone: its channel with it, and its lock goes to the next tab waiting. */
  close(name: string): void {
    this._channels.delete(name);
    // Closing a tab that is not the holder leaves the lock alone.
    if (this._holder !== name) return;
    // Freed first, so that the lock is left free if no tab waits; otherwise the grant names the
    // next holder at once.
    this._holder = null;
    this._waiting.shift()?.grant();
  }
}

/** Asks again until the answer is yes (the hosts answer asynchronously). */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Gives up after 300 rounds of 5 ms, about 1.5 s, and then throws, so a caller need not check a
  // result.
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('timed out');
}

describe('PageServiceHost in two tabs of one profile', () => {
  async function tabs() {
    const profile = new Profile();
    const starts: { tab: string; instance: ServiceInstance }[] = [];
    const commands: { tab: string; args: ChannelArgs }[] = [];
    const open = async (name: string) => {
      const host = new PageServiceHost(() => undefined, profile.tab(name));
      // This entry supplies the pong and the stop; its own lists are thrown away, because the test
      // records starts and commands together with the tab's name.
      const entry = recordingEntry([], []);
      await host.configure(async (instance) => {
        starts.push({ tab: name, instance });
        instance.on('ping', (args) => commands.push({ tab: name, args }));
        await entry(instance);
      }, CONFIG);
      return host;
    };
    return { profile, starts, commands, open };
  }

  it('runs one service: the second tab sends it its commands and gets its events', async () => {
    const { starts, commands, open } = await tabs();
    const first = await open('first');
    await first.startService();
    const second = await open('second');
    // Resolves although this tab starts nothing itself: the service in the first tab counts as the
    // running one.
    await second.startService();
    expect(starts.map((start) => start.tab)).toEqual(['first']);
    await expect(second.isRunning()).resolves.toBe(true);

    const heard: { tab: string; args: ChannelArgs }[] = [];
    first.on('pong', (args) => heard.push({ tab: 'first', args }));
    second.on('pong', (args) => heard.push({ tab: 'second', args }));
    second.invoke('ping', { n: 1n });
    await waitFor(() => heard.length === 2);
    expect(commands).toEqual([{ tab: 'first', args: { n: 1n } }]);
    // Both tabs hear the event, but which hears it first is not fixed, hence the comparison
    // without order.
    expect(heard).toEqual(
      expect.arrayContaining([
        { tab: 'first', args: { n: 1n } },
        { tab: 'second', args: { n: 1n } },
      ]),
    );

    second.invoke('stopService');
    await until(async () => !(await first.isRunning()));
    await expect(second.isRunning()).resolves.toBe(false);
  });

  it('takes over when the running tab closes, and starts the service only if it ran there', async () => {
    const { profile, starts, open } = await tabs();
    const first = await open('first');
    await first.startService();
    const second = await open('second');
    // Makes sure that the second tab knows of the running service before the first one disappears;
    // that knowledge decides whether it starts the service on taking over.
    await expect(second.isRunning()).resolves.toBe(true);
    profile.close('first');
    await waitFor(() => starts.length === 2);
    expect(starts.map((start) => start.tab)).toEqual(['first', 'second']);

    // The running tab had stopped its service: the next one does not start it on its own.
    const third = await open('third');
    // The third tab does not hold the lock, so its stop command has to travel to the service in
    // the second.
    third.invoke('stopService');
    await until(async () => !(await third.isRunning()));
    profile.close('second');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The third tab now gets the lock but leaves the service stopped, until it is started
    // explicitly below.
    expect(starts).toHaveLength(2);
    await third.startService();
    expect(starts.map((start) => start.tab)).toEqual(['first', 'second', 'third']);
  });

  it('tells the other tabs when its service has stopped itself, so the next does not start it on taking over', async () => {
    const { profile, starts, open } = await tabs();
    const first = await open('first');
    await first.startService();
    const second = await open('second');
    await expect(second.isRunning()).resolves.toBe(true);
    first.invoke('stopService');
    // The stop is known to the first tab here; the others learn of it through the relay a little
    // later.
    await until(async () => !(await first.isRunning()));
    // The relay delivers on timers of 0 ms; these 20 ms ones come after them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    profile.close('first');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(starts.map((start) => start.tab)).toEqual(['first']);
  });

  it('keeps commands sent before the lock answers, in order', async () => {
    const { commands, open, profile } = await tabs();
    const first = await open('first');
    await first.startService();
    const second = new PageServiceHost(() => undefined, profile.tab('second'));
    // Sent before the second tab knows it is not the running one.
    second.invoke('ping', { n: 1n });
    // Different arguments make the order of the two commands visible at the other end.
    second.invoke('ping', { n: 2n });
    // The second host was never configured, so the commands can only have been recorded by the
    // first tab's service.
    await waitFor(() => commands.length === 2);
    expect(commands.map((command) => command.args)).toEqual([{ n: 1n }, { n: 2n }]);
  });
});
