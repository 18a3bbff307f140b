import type { Timer } from '../../platform/clock';
import { logFailure } from '../../shared/failure_log';
import { ScreenState } from '../../shared/screen_state';
import type { KeepAwake } from '../../platform/keep_awake';
import { checkScannedText, detectedText, type QrData, type QrDetection } from './qr_data';
import { closedText, QrTexts } from './qr_texts';
import { RegistrationClient, type RegistrationOutcome, type RegistrationServices } from './registration_client';

/** The QR screen's states, in this order. */
export enum WsState {
  idle = 'idle',
  connecting = 'connecting',
  waitingApproval = 'waitingApproval',
  approved = 'approved',
  rejected = 'rejected',
  error = 'error',
}

/** The screen stays on under this tag while the registration waits for approval. */
export const KEEP_AWAKE_TAG = 'zavrino-registration';
export const HANDOVER_DELAY_MS = 500;

export type QrScreenServices = RegistrationServices & { keepAwake: KeepAwake };

export interface QrScreenProps {
  onRegistered: () => void | Promise<void>;
  onBack?: () => void;
}

/**
 * The registration screen's logic: checks a scanned code, opens the registration connection
 * through the native bridge, sends "register", keeps the connection alive while the employee
 * approves, stores the registration and hands over to the router.
 */
export class QrScreenState extends ScreenState {
  /** The current attempt's wire: `_ws` of the design, with its keep-alive. */
  private _client: RegistrationClient | null = null;
  private _wsState: WsState = WsState.idle;
  private _statusText: string = QrTexts.scan;
  private _detailText: string | null = null;
  private _scanning = true;
  private _scannedQr: QrData | null = null;
  /** Releases the screen kept on while the attempt waits for approval. */
  private _releaseScreen: (() => void) | null = null;
  /** The pause between the approved card and the hand-over; the screen owns it like any timer. */
  private _handoverTimer: Timer | null = null;

  constructor(
    private readonly _services: QrScreenServices,
    private readonly _props: QrScreenProps,
  ) {
    super();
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
    this._connectWebSocket(payload);
  }

  private _connectWebSocket(payload: QrData): void {
    this.setState(() => {
      this._wsState = WsState.connecting;
      this._statusText = QrTexts.connecting;
    });
    // One attempt at a time: a leftover connection would keep its listener on the shared channel.
    this._dropAttempt();
    const client: RegistrationClient = new RegistrationClient(this._services, (outcome) => {
      if (this.mounted && this._client === client) this._onOutcome(client, outcome);
    });
    this._client = client;
    void client.start(payload);
  }

  /** What the current attempt reports, drawn; a dropped attempt reports nothing. */
  private _onOutcome(client: RegistrationClient, outcome: RegistrationOutcome): void {
    switch (outcome.kind) {
      case 'waiting':
        // A close, an error or an answer that came in while sending has the last word on screen.
        if (this._wsState === WsState.connecting) {
          this.setState(() => {
            this._wsState = WsState.waitingApproval;
            this._statusText = QrTexts.waitingApproval;
          });
        }
        // With the screen dark the phone's timers and event deliveries stop, and with them the
        // pongs, while the employee walks to the operator: the screen stays on until the approval.
        this._releaseScreen?.();
        this._releaseScreen = this._services.keepAwake.hold(KEEP_AWAKE_TAG);
        return;
      case 'approved':
        this.setState(() => {
          this._wsState = WsState.approved;
          this._statusText = QrTexts.approved;
        });
        this._letScreenSleep();
        void this._handOver(client);
        return;
      case 'refused': {
        const status = outcome.by === 'rejected' ? QrTexts.rejected : QrTexts.discarded;
        this.setState(() => {
          this._wsState = WsState.rejected;
          this._statusText = status;
          this._detailText = outcome.reason;
        });
        return;
      }
      case 'closed':
        this._onWsClosed(outcome.code, outcome.reason);
        return;
      case 'failed':
        this._setError(outcome.text);
        return;
    }
  }

  /** The approved card stays while the connection closes and for a short pause after it. */
  private async _handOver(client: RegistrationClient): Promise<void> {
    await client.disconnect();
    if (this._client === client) this._client = null;
    if (!this.mounted) return;
    this._handoverTimer = this._services.clock.setTimeout(() => {
      this._handoverTimer = null;
      if (this.mounted) void Promise.resolve(this._props.onRegistered()).catch(this._swallowed('handing over'));
    }, HANDOVER_DELAY_MS);
  }

  private _letScreenSleep(): void {
    this._releaseScreen?.();
    this._releaseScreen = null;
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
    this._dropAttempt();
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
    this._handoverTimer?.cancel();
    this._handoverTimer = null;
    this._dropAttempt();
    this.unmount();
  }

  /** A rejection handler for work whose failure changes nothing on screen: it leaves a log line. */
  private _swallowed(what: string): (error: unknown) => void {
    return (error) => logFailure(this._services.logger, 'QR screen', what, error);
  }

  /** The attempt's connection and keep-alive, and the screen kept on for it, end together. */
  private _dropAttempt(): void {
    this._letScreenSleep();
    const client = this._client;
    this._client = null;
    client?.dispose();
  }
}
