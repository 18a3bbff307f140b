import { mayForget } from '../device_rules';
import { api, plain } from './api';
import { confirmAction } from './confirm';
import { button, el, fill } from './dom';
import { clockTime, dateTime, deviceText } from './format';
import type { DeviceRow, PageModel } from './model';
import { drawTrack, legend, type StoredPacket } from './track_view';

interface Message {
  id: number;
  text: string;
  created_at: number;
  sent_at: number | null;
  acked_at: number | null;
}

const PERIODS: { label: string; ms: number | null }[] = [
  { label: 'last 15 min', ms: 15 * 60_000 },
  { label: 'last hour', ms: 60 * 60_000 },
  { label: 'last 6 hours', ms: 6 * 60 * 60_000 },
  { label: 'last 24 hours', ms: 24 * 60 * 60_000 },
  { label: 'everything', ms: null },
];
/** Packets drawn at most; the API gives this many a call. */
const MAX_PACKETS = 50_000;
const PAGE = 10_000;

/** One device: its track, its messages and its settings. */
export class DevicePanel {
  readonly element = el('section', { class: 'panel device', 'data-testid': 'device-panel', hidden: true });
  private _id: number | null = null;
  /** A new selection makes answers to the earlier one's requests stale. */
  private _generation = 0;
  private _packets: StoredPacket[] = [];
  private _messages: Message[] = [];
  private _fetching: Promise<void> | null = null;
  private _fetchAgain = false;
  private _periodMs: number | null = 60 * 60_000;
  private readonly _title = el('h2');
  private readonly _summary = el('div', { class: 'summary' });
  private readonly _track = el('div', { class: 'track-wrap' });
  private readonly _legend = el('div');
  private readonly _messagesList = el('ul', { class: 'messages', 'data-testid': 'messages' });
  private readonly _settings = el('div', { class: 'settings' });
  private _settingsFor: string | null = null;

  constructor(
    private readonly _model: PageModel,
    private readonly _notify: (text: string, error?: boolean) => void,
  ) {
    const period = el(
      'select',
      { 'data-testid': 'track-period' },
      ...PERIODS.map((p, i) => el('option', { value: i, selected: p.ms === this._periodMs }, p.label)),
    );
    period.addEventListener('change', () => {
      this._periodMs = PERIODS[Number(period.value)]?.ms ?? null;
      this._drawTrack();
    });
    const text = el('textarea', {
      rows: 2,
      maxlength: 1000,
      placeholder: 'A message for the driver',
      'data-testid': 'message-text',
    });
    const send = button('Send', () => void this._sendMessage(text), {
      class: 'primary',
      'data-testid': 'message-send',
    });
    this.element.append(
      el(
        'div',
        { class: 'device-head' },
        this._title,
        button('×', () => this.select(null), { class: 'close', title: 'Close' }),
      ),
      this._summary,
      el(
        'div',
        { class: 'device-grid' },
        el(
          'div',
          { class: 'track-box' },
          el('div', { class: 'track-head' }, el('h3', {}, 'Track'), period),
          this._track,
          this._legend,
        ),
        el(
          'div',
          { class: 'side' },
          el('h3', {}, 'Messages'),
          el('div', { class: 'message-form' }, text, send),
          this._messagesList,
          el('h3', {}, 'Settings'),
          this._settings,
        ),
      ),
    );
  }

  get selected(): number | null {
    return this._id;
  }

  select(id: number | null): void {
    this._id = id;
    this._generation++;
    this._fetching = null;
    this._fetchAgain = false;
    this._packets = [];
    this._messages = [];
    this._settingsFor = null;
    this.element.hidden = id === null;
    if (id === null) return;
    this.render();
    void this._fetchPackets();
    void this.refreshMessages();
  }

  private get _row(): DeviceRow | undefined {
    return this._id === null ? undefined : this._model.devices.get(this._id);
  }

  /** After a batch: the summary, new packets of this device, and the settings when they changed. */
  render(): void {
    const row = this._row;
    // Forgotten (here or on another page): nothing left to show.
    if (!row) {
      if (this._id !== null) this.select(null);
      return;
    }
    this._title.textContent = `Device #${row.id} · employee ${row.employee_id} · ${row.vehicle_plate ?? 'no vehicle'}`;
    fill(
      this._summary,
      `${deviceText(row.device_name)} · ${deviceText(row.platform)} ${deviceText(row.os_version)} · tenant ${row.tenant_id} · `,
      el(
        'span',
        {
          class: `badge ${row.status === 'revoked' ? 'revoked' : row.online ? 'online' : 'offline'}`,
          'data-testid': 'device-status',
        },
        row.status === 'revoked' ? 'revoked' : row.online ? 'online' : 'offline',
      ),
      ` · interval ${row.config.interval ?? this._model.defaults.interval} s · idle ${row.config.idle_interval ?? this._model.defaults.idle_interval} s · limit ${this._model.limitOf(row)} km/h`,
    );
    const lastId = row.last?.id ?? 0;
    const have = this._packets.at(-1)?.id ?? 0;
    if (lastId > have) void this._fetchPackets();
    const settingsKey = JSON.stringify([
      row.status,
      row.config,
      row.vehicle_id,
      row.vehicle_plate,
      this._forgettable(row),
    ]);
    if (settingsKey !== this._settingsFor) {
      this._settingsFor = settingsKey;
      this._drawSettings(row);
    }
  }

  /** New packets since the last fetched; one fetch at a time, another after it when asked meanwhile. */
  private _fetchPackets(): Promise<void> {
    if (this._fetching) {
      this._fetchAgain = true;
      return this._fetching;
    }
    const id = this._id;
    const generation = this._generation;
    const current = () => generation === this._generation;
    this._fetching = (async () => {
      try {
        for (;;) {
          const after = this._packets.at(-1)?.id ?? 0;
          const answer = await api('GET', `/api/devices/${id}/packets?after=${after}&limit=${PAGE}`);
          if (!current()) return;
          const page = plain(answer.packets ?? []) as StoredPacket[];
          this._packets.push(...page);
          if (this._packets.length > MAX_PACKETS) this._packets.splice(0, this._packets.length - MAX_PACKETS);
          if (page.length < PAGE) break;
        }
        this._drawTrack();
      } catch (error) {
        if (current()) this._notify(`Track: ${(error as Error).message}`, true);
      } finally {
        if (current()) this._fetching = null;
      }
      if (this._fetchAgain && current()) {
        this._fetchAgain = false;
        await this._fetchPackets();
      }
    })();
    return this._fetching;
  }

  private _drawTrack(): void {
    const row = this._row;
    if (!row) return;
    const limit = this._model.limitOf(row);
    const periods = {
      interval: row.config.interval ?? this._model.defaults.interval,
      idleInterval: row.config.idle_interval ?? this._model.defaults.idle_interval,
    };
    fill(this._track, drawTrack(this._packets, { periods, limit, tiles: this._model.tiles, periodMs: this._periodMs }));
    fill(this._legend, legend(limit));
  }

  async refreshMessages(): Promise<void> {
    const id = this._id;
    const generation = this._generation;
    if (id === null) return;
    try {
      const answer = await api('GET', `/api/devices/${id}/messages`);
      if (generation !== this._generation) return;
      this._messages = plain(answer.messages ?? []) as Message[];
      this._drawMessages();
    } catch (error) {
      this._notify(`Messages: ${(error as Error).message}`, true);
    }
  }

  private _drawMessages(): void {
    const items = [...this._messages].reverse().map((m) =>
      el(
        'li',
        {
          'data-testid': `message-${m.id}`,
          class: m.acked_at !== null ? 'acked' : m.sent_at !== null ? 'sent' : 'queued',
        },
        el('div', { class: 'message-text' }, m.text),
        el(
          'div',
          { class: 'sub', 'data-testid': `message-status-${m.id}` },
          `#${m.id} · ${dateTime(m.created_at)} · `,
          m.acked_at !== null
            ? `acknowledged ${clockTime(m.acked_at)}`
            : m.sent_at !== null
              ? `sent ${clockTime(m.sent_at)}, not yet acknowledged`
              : 'queued until the device connects',
        ),
      ),
    );
    fill(this._messagesList, ...(items.length ? items : [el('li', { class: 'empty' }, 'No messages yet')]));
  }

  private async _sendMessage(input: HTMLTextAreaElement): Promise<void> {
    const id = this._id;
    const text = input.value.trim();
    if (id === null || !text) return;
    try {
      await api('POST', `/api/devices/${id}/message`, { text });
      input.value = '';
      await this.refreshMessages();
    } catch (error) {
      this._notify(`Message: ${(error as Error).message}`, true);
    }
  }

  private _forgettable(row: DeviceRow): boolean {
    // The row's last_seen may be older than what the stream saw since: the newest of them counts.
    const times = [row.last_seen, row.since, row.last?.received_at ?? null].filter((t): t is number => t !== null);
    return mayForget(row.online, times.length > 0 ? Math.max(...times) : null, this._model.serverNow());
  }

  /** Offline for a day: the operator may forget the device, which then needs a new registration. */
  private _forgetButton(row: DeviceRow): HTMLElement | null {
    if (!this._forgettable(row)) return null;
    const forget = async () => {
      const what = `${deviceText(row.device_name)} of employee ${row.employee_id}, its track and its messages are removed; to come back it must register again.`;
      if (!(await confirmAction(`Forget device #${row.id}?`, what, 'Forget'))) return;
      try {
        await api('POST', `/api/devices/${row.id}/forget`);
        this._notify(`Device #${row.id} forgotten`);
      } catch (error) {
        this._notify(`Forget: ${(error as Error).message}`, true);
      }
    };
    return button('Forget device…', () => void forget(), { class: 'danger', 'data-testid': 'forget' });
  }

  private _drawSettings(row: DeviceRow): void {
    if (row.status === 'revoked') {
      fill(
        this._settings,
        el('p', { class: 'empty' }, 'Revoked: this device can no longer connect.'),
        ...[this._forgetButton(row)].filter((b): b is HTMLElement => b !== null),
      );
      return;
    }
    const number = (label: string, value: number | undefined, testid: string, step: string) => {
      const input = el('input', {
        type: 'number',
        min: step === '1' ? 1 : 0.1,
        max: 86400,
        step,
        value: value ?? '',
        'data-testid': testid,
      });
      return { input, field: el('label', {}, label, input) };
    };
    const interval = number('Interval (s)', row.config.interval ?? this._model.defaults.interval, 'set-interval', '1');
    const idle = number(
      'Idle interval (s)',
      row.config.idle_interval ?? this._model.defaults.idle_interval,
      'set-idle-interval',
      '1',
    );
    const limit = number('Speed limit (km/h)', this._model.limitOf(row), 'set-speed-limit', 'any');
    const vehicleId = el('input', {
      type: 'text',
      value: row.vehicle_id ?? '',
      maxlength: 64,
      'data-testid': 'set-vehicle-id',
    });
    const plate = el('input', {
      type: 'text',
      value: row.vehicle_plate ?? '',
      maxlength: 64,
      'data-testid': 'set-vehicle-plate',
    });
    const applyConfig = async () => {
      const body: Record<string, bigint | number> = {};
      const whole = (input: HTMLInputElement) => (/^\d+$/.test(input.value.trim()) ? BigInt(input.value.trim()) : null);
      const i = whole(interval.input);
      const d = whole(idle.input);
      const s = Number(limit.input.value);
      if (i !== null && BigInt(row.config.interval ?? -1) !== i) body.interval = i;
      if (d !== null && BigInt(row.config.idle_interval ?? -1) !== d) body.idle_interval = d;
      if (limit.input.value.trim() !== '' && Number.isFinite(s) && s !== row.config.speed_limit) body.speed_limit = s;
      if (Object.keys(body).length === 0) return this._notify('Nothing changed');
      const what = Object.entries(body)
        .map(([k, v]) => `${k} ${String(v)}`)
        .join(', ');
      if (!(await confirmAction(`Send a new configuration to device #${row.id}?`, what, 'Send config'))) return;
      try {
        await api('POST', `/api/devices/${row.id}/config`, body);
        this._notify(`Device #${row.id}: config sent (${what})`);
      } catch (error) {
        this._notify(`Config: ${(error as Error).message}`, true);
      }
    };
    const applyVehicle = async () => {
      const id = vehicleId.value.trim();
      const p = plate.value.trim();
      if (
        !(await confirmAction(
          `Assign a vehicle to device #${row.id}?`,
          id ? `vehicle ${id}${p ? ` (${p})` : ''}` : 'no vehicle',
          'Assign',
        ))
      )
        return;
      try {
        await api('POST', `/api/devices/${row.id}/vehicle`, { vehicle_id: id || null, vehicle_plate: p });
        this._notify(`Device #${row.id}: vehicle ${id || 'none'}`);
      } catch (error) {
        this._notify(`Vehicle: ${(error as Error).message}`, true);
      }
    };
    const revoke = async () => {
      if (
        !(await confirmAction(
          `Revoke device #${row.id}?`,
          `${deviceText(row.device_name)} of employee ${row.employee_id} is disconnected and must register again.`,
          'Revoke',
        ))
      )
        return;
      try {
        await api('POST', `/api/devices/${row.id}/revoke`);
        this._notify(`Device #${row.id} revoked`);
      } catch (error) {
        this._notify(`Revoke: ${(error as Error).message}`, true);
      }
    };
    fill(
      this._settings,
      el(
        'div',
        { class: 'form-row' },
        interval.field,
        idle.field,
        limit.field,
        button('Apply…', () => void applyConfig(), { class: 'primary', 'data-testid': 'apply-config' }),
      ),
      el(
        'div',
        { class: 'form-row' },
        el('label', {}, 'Vehicle id', vehicleId),
        el('label', {}, 'Plate', plate),
        button('Assign…', () => void applyVehicle(), { 'data-testid': 'apply-vehicle' }),
      ),
      el(
        'div',
        { class: 'form-row' },
        button('Revoke device…', () => void revoke(), { class: 'danger', 'data-testid': 'revoke' }),
        ...[this._forgetButton(row)].filter((b): b is HTMLElement => b !== null),
      ),
    );
  }
}
