import type { JsonObject } from '../shared/json_codec';
import type { Subscription } from './subscription';

/** The argument map of a channel message; null when the message came without one. */
export type ChannelArgs = JsonObject | null;
export type ChannelListener = (args: ChannelArgs) => void;

/** The foreground-service settings handed to the host once at app start. */
export interface ServiceHostConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  foregroundServiceTypes: readonly 'location'[];
}

/** The entry point the host runs in the service's own execution context, once per start. */
export type ServiceEntry = (instance: ServiceInstance) => Promise<void>;

/**
 * The service's side of the background-service host. Everything crossing the channel is a JSON
 * value that the host copies, so the two contexts never share an object.
 */
export interface ServiceInstance {
  /** True where the host runs on Android (the only platform the service subscribes "setAsForeground" on). */
  readonly isAndroid: boolean;
  on(command: string, listener: ChannelListener): Subscription;
  /** Fire and forget; an event nobody listens to is lost. */
  emit(event: string, args?: JsonObject): void;
  setAsForegroundService(): void;
  /**
   * The service has begun to stop (its clean-up may still await work). From now on the host
   * counts it as not running, and a start waits for it to end and then starts a new service.
   */
  beginStop(): void;
  /** Ends the service's execution context. */
  stopSelf(): Promise<void>;
}

/** The screens' side of the background-service host. */
export interface ServiceHost {
  configure(entry: ServiceEntry, config: ServiceHostConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /**
   * Resolves once the host has started the service (its result is informational). During a
   * stop it first waits for the stopping service to end.
   */
  startService(): Promise<boolean>;
  /** Fire and forget; a command sent before the service subscribed to it is dropped. */
  invoke(command: string, args?: JsonObject): void;
  on(event: string, listener: ChannelListener): Subscription;
}
