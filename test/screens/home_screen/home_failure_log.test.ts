/*
 * Drives HomeScreenState directly, without rendering, makes one dependency fail per test and
 * compares the lines the memory logger collected. open() has to come first: it builds the harness,
 * lets the state subscribe through initState() and waits for the start-up work to settle.
 * Afterwards the state is disposed of before the harness deletes the files under it.
 */
import { HomeScreenState } from '@/screens/home_screen/home_screen_state';
import { settle } from '../../support/fake_clock';
import { createHarness, gpsUpdate, type Harness, type HarnessOptions } from './home_harness';

/** What the home screen goes on after leaves one line in its log, credentials masked. */
describe('home screen failures it goes on after', () => {
  let harness: Harness;
  let state: HomeScreenState;

  async function open(options: HarnessOptions = {}): Promise<void> {
    harness = await createHarness(options);
    state = new HomeScreenState(harness.services, { onUnregistered: jest.fn(), onNewQr: jest.fn() });
    state.initState();
    await settle();
  }

  afterEach(async () => {
    // Optional calls, because open() may have failed before it assigned either of them.
    state?.dispose();
    await harness?.close();
  });

  it('logs a start the host refused, and the button still offers a start', async () => {
    await open({ configured: false });
    await state.toggleService();
    expect(state.isRunning).toBe(false);
    expect(harness.logger.lines).toEqual([
      'home screen: starting the service failed: Error: service host is not configured',
    ]);
  });

  it('logs a store that cannot clear the registration, masking a credential in its words', async () => {
    await open({ running: true });
    // Only the first call rejects. Its message carries a key inside JSON, so the test sees that
    // masking works within an error's words and keeps the words around it.
    jest
      .spyOn(harness.storage, 'clearRegistration')
      .mockRejectedValueOnce(new Error('cannot delete {"api_key":"key-123"}: disk full'));
    state.showResetDialog();
    const [dialog] = state.dialogs;
    await state.resetRegistration(dialog!.id);
    expect(harness.logger.lines).toHaveLength(1);
    expect(harness.logger.lines[0]).toMatch(/^home screen: clearing the registration failed: Error: cannot delete /);
    expect(harness.logger.lines.join('\n')).not.toContain('key-123');
  });

  it('logs an event of the wrong shape, which changes nothing on screen', async () => {
    await open({ running: true });
    harness.service.emit('gpsUpdate', gpsUpdate({ speed: 'fast' }));
    await settle();
    await settle();
    // The speed keeps its initial 0, and the log line names the member and the value found.
    expect(state.speed).toBe(0);
    expect(harness.logger.lines).toEqual([
      'home screen: reading an event failed: JsonTypeError: "speed": expected a number, found the text "fast"',
    ]);
  });

  it('logs a haptic feedback that failed, and the tap still stops the service', async () => {
    await open({ running: true });
    await settle();
    jest.spyOn(harness.haptics, 'mediumImpact').mockRejectedValueOnce(new Error('no vibrator'));
    // The rejected impact must not end the toggle: the service stops all the same and only the log
    // tells of it.
    await state.toggleService();
    await settle();
    expect(state.isRunning).toBe(false);
    expect(harness.logger.lines).toEqual(['home screen: the haptic feedback failed: Error: no vibrator']);
  });
});
