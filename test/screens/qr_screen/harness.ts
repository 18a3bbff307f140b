import type { KeepAwake } from '@/platform/keep_awake';
import { SimulatedKeepAwake, SimulatedDeviceInfo, type SimulatedNetwork } from '@/platform/node/simulated_device';
import { promises as fs } from 'fs';
import os from 'os';
import path from 'path';

import { SqlitePreferencesStore, SqliteCredentialStore } from '@/platform/node/sqlite_settings';
import { storedSettings } from '../../support/stored_settings';
import { MemoryLogger } from '@/platform/node/memory_logger';
import { createNodeNativeComponent, type NodeNativeComponent } from '@/platform/node/native_component';
import type { DeviceInfoFacility } from '@/platform/device_info';
import type { PermissionFacility } from '@/platform/permissions';
import { encodeJson, type JsonObject } from '@/shared/json_codec';
import { QrScreenState, type QrScreenServices, type WsState } from '@/screens/qr_screen/qr_screen_state';
import type { QrDetection } from '@/screens/qr_screen/qr_data';
import { StorageService } from '@/services/storage_service/storage_service';
import { FakeClock, waitFor } from '../../support/fake_clock';
import { RegistrationServer } from '../../support/registration_server';

/** The phone's permission answers; nothing on this machine asks a user. */
export const grantingPermissions: PermissionFacility = {
  request: async () => 'granted',
  openAppSettings: async () => undefined,
};

export interface Harness {
  clock: FakeClock;
  server: RegistrationServer;
  native: NodeNativeComponent;
  logger: MemoryLogger;
  dataDir: string;
  services: QrScreenServices;
  keepAwake: SimulatedKeepAwake;
  onRegistered: jest.Mock;
  /** The screen state, made on first use with the harness's services. */
  state(): QrScreenState;
  /** The entries persisted so far: plain preferences and credentials, in file order. */
  stored(): Promise<{ prefs: Record<string, unknown>; credentials: Record<string, unknown> }>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  deviceInfo?: DeviceInfoFacility;
  permissions?: PermissionFacility;
  network?: SimulatedNetwork;
  /** A data directory the store cannot use (a plain file), so every store access fails. */
  brokenStore?: boolean;
  /** The screen-on facility; the simulated one by default. */
  keepAwake?: KeepAwake;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await RegistrationServer.start();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zavrino-qr-'));
  let dataDir = path.join(root, 'data');
  if (options.brokenStore) {
    dataDir = path.join(root, 'not-a-directory');
    await fs.writeFile(dataDir, 'x');
  }
  const clock = new FakeClock();
  const native = createNodeNativeComponent({ network: options.network });
  const logger = new MemoryLogger();
  const keepAwake = new SimulatedKeepAwake();
  const services: QrScreenServices = {
    clock,
    storage: new StorageService(new SqlitePreferencesStore(dataDir), new SqliteCredentialStore(dataDir)),
    logger,
    nativeMethods: native.methods,
    nativeEvents: native.events,
    deviceInfo:
      options.deviceInfo ??
      new SimulatedDeviceInfo({ id: 'TP1A.220624.014', manufacturer: 'samsung', model: 'SM-A525F', release: '13' }),
    permissions: options.permissions ?? grantingPermissions,
    keepAwake: options.keepAwake ?? keepAwake,
  };
  const onRegistered = jest.fn();
  let state: QrScreenState | null = null;
  return {
    clock,
    keepAwake,
    server,
    native,
    logger,
    dataDir,
    services,
    onRegistered,
    state: () => (state ??= new QrScreenState(services, { onRegistered })),
    stored: async () => ({
      prefs: storedSettings(dataDir, 'preferences'),
      credentials: storedSettings(dataDir, 'credentials'),
    }),
    async close() {
      state?.dispose();
      await native.dispose();
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** A scanner detection of one code with the given text. */
export function detection(text: string): QrDetection {
  return { barcodes: [{ rawValue: text }] };
}

/** A staff-card QR text for the given server, with extra or replaced members. */
export function qrText(serverUrl: string, members: JsonObject = {}): string {
  return encodeJson({ tenant_id: 7n, employee_id: 1042n, server_url: serverUrl, ...members });
}

/** Waits on real I/O until the screen reaches the state. */
export async function waitForState(state: { wsState: WsState; statusText: string }, wanted: WsState): Promise<void> {
  try {
    await waitFor(() => state.wsState === wanted, 3000, `state ${wanted}`);
  } catch {
    throw new Error(`timed out waiting for state ${wanted}; the screen shows ${state.wsState}: ${state.statusText}`);
  }
}
