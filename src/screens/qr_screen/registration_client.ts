import type { AppServices } from '../app_services';
import type { Timer } from '../../platform/clock';
import { pongPacket } from '../../services/background_service';
import { DeviceService, type DeviceInfo } from '../../services/device_service/device_service';
import { NativeWebSocket } from '../../services/native_websocket/native_websocket';
import { decodeJson, encodeJson, isJsonObject, member, type JsonObject, type JsonValue } from '../../shared/json_codec';
import { logFailure } from '../../shared/failure_log';
import { redactForLog, redactedJson } from '../../shared/log_redaction';
import type { QrData } from './qr_data';
import { QrTexts } from './qr_texts';

export const KEEP_ALIVE_MS = 30_000;

const PONG = encodeJson(pongPacket());

export type RegistrationServices = Pick<
  AppServices,
  'clock' | 'storage' | 'logger' | 'nativeMethods' | 'nativeEvents' | 'deviceInfo' | 'permissions'
>;

/** What an attempt tells the screen, in the order it happens on the wire. */
export type RegistrationOutcome =
  /** "register" went out; the keep-alive runs until the attempt ends. */
  | { kind: 'waiting' }
  /** The registration is stored (when a key came) and the keep-alive stopped: `disconnect` next. */
  | { kind: 'approved' }
  /** The server said "rejected" or "discarded", with its reason. */
  | { kind: 'refused'; by: 'rejected' | 'discarded'; reason: string | null }
  /** The connection closed before the approval; the app's own close after it is not reported. */
  | { kind: 'closed'; code: number; reason: string }
  /** A failure, already in the words the screen shows. */
  | { kind: 'failed'; text: string };

/** The register message: compact, ids as JSON integers, "token" last and only when given. */
export function registerMessage(payload: QrData, device: DeviceInfo): string {
  const message: JsonObject = {
    type: 'register',
    tenant_id: payload.tenant_id,
    employee_id: payload.employee_id,
    device_id: device.device_id,
    device_name: device.phone_name,
    platform: 'android',
    os_version: device.os_version,
  };
  if (payload.token !== undefined) message.token = payload.token;
  return encodeJson(message);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A text entry, or null when it is missing, null, empty or not a text. */
function optionalText(message: JsonObject, key: string): string | null {
  const value = member(message, key);
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * One registration attempt on the wire: the native bridge's connection, the register message,
 * the server's answers, the pongs and the keep-alive, and storing the approved registration.
 * Made per attempt and not reused: once dropped it reports nothing, whatever its connection
 * or an await still in flight brings.
 */
export class RegistrationClient {
  private _ws: NativeWebSocket | null = null;
  private _keepAliveTimer: Timer | null = null;
  private _started = false;
  private _dropped = false;
  private _approved = false;
  /** A "registered" is being stored: a repeated one must not store or approve again. */
  private _registering = false;
  private readonly _device: DeviceService;

  constructor(
    private readonly _services: RegistrationServices,
    private readonly _report: (outcome: RegistrationOutcome) => void,
  ) {
    this._device = new DeviceService(_services.deviceInfo, _services.permissions);
  }

  /** Opens the connection to the payload's server; resolves once the bridge's connect returned. */
  async start(payload: QrData): Promise<void> {
    if (this._started || this._dropped) return;
    this._started = true;
    const ws = new NativeWebSocket(this._services.nativeMethods, this._services.nativeEvents, {
      onOpen: () => {
        if (!this._dropped) void this._onWsOpen(ws, payload).catch(this._swallowed('handling the open'));
      },
      onMessage: (text) => {
        if (!this._dropped) void this._onWsMessage(text, payload).catch(this._swallowed('handling a message'));
      },
      onClosed: (code, reason) => {
        if (!this._approved) this._tell({ kind: 'closed', code, reason });
      },
      onError: (message) => this._fail(message),
    });
    // Held before connecting: the open handler sends through it.
    this._ws = ws;
    try {
      await ws.connect(payload.server_url);
    } catch (error) {
      // The retry control is the way out, so the failed call must not leave a spinner behind.
      this._fail(errorText(error));
    }
  }

  /** After the approval: closes the connection and waits for it; a failing bridge is only logged. */
  async disconnect(): Promise<void> {
    this._stopKeepAlive();
    const ws = this._ws;
    if (!ws) return;
    try {
      await ws.disconnect();
    } catch (error) {
      // The registration is stored; a failing bridge must not keep the user on this screen.
      this._swallowed('closing the registration connection')(error);
    }
    if (this._ws === ws) this._ws = null;
  }

  /** Drops the attempt without waiting for its close: from now on it reports nothing. */
  dispose(): void {
    if (this._dropped) return;
    this._dropped = true;
    this._stopKeepAlive();
    const ws = this._ws;
    this._ws = null;
    if (ws) void ws.dispose().catch(this._swallowed('dropping the registration connection'));
  }

  private async _onWsOpen(ws: NativeWebSocket, payload: QrData): Promise<void> {
    this._services.logger.debug(QrTexts.openLog);
    let device: DeviceInfo;
    try {
      device = await this._device.getDeviceInfo();
    } catch (error) {
      // Without an identity there is nothing to send; the connection stays until the retry.
      this._fail(errorText(error));
      return;
    }
    if (this._dropped || this._ws !== ws) return;
    try {
      await ws.send(registerMessage(payload, device));
    } catch (error) {
      this._fail(errorText(error));
      return;
    }
    if (this._dropped || this._approved) return;
    this._stopKeepAlive();
    this._keepAliveTimer = this._services.clock.setInterval(
      () => this._sendPong('sending a keep-alive pong'),
      KEEP_ALIVE_MS,
    );
    this._tell({ kind: 'waiting' });
  }

  private async _onWsMessage(text: string, payload: QrData): Promise<void> {
    this._services.logger.debug(`${QrTexts.messageLogPrefix}${redactForLog(text)}`);
    let decoded: JsonValue;
    try {
      decoded = decodeJson(text);
    } catch {
      return;
    }
    if (!isJsonObject(decoded) || typeof decoded.type !== 'string') return;
    switch (decoded.type) {
      case 'registered':
        await this._onRegisteredMessage(decoded, payload);
        return;
      case 'rejected':
      case 'discarded':
        this._tell({ kind: 'refused', by: decoded.type, reason: optionalText(decoded, 'reason') });
        return;
      case 'ping':
        this._sendPong('answering a ping');
        return;
      case 'config':
        this._services.logger.debug(`${QrTexts.configLogPrefix}${redactedJson(decoded)}`);
        return;
      case 'unauthorized':
        this._tell({ kind: 'failed', text: QrTexts.unauthorized });
        return;
      case 'error':
        this._tell({ kind: 'failed', text: optionalText(decoded, 'message') ?? QrTexts.serverError });
        return;
      default:
        return;
    }
  }

  private async _onRegisteredMessage(message: JsonObject, payload: QrData): Promise<void> {
    // Approves once: a repeated "registered" must not hand over twice.
    if (this._approved || this._registering) return;
    const raw = member(message, 'api_key');
    if (raw !== undefined && typeof raw !== 'string') return;
    const apiKey = raw ?? '';
    if (apiKey !== '') {
      this._registering = true;
      try {
        await this._services.storage.saveRegistration(
          apiKey,
          payload.employee_id.toString(),
          payload.token,
          payload.server_url,
          payload.tenant_id.toString(),
        );
      } catch (error) {
        // Nothing changes: the user still waits, the connection and the keep-alive stay.
        this._swallowed('storing the registration')(error);
        return;
      } finally {
        this._registering = false;
      }
      if (this._dropped) return;
    }
    this._approved = true;
    this._stopKeepAlive();
    this._tell({ kind: 'approved' });
  }

  private _sendPong(what: string): void {
    const ws = this._ws;
    if (ws && !this._dropped) void ws.send(PONG).catch(this._swallowed(what));
  }

  private _stopKeepAlive(): void {
    this._keepAliveTimer?.cancel();
    this._keepAliveTimer = null;
  }

  private _fail(message: string): void {
    this._tell({ kind: 'failed', text: `${QrTexts.wsErrorPrefix}${message}` });
  }

  /** The one way out to the screen, closed once the attempt is dropped. */
  private _tell(outcome: RegistrationOutcome): void {
    if (!this._dropped) this._report(outcome);
  }

  /** A rejection handler for work whose failure changes nothing on screen: it leaves a log line. */
  private _swallowed(what: string): (error: unknown) => void {
    return (error) => logFailure(this._services.logger, 'QR screen', what, error);
  }
}
