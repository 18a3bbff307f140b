/*
 * Makes two late steps of a registration fail, the save after the approval and the hand-over after
 * the pause, and reads the outcome from the harness's memory logger. approveAfterScan carries a
 * scan through to the server's approval; each test then waits for the log lines that failures
 * picks out by their prefix.
 */
import { QrScreenState, WsState } from '@/screens/qr_screen/qr_screen_state';
import { waitFor } from '../../support/fake_clock';
import { detection, qrText, startHarness, waitForState, type Harness, type HarnessOptions } from './harness';

/** What the QR screen goes on after leaves one line in its log, never a credential. */
describe('QR screen failures it goes on after', () => {
  let h: Harness;
  afterEach(() => h.close());

  async function approveAfterScan(options: HarnessOptions = {}, state?: () => QrScreenState): Promise<void> {
    h = await startHarness(options);
    // A function is passed and not a state, because the state needs the services of h, which exist
    // only after the line above.
    const screen = state ?? h.state;
    screen().onQrDetected(detection(qrText(h.server.url, { token: 'QR-TOKEN-5' })));
    const peer = await h.server.waitForPeer();
    await peer.waitForFrames(1);
    await waitForState(screen(), WsState.waitingApproval);
    peer.approve('SECRET-KEY-9');
  }

  const failures = () => h.logger.lines.filter((line) => line.startsWith('QR screen: '));

  it('logs a registration the store could not keep; the user still waits', async () => {
    await approveAfterScan({ brokenStore: true });
    await waitFor(() => failures().length === 1, 3000, 'the failure line');
    expect(failures()[0]).toMatch(/^QR screen: storing the registration failed: /);
    expect(h.state().wsState).toBe(WsState.waitingApproval);
    // The scanned token and the approved key both carry a recognisable word, so a leak in any line
    // would match.
    expect(h.logger.lines.join('\n')).not.toMatch(/SECRET|QR-TOKEN/);
  });

  it('logs a hand-over the router failed', async () => {
    const made: { state?: QrScreenState } = {};
    // Called several times, so it keeps the first state it builds and returns that one again.
    const make = () =>
      (made.state ??= new QrScreenState(h.services, {
        onRegistered: () => Promise.reject(new Error('router gone')),
      }));
    await approveAfterScan({}, make);
    await waitFor(() => h.clock.pendingDelays().includes(500), 3000, 'the hand-over pause');
    await h.clock.advance(500);
    await waitFor(() => failures().length === 1, 3000, 'the failure line');
    expect(failures()).toEqual(['QR screen: handing over failed: Error: router gone']);
    // h.close disposes only the state that h.state made, so this one is disposed by the test.
    made.state?.dispose();
  });
});
