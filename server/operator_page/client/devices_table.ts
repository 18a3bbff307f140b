/*
 * Draws a sortable, filterable, paged table of the devices held in the page model. The filter box,
 * checkbox, headers and pager buttons only change private state and call render(), which builds
 * the row list afresh from the model, replaces the drawn page and then tells the owner through a
 * callback. The selection lives outside: a row click reports an id, and the current one is asked
 * for at each render. Between renders, tick() rewrites just the age texts.
 */
import { el, fill } from './dom';
import { age, clockTime, deviceText, fixed } from './format';
import type { DeviceRow, PageModel } from './model';

/** Rows drawn at once: with thousands of devices the table shows one page of them. */
export const PAGE_SIZE = 50;

type SortKey = 'id' | 'employee' | 'tenant' | 'plate' | 'online' | 'last' | 'speed';

/**
 * The order must match the cells built in _row(), which takes each cell's label from here by
 * index. A null key leaves the header without a click handler.
 */
const COLUMNS: { key: SortKey | null; label: string }[] = [
  { key: 'id', label: '#' },
  { key: 'employee', label: 'Employee' },
  { key: 'tenant', label: 'Tenant' },
  { key: 'plate', label: 'Vehicle' },
  { key: 'online', label: 'Status' },
  { key: 'last', label: 'Last packet' },
  { key: null, label: 'Position' },
  { key: 'speed', label: 'Speed' },
  { key: null, label: 'State' },
];

/**
 * Each key gives one type for every row, so the comparison in _rows() never mixes numbers with
 * strings.
 */
function sortValue(row: DeviceRow, key: SortKey): number | string {
  switch (key) {
    case 'id':
      return row.id;
    case 'employee':
      // Padding makes digit strings compare by size: "7" and "10" as plain text would put "10"
      // first, padded to 20 characters "7" comes first. The name orders devices of one employee.
      return `${row.employee_id.padStart(20, '0')} ${row.device_name}`;
    case 'tenant':
      return row.tenant_id.padStart(20, '0');
    case 'plate':
      return row.vehicle_plate ?? '';
    case 'online':
      // Revoked is tested first, so a revoked device ranks lowest even if its online flag is set;
      // then offline, then online.
      return row.status === 'revoked' ? 0 : row.online ? 2 : 1;
    case 'last':
      return row.last_at ?? row.last?.received_at ?? 0;
    case 'speed':
      // An unknown speed sorts below 0, apart from devices standing still.
      return row.speed ?? -1;
  }
}

/** One line of text a filter matches against. */
function haystack(row: DeviceRow): string {
  return [
    row.id,
    row.employee_id,
    row.tenant_id,
    row.device_name,
    row.vehicle_plate ?? '',
    row.vehicle_id ?? '',
    row.online ? 'online' : 'offline',
    row.status,
  ]
    .join(' ')
    .toLocaleLowerCase('tr');
}

/** Says that the device's clock is off: its times are shown as it sent them, but not believed. */
function clockBadge(row: DeviceRow): HTMLElement | null {
  if (row.clock_ahead === null || row.clock_ahead === undefined) return null;
  return el(
    'span',
    {
      class: 'badge clock',
      title: `The device's clock is ${age(row.clock_ahead)} ahead of the server's; its times are not trusted`,
      'data-testid': 'clock-off',
    },
    `clock ${age(row.clock_ahead)} ahead`,
  );
}

/** The devices table: sorted, filtered and paged in the page; only the shown page is drawn. */
export class DevicesTable {
  readonly element: HTMLElement;
  private readonly _body = el('tbody');
  private readonly _head = el('tr');
  private readonly _pager = el('div', { class: 'pager' });
  private readonly _count = el('span', { class: 'count', 'data-testid': 'device-count' });
  private _sort: SortKey = 'id';
  private _descending = false;
  private _filter = '';
  private _onlineOnly = false;
  private _page = 0;
  /**
   * Ids of the page last drawn, empty until the first render().
   */
  private _shown: number[] = [];

  constructor(
    private readonly _model: PageModel,
    private readonly _onSelect: (id: number) => void,
    private _selected: () => number | null,
    /** Called after each drawing: the devices shown may have changed. */
    private readonly _onShown: () => void = () => undefined,
  ) {
    const filter = el('input', {
      type: 'search',
      placeholder: 'Filter: employee, plate, tenant, name…',
      'data-testid': 'device-filter',
    });
    filter.addEventListener('input', () => {
      this._filter = filter.value.trim().toLocaleLowerCase('tr');
      // A new filter gives a different list, so viewing starts again at its first page.
      this._page = 0;
      this.render();
    });
    const online = el('input', { type: 'checkbox', 'data-testid': 'online-only' });
    online.addEventListener('change', () => {
      this._onlineOnly = online.checked;
      this._page = 0;
      this.render();
    });
    for (const column of COLUMNS) {
      const th = el('th', { scope: 'col' }, column.label);
      const key = column.key;
      if (key) {
        th.classList.add('sortable');
        th.setAttribute('data-sort', key);
        th.addEventListener('click', () => {
          // A second click on the same column flips the direction. A new column starts descending
          // for last packet, speed and status, which puts the latest, fastest or online devices on
          // top, and ascending otherwise.
          if (this._sort === key) this._descending = !this._descending;
          else [this._sort, this._descending] = [key, key === 'last' || key === 'speed' || key === 'online'];
          this.render();
        });
      }
      this._head.append(th);
    }
    this.element = el(
      'section',
      { class: 'panel devices' },
      el('h2', {}, 'Devices ', this._count),
      el('div', { class: 'toolbar' }, filter, el('label', {}, online, ' online only')),
      el(
        'div',
        { class: 'table-wrap' },
        el('table', { 'data-testid': 'devices-table' }, el('thead', {}, this._head), this._body),
      ),
      this._pager,
    );
  }

  private _rows(): DeviceRow[] {
    // Copied into an array of its own, because sort() works in place.
    let rows = [...this._model.devices.values()];
    if (this._onlineOnly) rows = rows.filter((row) => row.online);
    if (this._filter) rows = rows.filter((row) => haystack(row).includes(this._filter));
    const key = this._sort;
    const sign = this._descending ? -1 : 1;
    return rows.sort((a, b) => {
      const x = sortValue(a, key);
      const y = sortValue(b, key);
      // Equal values fall back to the id, so rows don't swap places between renders. The sign
      // covers ties too: ids 3 and 8 at the same speed come as 3, 8 ascending and 8, 3 descending.
      return (x < y ? -1 : x > y ? 1 : a.id - b.id) * sign;
    });
  }

  render(): void {
    const rows = this._rows();
    // At least one page even with no rows, which keeps the clamp below from giving -1. If 120 rows
    // shrink to 80 while page index 2 is open, there are 2 pages, the index becomes 1 and rows 50
    // to 79 are drawn.
    const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
    this._page = Math.min(this._page, pages - 1);
    const shown = rows.slice(this._page * PAGE_SIZE, (this._page + 1) * PAGE_SIZE);
    this._shown = shown.map((row) => row.id);
    // Counted over the whole model, whatever the filter; the pager's figure is the filtered one.
    const online = [...this._model.devices.values()].filter((row) => row.online).length;
    this._count.textContent = `${this._model.devices.size} (${online} online)`;
    for (const th of Array.from(this._head.children)) {
      const sorted = th.getAttribute('data-sort') === this._sort;
      th.classList.toggle('sorted', sorted);
      th.setAttribute('aria-sort', sorted ? (this._descending ? 'descending' : 'ascending') : 'none');
    }
    // Read once, so that all ages in one drawing are measured from the same moment.
    const now = this._model.serverNow();
    const selected = this._selected();
    fill(this._body, ...shown.map((row) => this._row(row, now, row.id === selected)));
    if (rows.length === 0)
      fill(this._body, el('tr', {}, el('td', { colspan: COLUMNS.length, class: 'empty' }, 'No devices')));
    // The target page is fixed when the button is made, so the pager has to be rebuilt on each
    // render.
    const pageButton = (label: string, to: number, enabled: boolean) => {
      const b = el('button', { type: 'button', disabled: !enabled }, label);
      b.addEventListener('click', () => {
        this._page = to;
        this.render();
      });
      return b;
    };
    // Must come after _shown is set, since the callback may read shown(). It runs on every render,
    // changed or not, and must not call render() itself, or the two would recurse without end.
    this._onShown();
    fill(
      this._pager,
      pageButton('‹', this._page - 1, this._page > 0),
      el('span', { 'data-testid': 'device-page' }, `page ${this._page + 1} of ${pages} · ${rows.length} shown`),
      pageButton('›', this._page + 1, this._page < pages - 1),
    );
  }

  private _row(row: DeviceRow, now: number, selected: boolean): HTMLTableRowElement {
    const status =
      row.status === 'revoked'
        ? el('span', { class: 'badge revoked' }, 'revoked')
        : el('span', { class: `badge ${row.online ? 'online' : 'offline'}` }, row.online ? 'online' : 'offline');
    // An offline device with no since time falls back to when it was last seen; an online one then
    // shows no time.
    const since = row.since ?? (row.online ? null : row.last_seen);
    const last = row.last;
    // The badge shows for ten minutes after the replay, and goes at the first render past that, as
    // tick() doesn't touch it.
    const replay =
      row.replay && now - row.replay.at < 10 * 60_000
        ? el(
            'span',
            { class: 'badge replay', title: `replayed at ${clockTime(row.replay.at)}`, 'data-testid': 'replay-burst' },
            `↻ ${row.replay.count} replayed`,
          )
        : null;
    const tr = el(
      'tr',
      { 'data-testid': `device-row-${row.id}`, class: selected ? 'selected' : null },
      el('td', {}, String(row.id)),
      el('td', {}, el('div', {}, row.employee_id), el('div', { class: 'sub' }, deviceText(row.device_name))),
      el('td', {}, row.tenant_id),
      el('td', { 'data-testid': 'plate' }, row.vehicle_plate ?? '—'),
      el('td', {}, status, el('div', { class: 'sub' }, since === null ? '' : `since ${clockTime(since)}`)),
      el(
        'td',
        {},
        last ? `${last.type}${last.event_type ? ` ${last.event_type}` : ''}` : '—',
        el(
          'div',
          { class: 'sub age', 'data-at': last?.received_at ?? '' },
          last ? `${age(now - last.received_at)} ago` : '',
        ),
      ),
      el(
        'td',
        { class: 'mono' },
        row.lat === null || row.lng === null ? '—' : `${row.lat.toFixed(5)}, ${row.lng.toFixed(5)}`,
      ),
      el(
        'td',
        { class: row.speed !== null && row.speed > this._model.limitOf(row) ? 'over' : null },
        row.speed === null ? '—' : `${fixed(row.speed, 0)} km/h`,
      ),
      el('td', {}, row.moving === null ? '—' : row.moving ? 'moving' : 'idle', replay, clockBadge(row)),
    );
    // A narrow screen draws each row as a card: every cell says which column it is.
    Array.from(tr.children).forEach((cell, i) => cell.setAttribute('data-label', COLUMNS[i]?.label ?? ''));
    tr.addEventListener('click', () => this._onSelect(row.id));
    return tr;
  }

  /** The devices on the drawn page, in order: the ones the stream sends in full. */
  shown(): readonly number[] {
    // render() assigns a new array instead of changing this one, so a list taken earlier stays as
    // it was.
    return this._shown;
  }

  /** Ages move on between batches without redrawing the rows. */
  tick(): void {
    const now = this._model.serverNow();
    for (const cell of Array.from(this._body.querySelectorAll<HTMLElement>('.age'))) {
      const at = Number(cell.dataset.at);
      // A device without a packet has an empty data-at, which Number() turns into 0, so its cell
      // stays blank.
      if (at > 0) cell.textContent = `${age(now - at)} ago`;
    }
  }
}
