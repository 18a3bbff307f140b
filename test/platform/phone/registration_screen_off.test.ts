/*
 * Checks that a registration waiting for approval keeps answering the server while nobody touches
 * the phone. The sockets and their I/O are real, but the app's timers belong to a simulated
 * Android device on a fake clock, and they stand still while its activity is paused. `pump`
 * therefore moves both kinds of time in turns until a condition holds. `scanAndWait` brings the
 * screen state to the waiting phase, and the tests differ in whether the given `KeepAwake` really
 * holds the screen on.
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { WebSocket as NodeWebSocket } from 'ws';

import type { KeepAwake } from '@/platform/keep_awake';
import { SqliteCredentialStore, SqlitePreferencesStore } from '@/platform/node/sqlite_settings';
import { MemoryLogger } from '@/platform/node/memory_logger';
import { SimulatedDeviceInfo } from '@/platform/node/simulated_device';
import { createExpoKeepAwake } from '@/platform/phone/expo_keep_awake';
import { createPhoneNativeComponent } from '@/platform/phone/native_component';
import { KEEP_AWAKE_TAG, WsState, QrScreenState } from '@/screens/qr_screen/qr_screen_state';
import { StorageService } from '@/services/storage_service/storage_service';
import { FakeClock, settle } from '../../support/fake_clock';
import { RegistrationServer, type RegistrationPeer } from '../../support/registration_server';
import { detection, grantingPermissions, qrText } from '../../screens/qr_screen/harness';
import { androidDevice, SCREEN_TIMEOUT_MS } from './fakes/android_device';
import { withGlobalWebSocket } from './fakes/fake_rn_websocket';

jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('./fakes/fake_netinfo'));
jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
jest.mock('expo-keep-awake', () => jest.requireActual('./fakes/fake_expo_keep_awake'));

/**
 * Frames are compared with this text as a whole, so key order and spacing count.
 */
const PONG = '{"type":"pong"}';
// React Native's WebSocket delivers from its native module, not from JS timers: ws does the same here.
withGlobalWebSocket(NodeWebSocket);

let server: RegistrationServer;
let clock: FakeClock;
let dir: string;
/**
 * Kept outside the tests so that the clean-up hook can dispose it even when a test fails halfway.
 */
let state: QrScreenState | null = null;

beforeEach(async () => {
  server = await RegistrationServer.start();
  clock = new FakeClock();
  // Comes before any screen is built, since the screen state takes its timers from this device.
  androidDevice().reset(clock);
  dir = mkdtempSync(path.join(tmpdir(), 'zavrino-qr-phone-'));
});

afterEach(async () => {
  // Disposed first, while the server and the settings directory it works with still exist.
  state?.dispose();
  state = null;
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Lets real I/O arrive and the JS timers that carry it (zero-delay deliveries) run, while they may. */
async function pump(until: () => boolean, rounds = 200): Promise<boolean> {
  // The condition is tested before each round, so one that already holds costs no time. With 200
  // rounds of 2 ms the wait gives up after roughly 400 ms of real time or more.
  for (let i = 0; i < rounds && !until(); i++) {
    // Advancing by 0 runs timers that are already due without moving device time, so pumping never
    // brings the screen timeout closer.
    await clock.advance(0);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return until();
}

function screen(keepAwake: KeepAwake): QrScreenState {
  const device = androidDevice();
  // The native component and the state share the device's timers, so a paused activity holds back
  // both.
  const native = createPhoneNativeComponent(device.jsTimers);
  state = new QrScreenState(
    {
      clock: device.jsTimers,
      storage: new StorageService(new SqlitePreferencesStore(dir), new SqliteCredentialStore(dir)),
      logger: new MemoryLogger(),
      nativeMethods: native.methods,
      nativeEvents: native.events,
      deviceInfo: new SimulatedDeviceInfo(),
      permissions: grantingPermissions,
      keepAwake,
    },
    { onRegistered: () => undefined },
  );
  return state;
}

async function scanAndWait(qr: QrScreenState): Promise<RegistrationPeer> {
  androidDevice().screenOn();
  qr.onQrDetected(detection(qrText(server.url)));
  await pump(() => server.peers.length > 0 && server.peers[0]!.frames.length > 0);
  const peer = server.peers[0]!;
  expect(await pump(() => qr.wsState === WsState.waitingApproval)).toBe(true);
  return peer;
}

/** Ten minutes of waiting for the operator, a ping every minute; the pongs that came back. */
async function tenMinutesOfPings(peer: RegistrationPeer): Promise<number> {
  let answered = 0;
  for (let minute = 0; minute < 10; minute++) {
    await clock.advance(60_000);
    const before = peer.frames.filter((frame) => frame === PONG).length;
    peer.ping();
    // The 50 rounds bound the wait, so a phone that has gone silent yields a lower count instead
    // of hanging the loop.
    if (await pump(() => peer.frames.filter((frame) => frame === PONG).length > before, 50)) answered++;
  }
  return answered;
}

describe('the registration with the phone left alone', () => {
  it('keeps the screen on while it waits, so pings and the keep-alive are answered for ten minutes', async () => {
    const qr = screen(createExpoKeepAwake((error) => expect(error).toBeUndefined()));
    const peer = await scanAndWait(qr);
    expect(androidDevice().keepScreenOn).toEqual(new Set([KEEP_AWAKE_TAG]));

    expect(await tenMinutesOfPings(peer)).toBe(10);
    expect(androidDevice().activity).toBe('resumed');
    // Twenty keep-alive pongs (every 30 s) and ten answers.
    expect(peer.frames.filter((frame) => frame === PONG)).toHaveLength(30);

    peer.approve('key-1');
    expect(await pump(() => qr.wsState === WsState.approved)).toBe(true);
    await pump(() => androidDevice().keepScreenOn.size === 0);
    expect(androidDevice().keepScreenOn.size).toBe(0);
    // With the hold released, one timeout is enough to pause the activity, which shows that only
    // the hold had kept it resumed.
    await clock.advance(SCREEN_TIMEOUT_MS);
    expect(androidDevice().activity).toBe('paused');
  }, 30_000);

  it('goes silent once the screen times out when nothing keeps it on', async () => {
    // A hold that does nothing, and whose release does nothing either, leaves the screen to its
    // normal timeout.
    const qr = screen({ hold: () => () => undefined });
    const peer = await scanAndWait(qr);
    // Device time has not moved since `screenOn()` in `scanAndWait`, so advancing by exactly the
    // timeout reaches it.
    await clock.advance(SCREEN_TIMEOUT_MS);
    expect(androidDevice().activity).toBe('paused');
    peer.ping();
    expect(await pump(() => peer.frames.includes(PONG), 30)).toBe(false);
    // The driver looks again: the held deliveries and the keep-alive run at once.
    androidDevice().screenOn();
    // Two pongs are needed: the answer to the held ping and the overdue keep-alive.
    expect(await pump(() => peer.frames.filter((frame) => frame === PONG).length >= 2)).toBe(true);
    await settle();
  }, 30_000);

  it('releases the screen when the attempt is reset', async () => {
    const qr = screen(createExpoKeepAwake(() => undefined));
    await scanAndWait(qr);
    // Reset while still waiting for approval, so the hold must be released on this path as well as
    // after an approval.
    qr.reset();
    await settle();
    expect(androidDevice().keepScreenOn.size).toBe(0);
  }, 30_000);
});
