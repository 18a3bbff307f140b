/*
 * Shows the one device the operator has selected: its track, its messages and the forms that
 * change it. select() resets the state and starts the loads, and render() then compares the
 * model's row with what is shown and redraws or fetches only what differs. Track requests go one
 * at a time through _sync(), which either replaces the points with a whole period or appends the
 * packets that came since. Each selection raises _generation, and an answer that belongs to an
 * earlier one is dropped after its await. The forms post to the operator API and leave the redraw
 * to a later render(), when the row itself has changed.
 */
import { mayForget } from '../device_rules';
import { api, plain } from './api';
import { confirmAction } from './confirm';
import { button, el, fill } from './dom';
import { clockTime, dateTime, deviceText } from './format';
import type { DeviceRow, PageModel } from './model';
import { drawTrack, legend, type StoredPacket } from './track_view';

/**
 * A message as the API returns it, after plain() has turned its integers into numbers. A null
 * sent_at means it is still queued, a null acked_at that the device has not confirmed it.
 */
interface Message {
  id: number;
  text: string;
  created_at: number;
  sent_at: number | null;
  acked_at: number | null;
}

/**
 * The choices of the period list. An option's value is its index here, because a null ms
 * ("everything") could not be carried as option text.
 */
const PERIODS: { label: string; ms: number | null }[] = [
  { label: 'last 15 min', ms: 15 * 60_000 },
  { label: 'last hour', ms: 60 * 60_000 },
  { label: 'last 6 hours', ms: 6 * 60 * 60_000 },
  { label: 'last 24 hours', ms: 24 * 60 * 60_000 },
  { label: 'everything', ms: null },
];
/** New packets asked for at once; more than this waiting, the period is loaded again. */
const NEW_PAGE = 1000;
/** Points of a thinned period; once this many more have come live, it is thinned again. */
const TRACK_POINTS = 2000;

/** One device: its track, its messages and its settings. */
export class DevicePanel {
  readonly element = el('section', { class: 'panel device', 'data-testid': 'device-panel', hidden: true });
  private _id: number | null = null;
  /** A new selection makes answers to the earlier one's requests stale. */
  private _generation = 0;
  /** The period's points (thinned when `_simplified`), then the ones that came since, in arrival order. */
  private _packets: StoredPacket[] = [];
  /**
   * Set by _loadPeriod() from the server's answer. It decides whether the count shows two numbers
   * and whether many appended points call for a new thinning.
   */
  private _simplified = false;
  /** Points in the period as the server counted them, plus those that came since. */
  private _total = 0;
  /**
   * Points with a position added since the last period load, which sets it back to 0.
   */
  private _appended = 0;
  /** The newest packet id the track has seen. */
  private _lastId = 0;
  /**
   * True while a loop of _sync() runs for the current selection. A loop left over from an earlier
   * selection no longer owns it.
   */
  private _syncing = false;
  /**
   * Asks the loop for a full period load. While it is raised, the answer of a request already
   * under way is discarded.
   */
  private _wantPeriod = false;
  private _messages: Message[] = [];
  /**
   * Must equal the ms of one entry in PERIODS, or no option is marked as selected at the start.
   */
  private _periodMs: number | null = 60 * 60_000;
  private readonly _count = el('span', { class: 'track-count', 'data-testid': 'track-count' });
  private readonly _title = el('h2');
  private readonly _summary = el('div', { class: 'summary' });
  private readonly _track = el('div', { class: 'track-wrap' });
  private readonly _legend = el('div');
  private readonly _messagesList = el('ul', { class: 'messages', 'data-testid': 'messages' });
  private readonly _settings = el('div', { class: 'settings' });
  /**
   * The values the settings were last drawn from, as JSON; null makes the next render() draw them
   * again.
   */
  private _settingsFor: string | null = null;

  /**
   * Builds the fixed frame once. Later redraws replace only the contents of the inner elements, so
   * the message being typed and the chosen period survive them.
   */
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
      // Turns the option's index back into its length; index 1 gives 3,600,000 ms.
      this._periodMs = PERIODS[Number(period.value)]?.ms ?? null;
      this._sync(true);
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
          el('div', { class: 'track-head' }, el('h3', {}, 'Track'), this._count, period),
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

  /**
   * Switches to another device, or closes the panel with null. Selecting the same device again
   * also starts afresh, since the generation rises either way.
   */
  select(id: number | null): void {
    this._id = id;
    this._generation++;
    // An earlier loop may still be waiting for its answer. Clearing the flag lets the new
    // selection start its own loop at once.
    this._syncing = false;
    this._packets = [];
    this._total = 0;
    this._lastId = 0;
    this._messages = [];
    // The settings key holds no device id. Without this reset, a second device with equal settings
    // would keep the first one's form, whose buttons act on the first device.
    this._settingsFor = null;
    this.element.hidden = id === null;
    if (id === null) return;
    this.render();
    // If render() has already begun a request for new packets, this only raises _wantPeriod: that
    // answer is dropped and the period is loaded in the next round.
    this._sync(true);
    void this.refreshMessages();
  }

  /**
   * Looked up on each use, as the row can change or vanish from the model between two awaits.
   */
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
    // A row without any packet counts as id 0, so it never starts a request.
    if ((row.last?.id ?? 0) > this._lastId) this._sync();
    // Redrawing replaces the input fields, so it happens only when one of these values changes;
    // otherwise every batch would wipe what the operator is typing. _forgettable() is part of the
    // key because it can turn true through the passing of time alone.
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

  /**
   * Brings the track up to date, one request at a time: the chosen period when asked (`period`),
   * else the packets that came since. A new selection ends the loop.
   */
  private _sync(period = false): void {
    // Raised before the check below, so that a loop already running finds it in its next round.
    if (period) this._wantPeriod = true;
    if (this._syncing) return;
    this._syncing = true;
    const generation = this._generation;
    const current = () => generation === this._generation;
    void (async () => {
      try {
        // At most ten requests for each start; what still waits then is left to the next _sync().
        // The bound also ends the loop when the row names a newer packet but the server keeps
        // answering with an empty page.
        for (let round = 0; round < 10 && current(); round++) {
          if (this._wantPeriod) {
            // Lowered before the request, not after it: a period chosen during the await raises it
            // again and must not be lost.
            this._wantPeriod = false;
            await this._loadPeriod(current);
          } else if ((this._row?.last?.id ?? 0) > this._lastId) {
            await this._loadNew(current);
          } else break;
        }
      } catch (error) {
        if (current()) this._notify(`Track: ${(error as Error).message}`, true);
      } finally {
        // Only the current selection's loop may clear the flag. An older one finishing late would
        // otherwise let a second loop run beside the new one.
        if (current()) this._syncing = false;
      }
    })();
  }

  /** The chosen period alone, as the server draws it: every point, or thinned with the true count. */
  private async _loadPeriod(current: () => boolean): Promise<void> {
    const row = this._row;
    if (!row) return;
    const query = new URLSearchParams({
      points: String(TRACK_POINTS),
      limit: String(this._model.limitOf(row)),
      interval: String(row.config.interval ?? this._model.defaults.interval),
      idle_interval: String(row.config.idle_interval ?? this._model.defaults.idle_interval),
    });
    // The server counts the span back from the newest point, not from now, so a device silent
    // since yesterday still shows its last hour. "everything" sends no span.
    if (this._periodMs !== null) query.set('span', String(this._periodMs));
    const answer = await api('GET', `/api/devices/${row.id}/track?${query.toString()}`);
    // Another period was chosen meanwhile: its own load follows.
    if (!current() || this._wantPeriod) return;
    this._packets = plain(answer.packets ?? []) as StoredPacket[];
    this._simplified = answer.simplified === true;
    this._total = Number(plain(answer.total ?? 0));
    // The server gives this id apart from the points, so it may be ahead of the last one drawn.
    // _loadNew() asks only for packets after it.
    this._lastId = Number(plain(answer.last_id ?? 0));
    this._appended = 0;
    this._drawTrack();
  }

  /** Packets that came after the newest seen; many of them, or a thinned period grown much, load the period again. */
  private async _loadNew(current: () => boolean): Promise<void> {
    const id = this._id;
    const answer = await api('GET', `/api/devices/${id}/packets?after=${this._lastId}&limit=${NEW_PAGE}`);
    // Nothing has been changed yet, _lastId included, so the page can be dropped: the period load
    // that follows sets all of it.
    if (!current() || this._wantPeriod) return;
    const page = plain(answer.packets ?? []) as StoredPacket[];
    if (page.length === 0) return;
    // Taken before the filter, so packets without a position count as seen and are not asked for
    // again. It relies on the page being in ascending order of id.
    this._lastId = page.at(-1)!.id;
    const placed = page.filter((p) => p.lat !== null && p.lng !== null);
    this._packets.push(...placed);
    this._total += placed.length;
    this._appended += placed.length;
    // A full page means more may be waiting, and one period load replaces fetching page after
    // page. In a thinned period the new points are appended unthinned, so the 2,001st of them
    // triggers a new load. The loop picks the flag up in its next round.
    if (page.length === NEW_PAGE || (this._simplified && this._appended > TRACK_POINTS)) this._wantPeriod = true;
    else this._drawTrack();
  }

  private _drawTrack(): void {
    const row = this._row;
    if (!row) return;
    const limit = this._model.limitOf(row);
    const periods = {
      interval: row.config.interval ?? this._model.defaults.interval,
      idleInterval: row.config.idle_interval ?? this._model.defaults.idle_interval,
    };
    const track = drawTrack(this._packets, { periods, limit, tiles: this._model.tiles, periodMs: this._periodMs });
    fill(this._track, track);
    fill(this._legend, legend(limit));
    // The drawing reports how many points it holds. With 12,000 in a thinned period and 2,000
    // drawn, the text reads "12,000 points, 2,000 drawn (simplified)"; a period that is not
    // thinned shows the drawn number alone.
    const drawn = Number(track.getAttribute('data-points'));
    const total = this._simplified ? this._total : drawn;
    this._count.dataset.total = String(total);
    this._count.textContent =
      this._simplified && total > drawn
        ? `${total.toLocaleString('en-US')} points, ${drawn.toLocaleString('en-US')} drawn (simplified)`
        : `${drawn.toLocaleString('en-US')} points`;
  }

  async refreshMessages(): Promise<void> {
    const id = this._id;
    // Compared instead of the id, so that selecting the same device again also makes the earlier
    // answer stale.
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
    // Reverses a copy, because reverse() works in place and would flip _messages at each redraw.
    // An acknowledgement outranks the sent time in both the class and the status text.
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

  /**
   * Clears the field only after the server has accepted the message, so a failed one can be sent
   * again without retyping. refreshMessages() reports its own errors, which leaves the catch here
   * to the POST.
   */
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
    // With last_seen 30 hours ago but a packet received 2 hours ago, the 2 hours count. The
    // comparison uses the server's time, not the browser's clock. This only decides whether the
    // button appears: Operator.forget() checks again.
    return mayForget(row.online, times.length > 0 ? Math.max(...times) : null, this._model.serverNow());
  }

  /** Offline for a day: the operator may forget the device, which then needs a new registration. */
  private _forgetButton(row: DeviceRow): HTMLElement | null {
    if (!this._forgettable(row)) return null;
    const forget = async () => {
      const what = `${deviceText(row.device_name)} of employee ${row.employee_id}, its track and its messages are removed; to come back it must register again.`;
      if (!(await confirmAction(`Forget device #${row.id}?`, what, 'Forget'))) return;
      try {
        // The panel is not closed here; render() does that once the row has left the model.
        await api('POST', `/api/devices/${row.id}/forget`);
        this._notify(`Device #${row.id} forgotten`);
      } catch (error) {
        this._notify(`Forget: ${(error as Error).message}`, true);
      }
    };
    return button('Forget device…', () => void forget(), { class: 'danger', 'data-testid': 'forget' });
  }

  /**
   * Builds the form anew from `row`, which its buttons keep using until the next drawing. A
   * revoked device gets no form, as the server refuses those actions for it with a 409.
   */
  private _drawSettings(row: DeviceRow): void {
    if (row.status === 'revoked') {
      fill(
        this._settings,
        el('p', { class: 'empty' }, 'Revoked: this device can no longer connect.'),
        ...[this._forgetButton(row)].filter((b): b is HTMLElement => b !== null),
      );
      return;
    }
    // A step of "1" marks a whole-number field with a minimum of 1; any other step allows
    // fractions from 0.1. The drawn value serves as the default that applyConfig() compares with.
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
    // A device without its own value shows the default, which is not sent unless the operator
    // edits it.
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
      // Only the fields the operator changed, as typed: the API says what is wrong with a value,
      // and a field left alone must not reset what the phone keeps.
      const body: Record<string, bigint | number | string> = {};
      // The third member tells whether the field takes whole numbers.
      const fields: [string, HTMLInputElement, boolean][] = [
        ['interval', interval.input, true],
        ['idle_interval', idle.input, true],
        ['speed_limit', limit.input, false],
      ];
      for (const [key, input, whole] of fields) {
        const typed = input.value.trim();
        if (typed === input.defaultValue.trim()) continue;
        // In an interval field "30" becomes 30n and "1.5" stays the number 1.5. An emptied field
        // goes as an empty string, for the API to judge. Fifteen digits at most keep the bigint
        // within what a number holds exactly.
        if (whole && /^-?\d{1,15}$/.test(typed)) body[key] = BigInt(typed);
        else if (typed !== '' && Number.isFinite(Number(typed))) body[key] = Number(typed);
        else body[key] = typed;
      }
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
    // Unlike the configuration, both fields go each time, changed or not, since the server stores
    // them as a pair. A blank id therefore takes the vehicle away.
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
    // The server closes the device's open connections as part of this call. The form gives way to
    // the revoked notice when render() sees the new status, which is part of the settings key.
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
