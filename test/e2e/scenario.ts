import type { JsonObject } from '@/shared/json_codec';
import { RATE, qrCode } from './fixtures';
import { DeviceProcess, pollUntil, type ServerProcess } from './processes';

export interface RegisteredDevice {
  device: DeviceProcess;
  dataDir: string;
  deviceId: number;
  apiKey: string;
  /** The registration request as the operator saw it. */
  pending: JsonObject;
}

/** A new phone scans a new card; the operator approves it and sets its configuration. */
export async function registerDevice(
  server: ServerProcess,
  options: {
    dataDir: string;
    route: string;
    employee: number;
    config: JsonObject;
    devices: DeviceProcess[];
    /** The address on the card, when the phone reaches the server through something else. */
    serverUrl?: string;
    /** Added to the phone's environment. */
    env?: Record<string, string>;
  },
): Promise<RegisteredDevice> {
  const device = DeviceProcess.start({
    dataDir: options.dataDir,
    qr: qrCode(options.serverUrl ?? server.url, options.employee),
    route: options.route,
    clockRate: RATE,
    env: options.env,
  });
  options.devices.push(device);
  const pending = await pollUntil(
    async () =>
      ((await server.api('GET', '/api/registrations')).body.registrations as JsonObject[]).find(
        (r) => r.employee_id === BigInt(options.employee),
      ),
    (found) => found !== undefined,
    20_000,
    'registration request',
  );
  const approved = await server.api('POST', `/api/registrations/${String(pending!.id)}/approve`);
  const deviceId = Number((approved.body.device as JsonObject).id as bigint);
  await server.api('POST', `/api/devices/${deviceId}/config`, options.config);
  return { device, dataDir: options.dataDir, deviceId, apiKey: approved.body.api_key as string, pending: pending! };
}
