/** What the page knows of the server: filled by the event stream's snapshot and batches. */

export interface Config {
  interval?: number;
  idle_interval?: number;
  idle_threshold?: number;
  speed_limit?: number;
}

export interface LastPacket {
  id: number;
  type: 'gps' | 'alive' | 'event';
  received_at: number;
  device_time: number | null;
  event_type: string | null;
  replayed: boolean;
}

export interface DeviceRow {
  id: number;
  tenant_id: string;
  employee_id: string;
  device_name: string;
  platform: string;
  os_version: string;
  status: 'active' | 'revoked';
  vehicle_id: string | null;
  vehicle_plate: string | null;
  config: Config;
  online: boolean;
  since: number | null;
  last_seen: number | null;
  /** When the last packet arrived: kept current for every device, shown or not. */
  last_at: number | null;
  last: LastPacket | null;
  lat: number | null;
  lng: number | null;
  speed: number | null;
  moving: boolean | null;
  replay: { count: number; at: number } | null;
  /** How far (ms) the device's clock ran ahead of the server's at its last packet; null when it did not. */
  clock_ahead: number | null;
}

/** A device the page does not show: [id, online (1/0), last packet (ms before the batch), speed]. */
export type DeviceSummary = [number, number, number | null, number | null];

export interface Registration {
  id: number;
  tenant_id: number;
  employee_id: number;
  device_id: string;
  device_name: string;
  platform: string;
  os_version: string;
  has_token: boolean;
  requested_at: number;
}

export interface LogPacket {
  id: number;
  type: string;
  device_time: number | null;
  lat: number | null;
  lng: number | null;
  speed: number | null;
  event_type: string | null;
  replayed: boolean;
  clock_ahead?: boolean;
  raw: string;
}

export interface LogLine {
  seq: number;
  at: number;
  kind: 'packet' | 'registration' | 'connection' | 'operator' | 'refused' | 'ack';
  device: number | null;
  text: string;
  action?: string;
  packet?: LogPacket;
}

export interface Defaults {
  interval: number;
  idle_interval: number;
  speed_limit: number;
}

export interface Snapshot {
  /** This stream's name, for telling the server what the page shows. */
  stream: string;
  now: number;
  defaults: Defaults;
  tiles: string | null;
  devices: DeviceRow[];
  registrations: Registration[];
  log: LogLine[];
}

export interface Batch {
  now: number;
  devices: DeviceRow[];
  summary?: DeviceSummary[];
  registrations?: Registration[];
  /** Devices the operator forgot: their rows go. */
  forgotten?: number[];
  log: LogLine[];
  dropped: number;
}

/** Log lines the page keeps. */
const LOG_LIMIT = 500;

export class PageModel {
  readonly devices = new Map<number, DeviceRow>();
  registrations: Registration[] = [];
  /** Oldest first; shown newest first. */
  log: LogLine[] = [];
  /** The service's defaults, as the server's first snapshot gives them: the page keeps no copy. */
  private _defaults: Defaults | null = null;
  tiles: string | null = null;
  /** Server clock minus this browser's, for ages. */
  offsetMs = 0;
  /** Counts since the page opened, for the benchmark: batches, device rows and log lines taken, lines the server left out. */
  batches = 0;
  deviceUpdates = 0;
  packetsSeen = 0;
  droppedLines = 0;

  /** Changes each time the waiting registrations do, so their inputs are redrawn only then. */
  registrationsVersion = 0;
  /** The stream the snapshot came on. */
  stream = '';
  private _lastSeq = 0;

  /** Read only for a device, and devices arrive with the snapshot, after its defaults. */
  get defaults(): Defaults {
    if (!this._defaults) throw new Error('the defaults come with the first snapshot');
    return this._defaults;
  }

  load(snapshot: Snapshot): void {
    this.devices.clear();
    this.stream = snapshot.stream;
    for (const row of snapshot.devices) this.devices.set(row.id, row);
    this.registrations = snapshot.registrations;
    this.registrationsVersion++;
    this.log = snapshot.log.slice(-LOG_LIMIT);
    this._lastSeq = this.log.at(-1)?.seq ?? this._lastSeq;
    this._defaults = snapshot.defaults;
    this.tiles = snapshot.tiles;
    this.offsetMs = snapshot.now - Date.now();
  }

  apply(batch: Batch): void {
    this.batches++;
    this.deviceUpdates += batch.devices.length;
    this.droppedLines += batch.dropped;
    for (const row of batch.devices) this.devices.set(row.id, row);
    for (const id of batch.forgotten ?? []) this.devices.delete(id);
    // Devices not on screen: only what the table sorts, filters and counts by.
    for (const [id, online, ago, speed] of batch.summary ?? []) {
      const row = this.devices.get(id);
      if (!row) continue;
      row.online = online === 1;
      row.last_at = ago === null ? null : batch.now - ago;
      row.speed = speed;
    }
    this.deviceUpdates += batch.summary?.length ?? 0;
    if (batch.registrations) {
      this.registrations = batch.registrations;
      this.registrationsVersion++;
    }
    // A batch right after the snapshot may repeat the snapshot's newest lines.
    const fresh = batch.log.filter((line) => line.seq > this._lastSeq);
    this._lastSeq = fresh.at(-1)?.seq ?? this._lastSeq;
    this.log.push(...fresh);
    this.packetsSeen += fresh.filter((line) => line.kind === 'packet').length;
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
    this.offsetMs = batch.now - Date.now();
  }

  serverNow(): number {
    return Date.now() + this.offsetMs;
  }

  limitOf(row: DeviceRow): number {
    return row.config.speed_limit ?? this.defaults.speed_limit;
  }
}
