import { decodeJson, encodeJson, type JsonObject } from '../src/shared/json_codec';
import { escapeControlCharacters } from '../src/shared/log_redaction';
import { Operator, OperatorError } from './operator';
import { configToJson } from './protocol';
import type { ServerStore } from './store';

export const CONSOLE_HELP = [
  'pending                          registrations waiting for approval',
  'approve <reg>                    approve; the key goes to the device only',
  'reject <reg> [reason]            reject the request',
  'discard <reg> [reason]           end the request',
  'devices                          registered devices',
  'packets <dev> [n]                the last n packets (10)',
  'messages <dev>                   messages sent to the device',
  'config <dev> key=value...        interval, idle_interval, idle_threshold, speed_limit',
  'message <dev> <text>             a message for the driver',
  'vehicle <dev> <id|-> [plate]     assign a vehicle ("-" for none)',
  'revoke <dev>                     revoke the device',
  'ping <dev>                       ask the device for a pong',
  'status                           packets not stored, failures, refusals, waiting registrations',
  'quit                             stop the server',
];

const time = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString().replace('T', ' ').slice(0, 19));

function idArg(word: string | undefined, what: string): number {
  if (word === undefined || !/^\d{1,15}$/.test(word)) throw new OperatorError(400, `usage: give the ${what} number`);
  return Number(word);
}

/** The operator console: one command line in, lines of output back. */
export class OperatorConsole {
  constructor(
    private readonly _operator: Operator,
    private readonly _store: ServerStore,
  ) {}

  /** The lines show device names, packets and reasons from the network: control characters are escaped. */
  execute(line: string): string[] {
    const trimmed = line.trim();
    if (!trimmed) return [];
    const [command = '', ...rest] = trimmed.split(/\s+/);
    const restText = trimmed.slice(command.length).trim();
    let out: string[];
    try {
      out = this._run(command.toLowerCase(), rest, restText);
    } catch (error) {
      if (error instanceof OperatorError) out = [`error: ${error.message}`];
      else throw error;
    }
    return out.map(escapeControlCharacters);
  }

  private _run(command: string, args: string[], restText: string): string[] {
    const op = this._operator;
    const afterFirst = () => restText.slice((args[0] ?? '').length).trim();
    switch (command) {
      case 'help':
        return CONSOLE_HELP;
      case 'pending': {
        const pending = op.pending();
        if (pending.length === 0) return ['no pending registrations'];
        return pending.map(
          (r) =>
            `#${r.id}  tenant ${r.tenantId}  employee ${r.employeeId}  ${r.deviceName} (${r.osVersion}, ${r.deviceId})` +
            `${r.hasToken ? '  token' : ''}  since ${time(r.requestedAt)}`,
        );
      }
      case 'approve': {
        const { device } = op.approve(idArg(args[0], 'registration'));
        return [`approved: device #${device.id}; its key went to the device and is stored only as a hash`];
      }
      case 'reject':
      case 'discard': {
        const record = op.refuse(
          idArg(args[0], 'registration'),
          command === 'reject' ? 'rejected' : 'discarded',
          afterFirst() || null,
        );
        return [`registration #${record.id} ${record.outcome}`];
      }
      case 'devices': {
        const devices = op.devices();
        if (devices.length === 0) return ['no devices'];
        return devices.map((d) => {
          const view = op.deviceView(d);
          return (
            `#${d.id}  ${d.status}${view.connected ? ', online' : ''}  tenant ${d.tenantId}  employee ${d.employeeId}  ` +
            `${d.deviceName}  vehicle ${d.vehicleId ?? '-'}${d.vehiclePlate ? ` (${d.vehiclePlate})` : ''}  ` +
            `packets ${String(view.packets)}  seen ${time(d.lastSeen)}`
          );
        });
      }
      case 'packets': {
        const id = idArg(args[0], 'device');
        op.device(id);
        const count = args[1] === undefined ? 10 : Math.min(idArg(args[1], 'count'), 1000);
        const packets = this._store.latestPackets(id, count);
        if (packets.length === 0) return ['no packets'];
        return packets.map((p) => `${p.id}  ${time(p.receivedAt)}  ${p.raw}`);
      }
      case 'messages': {
        const messages = op.messages(idArg(args[0], 'device'));
        if (messages.length === 0) return ['no messages'];
        return messages.map(
          (m) =>
            `#${m.id}  ${m.ackedAt !== null ? 'acked' : m.sentAt !== null ? 'sent' : 'queued'}  ${time(m.createdAt)}  ${m.text}`,
        );
      }
      case 'config': {
        const id = idArg(args[0], 'device');
        const input = Object.create(null) as JsonObject;
        for (const pair of args.slice(1)) {
          const match = /^([a-z_]+)=(.+)$/.exec(pair);
          if (!match) throw new OperatorError(400, `"${pair}": write key=value`);
          try {
            input[match[1]!] = decodeJson(match[2]!);
          } catch {
            throw new OperatorError(400, `"${pair}": the value must be a number`);
          }
        }
        const { config, sent } = op.config(id, input);
        return [
          `config now ${encodeJson(configToJson(config))}; ${sent ? 'sent' : 'device offline, sent at its next connection'}`,
        ];
      }
      case 'message': {
        const id = idArg(args[0], 'device');
        const { message, delivered } = op.message(id, afterFirst());
        return [`message #${message.id} ${delivered ? 'sent' : 'queued until the device connects'}`];
      }
      case 'vehicle': {
        const id = idArg(args[0], 'device');
        const vehicleId = args[1];
        if (vehicleId === undefined) throw new OperatorError(400, 'usage: vehicle <dev> <id|-> [plate]');
        const plate = afterFirst().slice(vehicleId.length).trim();
        const { sent } = op.vehicle(id, vehicleId === '-' ? null : vehicleId, plate || null);
        return [
          `vehicle ${vehicleId === '-' ? 'cleared' : 'assigned'}; ${sent ? 'sent' : 'sent at the next connection'}`,
        ];
      }
      case 'revoke': {
        const { closed } = op.revoke(idArg(args[0], 'device'));
        return [`revoked; ${closed} connection(s) closed`];
      }
      case 'ping': {
        const { sent } = op.ping(idArg(args[0], 'device'));
        return [sent ? 'ping sent' : 'device offline'];
      }
      case 'status': {
        const status = op.status();
        return [
          Object.entries(status)
            .map(([key, value]) => `${key.replace(/_/g, ' ')} ${String(value)}`)
            .join(', '),
        ];
      }
      default:
        return [`unknown command "${command}"; type help`];
    }
  }
}
