import { cleanup, fireEvent, render, screen, waitFor as waitForView } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppServicesContext } from '@/screens/AppServicesContext';
import type { AppServices } from '@/screens/app_services';
import type { DeviceInfoFacility } from '@/platform/device_info';
import { QrScreen } from '@/screens/qr_screen/QrScreen';
import type { RegistrationPeer } from '../../support/registration_server';
import { qrText, startHarness, type Harness, type HarnessOptions } from './harness';

// The camera is phone hardware: a plain view stands in for it and passes its props on, so a
// test can hand it a scanned code the way the scanner would.
jest.mock('expo-camera', () => {
  // Jest lifts this mock above the imports, so the factory cannot use names imported by the file
  // and loads React and View itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { CameraView: (props: object) => createElement(View, props) };
});

const WAITING = 'Onay bekleniyor...\nPersonel kartınıza gidin ve onaylayın.';

let h: Harness;

afterEach(async () => {
  // The screen is unmounted first, so its teardown runs while the server and native component it
  // uses still exist.
  cleanup();
  await h.close();
});

async function show(props: { onBack?: () => void } = {}, options: HarnessOptions = {}): Promise<void> {
  // Assigned before rendering, because the elements below read the services and the callback from
  // h.
  h = await startHarness(options);
  render(
    <AppServicesContext.Provider value={h.services as AppServices}>
      <QrScreen onRegistered={h.onRegistered} onBack={props.onBack} />
    </AppServicesContext.Provider>,
  );
  // Returning only once the idle prompt is up lets a test scan straight away.
  await screen.findByText('QR kodu okutun');
}

function scan(text: string): void {
  // The event name is matched to the view's onBarcodeScanned prop. getByTestId throws when there
  // is no camera, so a scan is possible only in states that show one.
  fireEvent(screen.getByTestId('qr-camera'), 'barcodeScanned', { type: 'qr', data: text });
}

/** Scans the server's code and waits for the waiting card; waits run inside the view's act. */
async function scanAndWait(): Promise<RegistrationPeer> {
  scan(qrText(h.server.url));
  await screen.findByText(WAITING);
  // Exactly one connection is expected, so this helper suits only the first scan of a test that
  // reaches the server.
  await waitForView(() => expect(h.server.peers).toHaveLength(1));
  return h.server.peers[0]!;
}

/**
 * The endings of the qr-symbol- test ids. Inside this file the name hides the built-in Symbol
 * type.
 */
type Symbol = 'scanner' | 'spinner' | 'approved' | 'error';

/** What the user sees: camera, symbol, status text, detail line, retry control, card colours. */
function expectView(view: {
  camera: boolean;
  symbol: Symbol;
  status: string;
  detail: string | null;
  retry: boolean;
  border: string;
}): void {
  // The query form returns null for an absent element instead of throwing, which lets presence be
  // compared with a boolean.
  expect(screen.queryByTestId('qr-camera') !== null).toBe(view.camera);
  for (const symbol of ['scanner', 'spinner', 'approved', 'error'] as const) {
    // The name is paired with the result so that a failure says which symbol was wrong. The three
    // symbols not asked for must be absent.
    expect([symbol, screen.queryByTestId(`qr-symbol-${symbol}`) !== null]).toEqual([symbol, symbol === view.symbol]);
  }
  expect(screen.getByTestId('qr-status-text')).toHaveProp('children', view.status);
  const detail = screen.queryByTestId('qr-detail-text');
  // A missing detail element gives undefined, which becomes null, so a null detail means that no
  // detail text is shown.
  expect(detail?.props.children ?? null).toBe(view.detail);
  expect(screen.queryByTestId('qr-retry') !== null).toBe(view.retry);
  if (view.retry) expect(screen.getByText('Tekrar Dene')).toBeTruthy();
  // The style may be a nested array; flattening gives the one object in which the last border
  // colour wins.
  expect(StyleSheet.flatten(screen.getByTestId('qr-status-card').props.style).borderColor).toBe(view.border);
}

describe('QrScreen', () => {
  it('idle: camera, scanner symbol, the scan prompt, and no back arrow without onBack', async () => {
    await show();
    expect(screen.getByText('Zavrino')).toBeTruthy();
    expect(screen.queryByTestId('qr-back')).toBeNull();
    expectView({
      camera: true,
      symbol: 'scanner',
      status: 'QR kodu okutun',
      detail: null,
      retry: false,
      border: '#1E3060',
    });
  });

  it('shows the back arrow with onBack, and it goes back', async () => {
    const onBack = jest.fn();
    await show({ onBack });
    fireEvent.press(screen.getByTestId('qr-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The device query never answers, so the attempt stays at connecting.
  const pending: DeviceInfoFacility = { androidInfo: () => new Promise(() => undefined) };
  it.each<[string, () => Promise<void>, Parameters<typeof expectView>[0]]>([
    [
      'connecting: a spinner and the connecting text',
      async () => {
        await show({}, { deviceInfo: pending });
        scan(qrText(h.server.url));
        await screen.findByText('Sunucuya bağlanıyor...');
      },
      {
        camera: false,
        symbol: 'spinner',
        status: 'Sunucuya bağlanıyor...',
        detail: null,
        retry: false,
        border: '#1E3060',
      },
    ],
    [
      'waiting for approval: a spinner and the two-line waiting text',
      async () => {
        await show();
        await scanAndWait();
      },
      { camera: false, symbol: 'spinner', status: WAITING, detail: null, retry: false, border: '#1E3060' },
    ],
    [
      'approved: the green check and the done text',
      async () => {
        await show();
        (await scanAndWait()).approve('KEY-1');
        await screen.findByText('Kayıt tamamlandı ✅');
      },
      {
        camera: false,
        symbol: 'approved',
        status: 'Kayıt tamamlandı ✅',
        detail: null,
        retry: false,
        border: '#00FF9D',
      },
    ],
  ])('%s, and no camera', async (_name, reach, view) => {
    await reach();
    expectView(view);
  });

  it.each([
    ['rejected', (peer: RegistrationPeer) => peer.reject('Kart pasif'), 'Kayıt reddedildi', 'Kart pasif'],
    ['discarded', (peer: RegistrationPeer) => peer.discard(), 'Bağlantı sonlandırıldı', null],
  ])(
    '%s: no camera, the red symbol, the reason and the retry, which brings the camera back',
    async (_name, answer, status, detail) => {
      await show();
      // The argument is awaited before answer is called, so the server replies only once the
      // waiting card is up.
      answer(await scanAndWait());
      await screen.findByText(status);
      expectView({ camera: false, symbol: 'error', status, detail, retry: true, border: '#FF3860' });
      // The view is compared right after the press with no wait, so the retry has to take effect
      // at once.
      fireEvent.press(screen.getByTestId('qr-retry'));
      expectView({
        camera: true,
        symbol: 'scanner',
        status: 'QR kodu okutun',
        detail: null,
        retry: false,
        border: '#1E3060',
      });
    },
  );

  it('error after a refused code: the camera stays, the retry shows, and a new scan works without it', async () => {
    await show();
    // The text is refused for not being JSON: its first character, h at position 0, already fails.
    // No connection is made, so the view can be checked without waiting.
    scan('https://zavrino.example');
    const status = "Geçersiz QR: JSON value expected but got 'h' at position 0";
    expectView({ camera: true, symbol: 'error', status, detail: null, retry: true, border: '#FF3860' });
    // This one is valid JSON but has only a tenant id, which gives a different message. It is
    // scanned from the error state without pressing retry first.
    scan('{"tenant_id":7}');
    expectView({
      camera: true,
      symbol: 'error',
      status: 'Bu QR personel kartından üretilmemiş. Lütfen güncel QR kullanın.',
      detail: null,
      retry: true,
      border: '#FF3860',
    });
    fireEvent.press(screen.getByTestId('qr-retry'));
    expectView({
      camera: true,
      symbol: 'scanner',
      status: 'QR kodu okutun',
      detail: null,
      retry: false,
      border: '#1E3060',
    });
    // Since scanAndWait expects exactly one connection, this also shows that neither refused code
    // opened one.
    await scanAndWait();
  });

  it('error during an attempt: no camera, the close text with its reason, and the retry', async () => {
    await show();
    const peer = await scanAndWait();
    peer.close(4002, 'sunucu kapanıyor');
    await screen.findByText('Bağlantı kesildi (kod: 4002)');
    expectView({
      camera: false,
      symbol: 'error',
      status: 'Bağlantı kesildi (kod: 4002)',
      detail: 'sunucu kapanıyor',
      retry: true,
      border: '#FF3860',
    });
  });

  // expo-camera's web view hands getUserMedia's DOMException to onMountError as it is
  // (node_modules/expo-camera/src/web/useWebCameraStream.ts, getStreamDeviceAsync).
  it.each([
    ['no camera', { name: 'NotFoundError', message: 'Requested device not found' }, 'Kamera bulunamadı.'],
    ['access refused', { name: 'NotAllowedError', message: 'Permission denied' }, 'Kamera izni verilmedi.'],
  ])('a camera that cannot start (%s) says why and takes a pasted code instead', async (_case, error, text) => {
    await show();
    fireEvent(screen.getByTestId('qr-camera'), 'mountError', error);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    fireEvent.changeText(screen.getByTestId('qr-pasted-code'), `  ${qrText(h.server.url)}\n`);
    fireEvent.press(screen.getByTestId('qr-use-code'));
    await screen.findByText(WAITING);
    await waitForView(() => expect(h.server.peers).toHaveLength(1));
  });

  it('taking the screen down drops the connection', async () => {
    await show();
    const peer = await scanAndWait();
    // Unmounted here and not left to afterEach, so that the close can be observed while the server
    // still runs. Code 1000 is the normal WebSocket closure.
    cleanup();
    expect(await peer.waitForClose()).toEqual({ code: 1000, reason: '' });
  });
});
