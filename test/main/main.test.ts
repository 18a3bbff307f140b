/*
 * Runs main against a rig and checks the order of its start-up steps, their results and what
 * happens when one of them fails. timedRig wraps four facility methods so that each notes its name
 * in a shared timeline before doing the real work, and the root callback given to main adds the
 * last entry. The failure cases then swap single methods of the rig for rejecting ones. Rigs are
 * collected in a list, so the hook after each test can dispose of them even when an expectation
 * has thrown.
 */
import { AppRouterState, STARTUP_FAILED_MESSAGE } from '@/main/app_router_state';
import { main } from '@/main/main';
import type { ServiceEntry, ServiceHostConfig } from '@/platform/service_host';
import { SERVICE_HOST_CONFIG } from '@/services/background_service';
import { GPS_STATUS_CHANNEL, SERVER_MSG_CHANNEL } from '@/services/notification_service/notification_service';
import { settle } from '../support/fake_clock';
import { API_KEY, makeRig, type Rig } from './app_rig';

let rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs) await rig.dispose();
  rigs = [];
});

/** A rig whose facilities write each start-up call into one timeline. */
async function timedRig(options: { registered?: boolean } = {}) {
  // With configureHost false the host's configuration is left to main, which is what these tests
  // observe.
  const r = await makeRig({ ...options, configureHost: false });
  rigs.push(r);
  const timeline: string[] = [];
  const { systemUi, shade, host } = r;
  // Bound to its owner, because the wrapper below calls it as a bare function and "this" would
  // otherwise be lost. The name is pushed before the call, so the timeline shows the order in
  // which steps begin, not the order in which they finish.
  const setSystemBars = systemUi.setSystemBars.bind(systemUi);
  systemUi.setSystemBars = (style) => {
    timeline.push('systemBars');
    return setSystemBars(style);
  };
  const lockPortraitUp = systemUi.lockPortraitUp.bind(systemUi);
  systemUi.lockPortraitUp = () => {
    timeline.push('orientation');
    return lockPortraitUp();
  };
  const initialize = shade.initialize.bind(shade);
  shade.initialize = (icon) => {
    timeline.push('notifications');
    return initialize(icon);
  };
  const configure = host.configure.bind(host);
  host.configure = (entry: ServiceEntry, config: ServiceHostConfig) => {
    timeline.push('serviceHost');
    return configure(entry, config);
  };
  return { r, timeline };
}

describe('main', () => {
  it('sets up in order: bars, portrait, notification channels, service host, then the root', async () => {
    const { r, timeline } = await timedRig();
    await main(r.services, () => timeline.push('root'));
    expect(timeline).toEqual(['systemBars', 'orientation', 'notifications', 'serviceHost', 'root']);
    expect(r.systemUi.bars).toEqual({
      statusBarColor: 0x00000000,
      statusBarLightIcons: true,
      navigationBarColor: 0xff0a0f1e,
    });
    expect(r.systemUi.orientation).toBe('portraitUp');
    // Compared as a list, so the order of the two channels counts as well as their presence.
    expect([...r.shade.channels.keys()]).toEqual([GPS_STATUS_CHANNEL.id, SERVER_MSG_CHANNEL.id]);
    expect(r.shade.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(r.host.config).toEqual(SERVICE_HOST_CONFIG);
    expect(r.logger.lines).toEqual([]);
  });

  it('does not start the service', async () => {
    const { r } = await timedRig({ registered: true });
    await main(r.services, () => undefined);
    // Gives work that main left unawaited a chance to run; a service started late would otherwise
    // escape the two checks below.
    await settle();
    expect(await r.host.isRunning()).toBe(false);
    expect(r.service.starts).toBe(0);
  });

  it('does not wait for the portrait lock', async () => {
    const { r, timeline } = await timedRig();
    // A promise that never settles: if main awaited it, this test would hang until Jest's timeout.
    // It also replaces the recording wrapper, so "orientation" is missing from this timeline.
    r.systemUi.lockPortraitUp = () => new Promise<void>(() => undefined);
    await main(r.services, () => timeline.push('root'));
    expect(timeline).toContain('root');
  });

  it.each<[string, (r: Rig) => void, string]>([
    [
      'the notification set-up',
      (r) => (r.shade.initialize = () => Promise.reject(new Error('notifee missing'))),
      'notifee missing',
    ],
    [
      'the channel creation',
      (r) => (r.shade.createChannel = () => Promise.reject(new Error('channel refused'))),
      'channel refused',
    ],
    [
      'the service host configuration',
      (r) => (r.host.configure = () => Promise.reject(new Error('host refused'))),
      'host refused',
    ],
    ['the system bars', (r) => (r.systemUi.setSystemBars = () => Promise.reject(new Error('no window'))), 'no window'],
    [
      'the portrait lock',
      (r) => (r.systemUi.lockPortraitUp = () => Promise.reject(new Error('not supported'))),
      'not supported',
    ],
  ])('a failure of %s still shows the root and is logged once', async (_name, breakIt, text) => {
    const { r, timeline } = await timedRig();
    // Applied after the wrappers are in place, so a broken step may leave no entry of its own.
    // That is why only the last entry is compared, not the whole timeline.
    breakIt(r);
    await main(r.services, () => timeline.push('root'));
    // A step that main does not await, such as the portrait lock, may reject after main has
    // returned; its log line needs this time to appear.
    await settle();
    expect(timeline[timeline.length - 1]).toBe('root');
    expect(r.logger.lines).toHaveLength(1);
    expect(r.logger.lines[0]).toContain(text);
  });

  it('a failed notification set-up still configures the service host', async () => {
    const { r } = await timedRig();
    r.shade.initialize = () => Promise.reject(new Error('notifee missing'));
    await main(r.services, () => undefined);
    expect(r.host.config).toEqual(SERVICE_HOST_CONFIG);
  });

  it('after a failed host configuration a registered phone ends on the error screen, not the spinner', async () => {
    const { r } = await timedRig({ registered: true });
    r.host.configure = () => Promise.reject(new Error('host refused'));
    const router = new AppRouterState(r.services);
    // Holds the promise of router.init() outside the callback, so that the test can await the
    // checks after main has returned.
    let checks: Promise<void> = Promise.resolve();
    await main(r.services, () => {
      checks = router.init();
    });
    await checks;
    expect(router.choice.screen).toBe('permission');
    expect(router.permissionError).toBe(STARTUP_FAILED_MESSAGE);
    expect(r.logger.lines.join('\n')).not.toContain(API_KEY);
  });
});
