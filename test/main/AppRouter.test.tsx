/*
 * Renders the real App on simulated device services and checks which screen or page is drawn and
 * what reached the services. The two main screens are replaced by buttons that call the router's
 * callbacks, so a press plays the part of a registration, a reset or a step back. Each test builds
 * a rig, renders, waits for the start-up checks to settle, and then reads both the screen and the
 * rig's records. Rigs are collected in a shared list and disposed of after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet } from 'react-native';

import { App, GatedApp } from '@/main/App';
import { STARTUP_FAILED_MESSAGE } from '@/main/app_router_state';
import { StartGate } from '@/main/start_gate';
import { settle } from '../support/fake_clock';
import { deferred, makeRig, type Rig, type RigOptions } from './app_rig';

// The two main screens are isolated: stand-ins show which one is up and expose their callbacks.
jest.mock('@/screens/qr_screen/QrScreen', () => {
  // Jest hoists this factory above the imports, so it has to fetch its own modules instead of
  // using the ones imported at the top.
  const { Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // The arrow is drawn only when the router passes onBack, so a missing arrow means the router
    // offered no way back.
    QrScreen(props: { onRegistered: () => void; onBack?: () => void }) {
      return (
        <View>
          <Text>QR SCREEN</Text>
          {props.onBack ? (
            <Pressable onPress={props.onBack}>
              <Text>BACK ARROW</Text>
            </Pressable>
          ) : null}
          <Pressable onPress={props.onRegistered}>
            <Text>SIMULATE REGISTERED</Text>
          </Pressable>
        </View>
      );
    },
  };
});
jest.mock('@/screens/home_screen/HomeScreen', () => {
  const { Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useState } = jest.requireActual<typeof import('react')>('react');
  // The count runs on through all tests of this file and is not reset between them. A test that
  // expects "#1" must therefore be the first to mount the home screen; the others match any
  // number.
  let mounts = 0;
  return {
    HomeScreen(props: { onUnregistered: () => void; onNewQr: () => void }) {
      // Which mount of the home screen this is: a fresh screen has a new number.
      const [mount] = useState(() => ++mounts);
      return (
        <View>
          <Text>HOME SCREEN #{mount}</Text>
          <Pressable onPress={props.onNewQr}>
            <Text>YENİ QR OKU</Text>
          </Pressable>
          <Pressable onPress={props.onUnregistered}>
            <Text>SIMULATE RESET</Text>
          </Pressable>
        </View>
      );
    },
  };
});
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let rigs: Rig[] = [];
afterEach(async () => {
  // Disposing removes the rig's temporary settings folder, so a test that calls makeRig itself
  // must add its rig to the list too.
  for (const rig of rigs) await rig.dispose();
  rigs = [];
});

/**
 * Returns as soon as the first frame is rendered, with the start-up checks still running. Tests
 * that must change a service before those checks begin call makeRig and render themselves.
 */
async function showApp(options: RigOptions = {}): Promise<Rig> {
  const r = await makeRig(options);
  rigs.push(r);
  render(<App services={r.services} />);
  return r;
}

/** Lets the router's checks (file reads, channel deliveries) finish between frames. */
async function flush(): Promise<void> {
  // Inside act, so that state changes made by the finished work are drawn before the test looks.
  // It repeats because work finished in one round can start more.
  await act(async () => {
    for (let i = 0; i < 5; i++) await settle();
  });
}

describe('AppRouter', () => {
  // Which screen comes when is the router state's rule (app_router_state.test.ts); here, that each is drawn.
  it('draws the spinner first, then the QR screen without a back arrow', async () => {
    await showApp();
    expect(screen.getByTestId('loading-page')).toBeTruthy();
    expect(await screen.findByText('QR SCREEN')).toBeTruthy();
    expect(screen.queryByText('BACK ARROW')).toBeNull();
  });

  it('shows the permission page with its message and both buttons', async () => {
    await showApp({ answers: { locationAlways: 'denied' } });
    expect(await screen.findByText('"Her zaman" konum izni gerekli.\nEkran kapalıyken GPS çalışmaz.')).toBeTruthy();
    expect(screen.getByText('YENİDEN DENE')).toBeTruthy();
    expect(screen.getByText('UYGULAMA AYARLARI')).toBeTruthy();
    expect(screen.queryByText('QR SCREEN')).toBeNull();
  });

  it('"UYGULAMA AYARLARI" opens the settings page and nothing else; the page stays until "YENİDEN DENE"', async () => {
    const r = await showApp({ gpsOn: false });
    await screen.findByText('GPS kapalı.\nTelefon ayarlarından açın.');
    // GPS is already back on when the settings button is pressed, so a recheck at that moment
    // would leave the page. That it stays shows that only the retry button checks again.
    r.location.setServiceEnabled(true);
    fireEvent.press(screen.getByText('UYGULAMA AYARLARI'));
    await flush();
    expect(r.permissions.settingsOpened).toBe(1);
    expect(r.permissions.requests).toEqual([]);
    expect(screen.getByText('GPS kapalı.\nTelefon ayarlarından açın.')).toBeTruthy();

    fireEvent.press(screen.getByText('YENİDEN DENE'));
    expect(screen.getByTestId('loading-page')).toBeTruthy();
    expect(await screen.findByText('QR SCREEN')).toBeTruthy();
    expect(r.permissions.requests).toHaveLength(5);
  });

  it('a failing settings page is logged, and the page stays usable', async () => {
    const r = await showApp({ answers: { locationWhenInUse: 'denied' } });
    await screen.findByText('Konum izni gerekli.');
    // Set only once the page is up, so the checks that led to it ran normally.
    r.permissions.failure = new Error('no settings activity');
    fireEvent.press(screen.getByText('UYGULAMA AYARLARI'));
    await flush();
    expect(r.logger.lines).toHaveLength(1);
    expect(screen.getByText('YENİDEN DENE')).toBeTruthy();
  });

  it('asks about the battery after the permissions: "AYARLARI AÇ" opens the page, then the app goes on', async () => {
    const r = await showApp({ registered: true, battery: { optimized: true } });
    expect(
      await screen.findByText('Pil optimizasyonu açık.\nEkran kapalıyken takip durabilir.\nZavrino için kapatın.'),
    ).toBeTruthy();
    expect(screen.getByText('ŞİMDİ DEĞİL')).toBeTruthy();
    // The battery page is still waiting for an answer here, so the service of a registered phone
    // does not wait for it.
    expect(r.service.starts).toBe(1);
    fireEvent.press(screen.getByText('AYARLARI AÇ'));
    expect(await screen.findByText('HOME SCREEN #1')).toBeTruthy();
    await flush();
    expect(r.battery.opened).toEqual(['settings']);
  });

  it('"ŞİMDİ DEĞİL" on the power manager page goes on without opening it', async () => {
    const r = await showApp({ battery: { powerManager: true } });
    await screen.findByText(
      "Telefonun güç yöneticisi takibi durdurabilir.\nZavrino'ya arka planda çalışma izni verin.",
    );
    fireEvent.press(screen.getByText('ŞİMDİ DEĞİL'));
    expect(await screen.findByText('QR SCREEN')).toBeTruthy();
    await flush();
    expect(r.battery.opened).toEqual([]);
  });

  it('a facility error during the checks shows the retry page instead of an endless spinner', async () => {
    const r = await makeRig();
    rigs.push(r);
    // Replaced before rendering, so the very first check already meets the rejection.
    r.location.isLocationServiceEnabled = () => Promise.reject(new Error('location provider gone'));
    render(<App services={r.services} />);
    expect(await screen.findByText(STARTUP_FAILED_MESSAGE)).toBeTruthy();
    expect(screen.getByText('YENİDEN DENE')).toBeTruthy();
  });

  it('registered with the service stopped: it is started and put in the foreground, then home shows', async () => {
    const r = await showApp({ registered: true });
    expect(await screen.findByText(/HOME SCREEN/)).toBeTruthy();
    await flush();
    // Compares the whole record, so a second start or a repeated command would fail as well.
    expect(r.service).toEqual({ starts: 1, running: true, commands: ['setAsForeground'], foreground: true });
  });

  it('"YENİ QR OKU" leads to the QR screen with back; back returns to a fresh home screen', async () => {
    const r = await showApp({ registered: true, serviceRunning: true });
    // The text's children are the label and the mount number; joined they give, for example, "HOME
    // SCREEN #2". A different string after going back proves a new mount rather than a kept one.
    const first = (await screen.findByText(/HOME SCREEN/)).props.children.join('');
    fireEvent.press(screen.getByText('YENİ QR OKU'));
    expect(screen.getByText('QR SCREEN')).toBeTruthy();
    fireEvent.press(screen.getByText('BACK ARROW'));
    const second = screen.getByText(/HOME SCREEN/).props.children.join('');
    expect(second).not.toBe(first);
    await flush();
    // The service was running before the app was rendered, so neither start-up nor the trip to the
    // QR screen sends it a command.
    expect(r.sent).toEqual([]);
  });

  it('after the reset the QR screen has no back arrow and the service was told "stopService"', async () => {
    const r = await showApp({ registered: true });
    await screen.findByText(/HOME SCREEN/);
    fireEvent.press(screen.getByText('SIMULATE RESET'));
    expect(screen.getByText('QR SCREEN')).toBeTruthy();
    expect(screen.queryByText('BACK ARROW')).toBeNull();
    await flush();
    // The first command comes from start-up and the second from the reset, so the order matters.
    expect(r.service.commands).toEqual(['setAsForeground', 'stopService']);
  });

  it('a registration from the QR screen shows home and starts the service', async () => {
    const r = await showApp();
    await screen.findByText('QR SCREEN');
    fireEvent.press(screen.getByText('SIMULATE REGISTERED'));
    // Read without waiting: home is drawn at the press, while the service start is only given time
    // to finish by the flush below.
    expect(screen.getByText(/HOME SCREEN/)).toBeTruthy();
    await flush();
    expect(r.service).toEqual({ starts: 1, running: true, commands: ['setAsForeground'], foreground: true });
  });

  it('stops its checks when taken down before they finish', async () => {
    const r = await makeRig();
    rigs.push(r);
    // Holds the GPS check open until the app is unmounted. Its late "true" would otherwise lead on
    // to the permission requests, so an empty list shows that the sequence stopped.
    const gps = deferred<boolean>();
    r.location.isLocationServiceEnabled = () => gps.promise;
    render(<App services={r.services} />);
    await flush();
    screen.unmount();
    gps.resolve(true);
    await flush();
    expect(r.permissions.requests).toEqual([]);
  });

  it('gets past the spinner when mounted twice, as in strict mode', async () => {
    const r = await makeRig();
    rigs.push(r);
    // In development, strict mode runs effects, cleans them up and runs them again. Checks
    // cancelled by that first cleanup must start anew, or the spinner would stay.
    render(
      <StrictMode>
        <App services={r.services} />
      </StrictMode>,
    );
    expect(await screen.findByText('QR SCREEN')).toBeTruthy();
  });
});

describe('permission page', () => {
  it('draws the message and the two outlined buttons in their colours', async () => {
    await showApp({ answers: { locationWhenInUse: 'denied' } });
    const message = StyleSheet.flatten((await screen.findByText('Konum izni gerekli.')).props.style);
    expect(message).toMatchObject({ color: '#4A6FA5', fontSize: 15, lineHeight: 24, textAlign: 'center' });
    const buttons: [string, string][] = [
      ['YENİDEN DENE', '00D4FF'],
      ['UYGULAMA AYARLARI', '4A6FA5'],
    ];
    for (const [label, rgb] of buttons) {
      const text = screen.getByText(label);
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: `#${rgb}`, fontSize: 13, letterSpacing: 2 });
      const box = StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style);
      // The last two hex digits are the opacity: 14 is 20/255, about 8 %, for the fill, and 80 is
      // 128/255, about 50 %, for the border.
      expect(box).toMatchObject({ borderRadius: 12, backgroundColor: `#${rgb}14`, borderColor: `#${rgb}80` });
    }
  });
});

describe('GatedApp', () => {
  it('shows only the page until start-up has finished, then the app', async () => {
    const r = await makeRig();
    rigs.push(r);
    const gate = new StartGate();
    render(<GatedApp services={r.services} gate={gate} />);
    await flush();
    expect(screen.getByTestId('loading-page')).toBeTruthy();
    // The spinner alone could hide running checks; no requests shows that they have not got as far
    // as asking while the gate is closed.
    expect(r.permissions.requests).toEqual([]);
    act(() => gate.open());
    expect(await screen.findByText('QR SCREEN')).toBeTruthy();
  });
});
