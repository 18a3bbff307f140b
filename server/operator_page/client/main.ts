/**
 * The operator's page: the reference server's devices, waiting registrations, a device's track,
 * messages and settings, and the live log. Everything arrives on one Server-Sent Events stream
 * (a snapshot, then batches); what an action changes comes back the same way.
 */
import { api, decodePlain, signedOut } from './api';
import { DevicePanel } from './device_panel';
import { DevicesTable } from './devices_table';
import { el } from './dom';
import { LogView } from './log_view';
import type { Batch, Snapshot } from './model';
import { PageModel } from './model';
import { RegistrationsView } from './registrations_view';

const model = new PageModel();
const streamState = el('span', { class: 'stream', 'data-testid': 'stream-state' }, 'connecting…');
const toast = el('div', { class: 'toast', role: 'status', 'data-testid': 'toast' });
let toastTimer = 0;
const notify = (text: string, error = false) => {
  toast.textContent = text;
  toast.className = `toast shown${error ? ' error' : ''}`;
  clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => (toast.className = 'toast'), 4000);
};

const panel = new DevicePanel(model, notify);
const table = new DevicesTable(
  model,
  (id) => {
    panel.select(panel.selected === id ? null : id);
    table.render();
    log.render();
    tellView();
  },
  () => panel.selected,
  () => tellView(),
);
const registrations = new RegistrationsView(model, notify);
const log = new LogView(model, () => panel.selected);

const logout = el(
  'form',
  { method: 'post', action: '/logout', class: 'logout' },
  el('button', { type: 'submit' }, 'Sign out'),
);
document
  .getElementById('app')!
  .append(
    el(
      'header',
      {},
      el('h1', {}, 'ZAVRINO'),
      el('span', { class: 'subtitle' }, 'operator'),
      streamState,
      el('a', { href: '/staff-cards', class: 'cards-link' }, 'Staff cards'),
      logout,
    ),
    el('main', {}, registrations.element, table.element, panel.element, log.element),
    toast,
  );

/** Many batches may come between two frames: the page is drawn once per frame at most. */
let frame = 0;
let needsMessages = false;
function redraw(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    registrations.render();
    table.render();
    panel.render();
    log.render();
    if (needsMessages) {
      needsMessages = false;
      void panel.refreshMessages();
    }
    Object.assign(document.body.dataset, {
      batches: String(model.batches),
      deviceUpdates: String(model.deviceUpdates),
      packets: String(model.packetsSeen),
      dropped: String(model.droppedLines),
    });
  });
}

/**
 * The server sends in full only the devices the page shows (the table's page and the selected
 * one): it is told each time they change, one request at a time, the newest view winning.
 */
let toldView = '';
let telling = false;
function tellView(): void {
  if (telling || model.stream === '') return;
  const selected = panel.selected;
  const view = {
    stream: model.stream,
    devices: table.shown().map(BigInt),
    selected: selected === null ? null : BigInt(selected),
  };
  const key = `${view.stream} ${view.devices.join(',')} ${selected}`;
  if (key === toldView) return;
  telling = true;
  api('POST', '/events/view', view)
    .then(() => (toldView = key))
    .catch(() => undefined)
    .finally(() => {
      telling = false;
      // The view may have changed while the request was on its way.
      if (toldView === key) tellView();
    });
}

const stream = new EventSource('/events');
stream.addEventListener('end', (event) => {
  // The server ended this stream for good: signed out or expired (to the login), or too many pages.
  stream.close();
  const { reason } = decodePlain<{ reason: string }>((event as MessageEvent<string>).data);
  if (reason === 'too many pages') {
    streamState.textContent = 'not live: too many open pages, close one and reload';
    streamState.className = 'stream down';
  } else location.reload();
});
stream.addEventListener('snapshot', (event) => {
  model.load(decodePlain<Snapshot>((event as MessageEvent<string>).data));
  streamState.textContent = 'live';
  streamState.className = 'stream live';
  needsMessages = true;
  redraw();
});
stream.addEventListener('batch', (event) => {
  const batch = decodePlain<Batch>((event as MessageEvent<string>).data);
  model.apply(batch);
  const selected = panel.selected;
  if (
    selected !== null &&
    batch.log.some((line) => line.device === selected && (line.kind === 'ack' || line.action === 'message'))
  )
    needsMessages = true;
  redraw();
});
stream.addEventListener('error', () => {
  // EventSource reconnects by itself; a new snapshot follows. A closed session sends it to the login.
  streamState.textContent = 'reconnecting…';
  streamState.className = 'stream down';
  if (stream.readyState === EventSource.CLOSED) signedOut();
});

// Ages count on between batches; nothing is asked of the server for it.
setInterval(() => table.tick(), 1000);
