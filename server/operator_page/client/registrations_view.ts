/*
 * Draws the waiting registrations as rows of inputs with two buttons, and sends the operator's
 * decision to the server. The model's version number decides when the rows are rebuilt, and typed
 * text lives outside the inputs, in drafts keyed by registration id, which the inputs write and
 * the button handlers read. A decision does not touch the list here: the handlers only show a
 * notice, and the rows change when a later batch brings a new list and render() runs again.
 */
import { api } from './api';
import { button, el, fill } from './dom';
import { clockTime, deviceText } from './format';
import type { PageModel, Registration } from './model';

/** Requests waiting for the operator: approve (with a vehicle if one is typed) or reject (with a reason). */
export class RegistrationsView {
  readonly element: HTMLElement;
  private readonly _list = el('div', { class: 'registrations-list' });
  private readonly _count = el('span', { class: 'count' });
  /** What was typed into a row survives the redraws of other batches. */
  private readonly _drafts = new Map<number, { vehicleId: string; plate: string; reason: string }>();

  constructor(
    private readonly _model: PageModel,
    private readonly _notify: (text: string, error?: boolean) => void,
  ) {
    this.element = el(
      'section',
      { class: 'panel registrations', 'data-testid': 'registrations' },
      el('h2', {}, 'Registrations waiting ', this._count),
      this._list,
    );
  }

  /**
   * The registrationsVersion last drawn. The model counts from 0, so -1 makes the first render()
   * draw even with an empty list.
   */
  private _drawn = -1;

  render(): void {
    // render() is called with each redraw of the page; without this check, a batch of mere packets
    // would replace the inputs while someone types.
    if (this._drawn === this._model.registrationsVersion) return;
    this._drawn = this._model.registrationsVersion;
    const waiting = this._model.registrations;
    this._count.textContent = String(waiting.length);
    const open = new Set(waiting.map((r) => r.id));
    // Drafts of registrations no longer waiting are dropped, so the map does not grow. A Map
    // allows deleting the current key during iteration.
    for (const id of this._drafts.keys()) if (!open.has(id)) this._drafts.delete(id);
    if (waiting.length === 0) {
      fill(this._list, el('p', { class: 'empty' }, 'None'));
      return;
    }
    // Rebuilding makes new input nodes, so the focused one is remembered by its test id, which
    // holds the registration id (such as "reason-7") and finds the same field in the new row.
    const focused = document.activeElement;
    const keep =
      focused instanceof HTMLInputElement && this._list.contains(focused) ? focused.dataset.testid : undefined;
    fill(this._list, ...waiting.map((r) => this._row(r)));
    if (keep) this._list.querySelector<HTMLInputElement>(`[data-testid="${keep}"]`)?.focus();
  }

  private _row(r: Registration): HTMLElement {
    // One draft object is shared by the row's inputs and handlers and stays in the map, so a
    // rebuilt row starts with the text already typed.
    const draft = this._drafts.get(r.id) ?? { vehicleId: '', plate: '', reason: '' };
    this._drafts.set(r.id, draft);
    const input = (key: keyof typeof draft, placeholder: string, testid: string) => {
      const node = el('input', { type: 'text', placeholder, value: draft[key], 'data-testid': testid, maxlength: 64 });
      node.addEventListener('input', () => (draft[key] = node.value));
      return node;
    };
    // The vehicle belongs to a device, and only the answer to the approval gives that device's id,
    // so the two requests run in this order. The second is skipped when both fields are blank
    // after trimming.
    const approve = async () => {
      try {
        const answer = await api('POST', `/api/registrations/${r.id}/approve`);
        const device = answer.device as { id: bigint } | undefined;
        if (device && (draft.vehicleId.trim() || draft.plate.trim())) {
          await api('POST', `/api/devices/${device.id}/vehicle`, {
            vehicle_id: draft.vehicleId.trim() || null,
            vehicle_plate: draft.plate.trim(),
          });
        }
        this._notify(`Registration #${r.id} approved`);
      } catch (error) {
        this._notify(`Approving #${r.id}: ${(error as Error).message}`, true);
      }
    };
    const reject = async () => {
      try {
        // A blank reason is left out of the body, not sent as an empty string.
        await api(
          'POST',
          `/api/registrations/${r.id}/reject`,
          draft.reason.trim() ? { reason: draft.reason.trim() } : {},
        );
        this._notify(`Registration #${r.id} rejected`);
      } catch (error) {
        this._notify(`Rejecting #${r.id}: ${(error as Error).message}`, true);
      }
    };
    return el(
      'div',
      { class: 'registration', 'data-testid': `registration-${r.id}` },
      el(
        'div',
        { class: 'who' },
        el('strong', {}, `#${r.id} · employee ${r.employee_id}`),
        el(
          'span',
          { class: 'sub' },
          ` tenant ${r.tenant_id} · ${deviceText(r.device_name)} · ${deviceText(r.platform)} ${deviceText(r.os_version)} · ${r.has_token ? 'with token · ' : ''}since ${clockTime(r.requested_at)}`,
        ),
      ),
      el(
        'div',
        { class: 'decide' },
        input('vehicleId', 'vehicle id', `vehicle-id-${r.id}`),
        input('plate', 'plate', `vehicle-plate-${r.id}`),
        button('Approve', () => void approve(), { class: 'primary', 'data-testid': `approve-${r.id}` }),
        input('reason', 'reason', `reason-${r.id}`),
        button('Reject', () => void reject(), { class: 'danger', 'data-testid': `reject-${r.id}` }),
      ),
    );
  }
}
