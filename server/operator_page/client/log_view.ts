/*
 * Lists the newest lines of the model's log, all of them or just the selected device's. Every
 * render() builds the list items anew, so which raw texts are open is remembered outside them, in
 * a set that _line() reads when drawing and updates on a click.
 */
import { el, fill } from './dom';
import { clockTime, deviceText } from './format';
import type { LogLine, PageModel } from './model';

/** Lines drawn at once, newest first. */
const SHOWN = 150;

/** The live log: what the server saw, newest first; a packet's raw text opens on a click. */
export class LogView {
  readonly element: HTMLElement;
  private readonly _list = el('ol', { class: 'log', 'data-testid': 'live-log' });
  /**
   * Holds each line's seq, not its place in the list, which shifts as new lines arrive.
   */
  private readonly _open = new Set<number>();
  private _onlyDevice: number | null = null;
  private readonly _scope = el('input', { type: 'checkbox', 'data-testid': 'log-selected-only' });

  constructor(
    private readonly _model: PageModel,
    private readonly _selected: () => number | null,
  ) {
    this._scope.addEventListener('change', () => this.render());
    this.element = el(
      'section',
      { class: 'panel log-panel' },
      el('h2', {}, 'Live log'),
      el('label', { class: 'toolbar' }, this._scope, ' selected device only'),
      this._list,
    );
  }

  render(): void {
    // With the box ticked but no device selected this is null, and lines of every device are
    // shown.
    this._onlyDevice = this._scope.checked ? this._selected() : null;
    const lines: LogLine[] = [];
    // Walks back from the end of the log and stops at 150 matches, not 150 lines looked at, so a
    // single device's view can reach further back.
    for (let i = this._model.log.length - 1; i >= 0 && lines.length < SHOWN; i--) {
      const line = this._model.log[i]!;
      if (this._onlyDevice === null || line.device === this._onlyDevice) lines.push(line);
    }
    fill(this._list, ...lines.map((line) => this._line(line)));
  }

  private _line(line: LogLine): HTMLElement {
    const packet = line.packet;
    const item = el(
      'li',
      {
        class: `log-${line.kind}${packet?.replayed ? ' replayed' : ''}`,
        'data-testid': 'log-line',
        'data-kind': line.kind,
      },
      el('span', { class: 'time' }, clockTime(line.at)),
      el('span', { class: 'text' }, deviceText(line.text)),
      packet
        ? el(
            'span',
            { class: 'sub' },
            packet.lat === null ? '' : ` ${packet.lat.toFixed(5)}, ${packet.lng?.toFixed(5)}`,
            packet.speed === null ? '' : ` · ${packet.speed.toFixed(1)} km/h`,
            packet.replayed ? ' · replayed' : '',
            packet.clock_ahead ? ' · clock ahead' : '',
          )
        : null,
    );
    if (packet) {
      item.classList.add('expandable');
      item.title = 'Show the raw text';
      const raw = el('pre', { class: 'raw', 'data-testid': 'raw' }, deviceText(packet.raw));
      // Without this, a text the operator had opened would close at the next batch.
      raw.hidden = !this._open.has(line.seq);
      item.append(raw);
      item.addEventListener('click', () => {
        // Toggled in place, with no render needed; the set is then brought in line with what is
        // visible.
        raw.hidden = !raw.hidden;
        if (raw.hidden) this._open.delete(line.seq);
        else this._open.add(line.seq);
      });
    }
    return item;
  }
}
