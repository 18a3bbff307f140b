/**
 * The demo's operator: approves the demo cards, gives each device a vehicle and a faster
 * configuration a little after it connects, and sends a message at the first overspeed and the
 * first idle heartbeat. Driven by what the server sees.
 */
import type { ServerEvent } from '../server/live';
import type { ReferenceServer } from '../server/reference_server';
import { DEFAULT_SPEED_LIMIT } from '../src/services/storage_service/storage_service';
import { escapeControlCharacters } from '../src/shared/log_redaction';

/** Approval is shown for a moment, as an operator would take. */
const APPROVAL_DELAY_MS = 1500;

export interface DemoOperatorOptions {
  /** Runs `task` after `ms` of this machine's time. */
  later(ms: number, task: () => void): void;
  /** This machine's milliseconds for `s` seconds of device time. */
  deviceSeconds(s: number): number;
  /** One line for the demo's log. */
  say(line: string): void;
}

/** The handler of the server's events. */
export function demoOperator(server: ReferenceServer, options: DemoOperatorOptions): (event: ServerEvent) => void {
  const { later, deviceSeconds, say } = options;
  let alerted = false;
  let idleGreeted = false;
  const settingUp = new Set<number>();
  const act = (what: string, action: () => void) => {
    try {
      action();
      say(`[demo] ${what}`);
    } catch (error) {
      say(`[demo] ${what} failed: ${(error as Error).message}`);
    }
  };
  return (event) => {
    if (event.kind === 'registration') {
      later(APPROVAL_DELAY_MS, () =>
        act(`approving registration #${event.registration.id}`, () => server.operator.approve(event.registration.id)),
      );
    } else if (event.kind === 'authenticated') {
      const id = event.device.id;
      // Once per device, and only what the operator has not set: after that the operator's word
      // stands, also across reconnects and runs (the server keeps both).
      if (settingUp.has(id)) return;
      settingUp.add(id);
      later(deviceSeconds(20), () => {
        if (server.store.device(id)?.vehicleId !== null) return;
        act('assigning vehicle 6 (06 ZAV 06)', () => server.operator.vehicle(id, '6', '06 ZAV 06'));
      });
      later(deviceSeconds(45), () => {
        if (server.store.device(id)?.config !== null) return;
        act('config: ticks every 15 s, idle after 60 s standing', () =>
          server.operator.config(id, { interval: 15n, idle_interval: 60n }),
        );
      });
    } else if (event.kind === 'packet') {
      const { packet, device } = event;
      // The stored raw text, with any key already masked by the server.
      say(`[server] device #${device.id} sent ${escapeControlCharacters(packet.raw)}`);
      if (packet.type === 'gps' && (packet.speed ?? 0) > DEFAULT_SPEED_LIMIT && !alerted) {
        alerted = true;
        act('message: slow down', () => server.operator.message(device.id, 'Hız limitini aştınız. Lütfen yavaşlayın.'));
      } else if (packet.type === 'alive' && !idleGreeted) {
        idleGreeted = true;
        act('message: at the depot', () =>
          server.operator.message(device.id, 'Depoya hoş geldiniz. Dönüşte yakıt alın.'),
        );
      }
    }
  };
}
