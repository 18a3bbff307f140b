import type { JsonObject } from '../shared/json_codec';
import type { Subscription } from './subscription';

/** The argument map of a channel message; null when the message came without one. */
export type ChannelArgs = JsonObject | null;
/**
 * The receiving side gets the argument map as it crossed the channel, so it reads it
 * defensively; the map's declared type constrains only what a sender may write.
 */
export type ChannelListener = (args: ChannelArgs) => void;

/**
 * One direction of the channel: each message name and its argument map, `undefined` for a
 * message sent without one. The concrete maps are declared by the layers above.
 */
export type ChannelMap = { [name: string]: JsonObject | undefined };

/** A message's names on the channel. */
export type MessageName<M extends ChannelMap> = keyof M & string;

/** What a sender passes after the name: nothing, the argument map, or an optional one. */
export type MessageArgs<M extends ChannelMap, K extends MessageName<M>> = [M[K]] extends [undefined]
  ? []
  : undefined extends M[K]
    ? [args?: M[K]]
    : [args: M[K]];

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
export type ServiceEntry<C extends ChannelMap = ChannelMap, E extends ChannelMap = ChannelMap> = (
  instance: ServiceInstance<C, E>,
) => Promise<void>;

/**
 * The service's side of the background-service host. Everything crossing the channel is a JSON
 * value that the host copies, so the two contexts never share an object.
 */
export interface ServiceInstance<C extends ChannelMap = ChannelMap, E extends ChannelMap = ChannelMap> {
  /** True where the host runs on Android (the only platform the service subscribes "setAsForeground" on). */
  readonly isAndroid: boolean;
  on(command: MessageName<C>, listener: ChannelListener): Subscription;
  /** Fire and forget; an event nobody listens to is lost. */
  emit<K extends MessageName<E>>(event: K, ...args: MessageArgs<E, K>): void;
  setAsForegroundService(): void;
  /**
   * The service has begun to stop (its clean-up may still await work). From now on the host
   * counts it as not running, and a start waits for it to end and then starts a new service.
   */
  beginStop(): void;
  /** Ends the service's execution context. */
  stopSelf(): Promise<void>;
}

/**
 * The screens' side of the background-service host, over the commands `C` it sends and the
 * events `E` it receives.
 */
export interface ServiceHost<C extends ChannelMap = ChannelMap, E extends ChannelMap = ChannelMap> {
  configure(entry: ServiceEntry<C, E>, config: ServiceHostConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /**
   * Resolves once the host has started the service (its result is informational). During a
   * stop it first waits for the stopping service to end.
   */
  startService(): Promise<boolean>;
  /** Fire and forget; a command sent before the service subscribed to it is dropped. */
  invoke<K extends MessageName<C>>(command: K, ...args: MessageArgs<C, K>): void;
  on(event: MessageName<E>, listener: ChannelListener): Subscription;
}
