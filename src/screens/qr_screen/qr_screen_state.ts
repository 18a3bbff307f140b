import type { AppServices } from '../app_services';
import type { Timer } from '../../platform/clock';
import { pongPacket } from '../../services/background_service';
import { DeviceService, type DeviceInfo } from '../../services/device_service/device_service';
import { NativeWebSocket } from '../../services/native_websocket/native_websocket';
import { decodeJson, encodeJson, isJsonObject, member, type JsonObject, type JsonValue } from '../../shared/json_codec';
import { logFailure } from '../../shared/failure_log';
import { redactForLog, redactedJson } from '../../shared/log_redaction';
import { ScreenState } from '../../shared/screen_state';
import { checkScannedText, detectedText, type QrData, type QrDetection } from './qr_data';

/** The QR screen's states, in this order. */
export enum WsState {
  idle = 'idle',
  connecting = 'connecting',
  waitingApproval = 'waitingApproval',
  approved = 'approved',
  rejected = 'rejected',
  error = 'error',
}

export const QrTexts = {
  scan: 'QR kodu okutun',
  connecting: 'Sunucuya bağlanıyor...',
  waitingApproval: 'Onay bekleniyor...\nPersonel kartınıza gidin ve onaylayın.',
  approved: 'Kayıt tamamlandı ✅',
  rejected: 'Kayıt reddedildi',
  discarded: 'Bağlantı sonlandırıldı',
  unauthorized: 'Yetkisiz erişim',
  serverError: 'Sunucu hatası',
  wsErrorPrefix: 'WebSocket hatası: ',
  openLog: 'WS açıldı, register gönderiliyor...',
  messageLogPrefix: 'WS mesaj: ',
  configLogPrefix: 'Config alındı: ',
} as const;

export const closedText = (code: number): string => `Bağlantı kesildi (kod: ${code})`;

export const KEEP_ALIVE_MS = 30_000;
/** The screen stays on under this tag while the registration waits for approval. */
export const KEEP_AWAKE_TAG = 'zavrino-registration';
export const HANDOVER_DELAY_MS = 500;

const PONG = encodeJson(pongPacket());

export type QrScreenServices = Pick<
  AppServices,
  'clock' | 'storage' | 'logger' | 'nativeMethods' | 'nativeEvents' | 'deviceInfo' | 'permissions' | 'keepAwake'
>;

export interface QrScreenProps {
  onRegistered: () => void | Promise<void>;
  onBack?: () => void;
}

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
 * The registration screen's logic: checks a scanned code, opens the registration connection
 * through the native bridge, sends "register", keeps the connection alive while the employee
 * approves, stores the registration and hands over to the router.
 */
export class QrScreenState extends ScreenState {
  private _ws: NativeWebSocket | null = null;
  private _wsState: WsState = WsState.idle;
  private _statusText: string = QrTexts.scan;
  private _detailText: string | null = null;
  private _scanning = true;
  private _scannedQr: QrData | null = null;
  private _keepAliveTimer: Timer | null = null;
  /** Releases the screen kept on while the keep-alive runs. */
  private _releaseScreen: (() => void) | null = null;
  /** The pause between the approved card and the hand-over; the screen owns it like any timer. */
  private _handoverTimer: Timer | null = null;
  /** A "registered" is being stored: a repeated one must not store or hand over again. */
  private _registering = false;
  private readonly _device: DeviceService;

  constructor(
    private readonly _services: QrScreenServices,
    private readonly _props: QrScreenProps,
  ) {
    super();
    this._device = new DeviceService(_services.deviceInfo, _services.permissions);
  }

  get wsState(): WsState {
    return this._wsState;
  }
  get statusText(): string {
    return this._statusText;
  }
  get detailText(): string | null {
    return this._detailText;
  }
  get scanning(): boolean {
    return this._scanning;
  }
  get scannedQr(): QrData | null {
    return this._scannedQr;
  }
  get onBack(): (() => void) | undefined {
    return this._props.onBack;
  }

  /** The scanner's detection handler: ignored while an attempt runs. */
  onQrDetected(detection: QrDetection): void {
    if (!this.mounted || !this._scanning) return;
    const text = detectedText(detection);
    if (text === null) return;
    const outcome = checkScannedText(text);
    if (outcome.kind === 'refused') {
      this._setError(outcome.message);
      return;
    }
    const payload = outcome.payload;
    this.setState(() => {
      this._scanning = false;
      this._scannedQr = payload;
    });
    void this._connectWebSocket(payload);
  }

  private async _connectWebSocket(payload: QrData): Promise<void> {
    this.setState(() => {
      this._wsState = WsState.connecting;
      this._statusText = QrTexts.connecting;
    });
    // One attempt at a time: a leftover connection would keep its listener on the shared channel.
    this._dropConnection();
    // Callbacks of a replaced or dropped connection are ignored.
    const ws: NativeWebSocket = new NativeWebSocket(this._services.nativeMethods, this._services.nativeEvents, {
      onOpen: () => {
        if (this._isCurrent(ws)) void this._onWsOpen(payload).catch(this._swallowed('handling the open'));
      },
      onMessage: (text) => {
        if (this._isCurrent(ws)) void this._onWsMessage(text).catch(this._swallowed('handling a message'));
      },
      onClosed: (code, reason) => {
        if (this._isCurrent(ws)) this._onWsClosed(code, reason);
      },
      onError: (message) => {
        if (this._isCurrent(ws)) this._setError(`${QrTexts.wsErrorPrefix}${message}`);
      },
    });
    // Stored before connecting: the open handler sends through it.
    this._ws = ws;
    try {
      await ws.connect(payload.server_url);
    } catch (error) {
      // The retry control is the way out, so the failed call must not leave a spinner behind.
      if (this._isCurrent(ws)) this._setError(`${QrTexts.wsErrorPrefix}${errorText(error)}`);
    }
  }

  private async _onWsOpen(payload: QrData): Promise<void> {
    this._services.logger.debug(QrTexts.openLog);
    const ws = this._ws;
    let device: DeviceInfo;
    try {
      device = await this._device.getDeviceInfo();
    } catch (error) {
      // Without an identity there is nothing to send; the connection stays until the retry.
      if (ws && this._isCurrent(ws)) this._setError(`${QrTexts.wsErrorPrefix}${errorText(error)}`);
      return;
    }
    const current = this._ws;
    if (!current || current !== ws || !this.mounted) return;
    try {
      await current.send(registerMessage(payload, device));
    } catch (error) {
      if (this._isCurrent(current)) this._setError(`${QrTexts.wsErrorPrefix}${errorText(error)}`);
      return;
    }
    if (!this._isCurrent(current) || this._isApproved()) return;
    // A close, an error or an answer that came in while sending has the last word on screen.
    if (this._wsState === WsState.connecting) {
      this.setState(() => {
        this._wsState = WsState.waitingApproval;
        this._statusText = QrTexts.waitingApproval;
      });
    }
    this._stopKeepAlive();
    this._keepAliveTimer = this._services.clock.setInterval(() => {
      const target = this._ws;
      if (target) void target.send(PONG).catch(this._swallowed('sending a keep-alive pong'));
    }, KEEP_ALIVE_MS);
    // With the screen dark the phone's timers and event deliveries stop, and with them the
    // pongs, while the employee walks to the operator: the screen stays on until the approval.
    this._releaseScreen = this._services.keepAwake.hold(KEEP_AWAKE_TAG);
  }

  /** The keep-alive timer and the screen kept on end together. */
  private _stopKeepAlive(): void {
    this._keepAliveTimer?.cancel();
    this._keepAliveTimer = null;
    this._releaseScreen?.();
    this._releaseScreen = null;
  }

  private async _onWsMessage(text: string): Promise<void> {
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
        await this._onRegisteredMessage(decoded);
        return;
      case 'rejected':
      case 'discarded': {
        const status = decoded.type === 'rejected' ? QrTexts.rejected : QrTexts.discarded;
        const reason = optionalText(decoded, 'reason');
        this.setState(() => {
          this._wsState = WsState.rejected;
          this._statusText = status;
          this._detailText = reason;
        });
        return;
      }
      case 'ping':
        if (this._ws) void this._ws.send(PONG).catch(this._swallowed('answering a ping'));
        return;
      case 'config':
        this._services.logger.debug(`${QrTexts.configLogPrefix}${redactedJson(decoded)}`);
        return;
      case 'unauthorized':
        this._setError(QrTexts.unauthorized);
        return;
      case 'error':
        this._setError(optionalText(decoded, 'message') ?? QrTexts.serverError);
        return;
      default:
        return;
    }
  }

  private async _onRegisteredMessage(message: JsonObject): Promise<void> {
    // Hands over once: a repeated "registered" must not call the router twice.
    if (this._isApproved() || this._registering) return;
    const raw = member(message, 'api_key');
    if (raw !== undefined && typeof raw !== 'string') return;
    const apiKey = raw ?? '';
    const ws = this._ws;
    const qr = this._scannedQr;
    if (apiKey !== '' && qr) {
      this._registering = true;
      try {
        await this._services.storage.saveRegistration(
          apiKey,
          qr.employee_id.toString(),
          qr.token,
          qr.server_url,
          qr.tenant_id.toString(),
        );
      } catch (error) {
        // Nothing changes: the user still waits, the connection and the keep-alive stay.
        this._swallowed('storing the registration')(error);
        return;
      } finally {
        this._registering = false;
      }
      if (!this.mounted || this._ws !== ws) return;
    }
    this.setState(() => {
      this._wsState = WsState.approved;
      this._statusText = QrTexts.approved;
    });
    this._stopKeepAlive();
    if (ws) {
      try {
        await ws.disconnect();
      } catch (error) {
        // The registration is stored; a failing bridge must not keep the user on this screen.
        this._swallowed('closing the registration connection')(error);
      }
      if (this._ws === ws) this._ws = null;
    }
    if (!this.mounted) return;
    this._handoverTimer = this._services.clock.setTimeout(() => {
      this._handoverTimer = null;
      if (this.mounted) void Promise.resolve(this._props.onRegistered()).catch(this._swallowed('handing over'));
    }, HANDOVER_DELAY_MS);
  }

  /** The app's own disconnect after approval closes the connection too: that close is ignored. */
  private _onWsClosed(code: number, reason: string): void {
    if (this._wsState === WsState.approved) return;
    this.setState(() => {
      this._wsState = WsState.error;
      this._statusText = closedText(code);
      this._detailText = reason !== '' ? reason : null;
    });
  }

  /** Keeps the detail line, scanning, the connection and the keep-alive as they are. */
  private _setError(text: string): void {
    this.setState(() => {
      this._wsState = WsState.error;
      this._statusText = text;
    });
  }

  /** The retry control: drops the attempt without waiting for its close and scans again. */
  reset(): void {
    this._stopKeepAlive();
    this._dropConnection();
    this.setState(() => {
      this._scanning = true;
      this._wsState = WsState.idle;
      this._statusText = QrTexts.scan;
      this._detailText = null;
      this._scannedQr = null;
    });
  }

  /** The screen is taken down: its timers and its connection go with it. */
  dispose(): void {
    if (!this.mounted) return;
    this._stopKeepAlive();
    this._handoverTimer?.cancel();
    this._handoverTimer = null;
    this._dropConnection();
    this.unmount();
  }

  /** A method, not a field test, because handlers re-read it after awaiting. */
  private _isApproved(): boolean {
    return this._wsState === WsState.approved;
  }

  /** A rejection handler for work whose failure changes nothing on screen: it leaves a log line. */
  private _swallowed(what: string): (error: unknown) => void {
    return (error) => logFailure(this._services.logger, 'QR screen', what, error);
  }

  private _isCurrent(ws: NativeWebSocket): boolean {
    return this.mounted && this._ws === ws;
  }

  private _dropConnection(): void {
    const ws = this._ws;
    this._ws = null;
    if (ws) void ws.dispose().catch(this._swallowed('dropping the registration connection'));
  }
}
