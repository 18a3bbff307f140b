import type { MethodChannel } from '@/platform/native_channels';
import { WsState } from '@/screens/qr_screen/qr_screen_state';
import { settle } from '../../support/fake_clock';
import { detection, qrText, startHarness, waitForState, type Harness } from './harness';

const WAITING = 'Onay bekleniyor...\nPersonel kartınıza gidin ve onaylayın.';

let h: Harness;
afterEach(() => h.close());

/** The native side carries out "disconnect" at once but answers only when the test says so. */
function slowDisconnectAnswers(native: MethodChannel): { channel: MethodChannel; release: () => void } {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const channel: MethodChannel = {
    name: native.name,
    invoke: async (method, args) => {
      const result = await native.invoke(method, args);
      if (method === 'disconnect') await held;
      return result;
    },
  };
  return { channel, release: () => release() };
}

describe('an attempt dropped by the retry control', () => {
  it.each([
    ['with no new code', false],
    ['when the next code is scanned at once', true],
  ])(
    'changes nothing on screen with what it received before the retry, delivered after it (%s)',
    async (_what, scanAgain) => {
      h = await startHarness();
      const disconnects = slowDisconnectAnswers(h.services.nativeMethods);
      Object.assign(h.services, { nativeMethods: disconnects.channel });
      h.state().onQrDetected(detection(qrText(h.server.url)));
      await (await h.server.waitForPeer(0)).waitForFrames(1);
      await waitForState(h.state(), WsState.waitingApproval);

      // The native side reported these before it got the disconnect; they reach the app after the retry.
      h.native.emitRawEvent({ type: 'message', data: '{"type":"rejected","reason":"eski istek"}' });
      h.native.emitRawEvent({ type: 'message', data: '{"type":"registered","api_key":"K-old"}' });
      h.native.emitRawEvent({ type: 'error', message: 'Software caused connection abort' });
      h.state().reset();
      if (scanAgain) h.state().onQrDetected(detection(qrText(h.server.url)));
      await settle();
      disconnects.release();
      await settle();

      if (scanAgain) {
        await (await h.server.waitForPeer(1)).waitForFrames(1);
        await waitForState(h.state(), WsState.waitingApproval);
        expect([h.state().statusText, h.state().detailText]).toEqual([WAITING, null]);
      } else {
        expect([h.state().wsState, h.state().statusText, h.state().detailText, h.state().scanning]).toEqual([
          WsState.idle,
          'QR kodu okutun',
          null,
          true,
        ]);
      }
      expect(h.onRegistered).not.toHaveBeenCalled();
      expect((await h.stored()).credentials).toEqual({});
    },
  );
});
