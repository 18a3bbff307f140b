/** A started service as its host sees it. */
export interface StoppableService {
  /** True from the service's `beginStop` on. */
  readonly stopping: boolean;
  /** Settles once the service has ended. */
  readonly finished: Promise<void>;
}

/** What a host does at each step of a start. */
export interface StartSteps<S extends StoppableService> {
  /** The service that runs or is still stopping; null when there is none. */
  current(): S | null;
  /**
   * Settles once the service has handled every command sent to it before this call; null when
   * there is nothing to wait for.
   */
  commandsSeen(current: S | null): Promise<void> | null;
  /** A new service will be started, once the stopping one (if any) has ended. */
  willStart?(): void;
  /** Starts a new service: none runs, or the last one has ended. */
  start(): Promise<boolean> | boolean;
}

/**
 * The start rule of every service host. Commands sent before the start are handled first, so a
 * "stopService" just sent is seen; a service still running is kept, and a stopping one is
 * waited for before a new one starts. A start asked for while one is under way shares it.
 */
export class StartAfterStop<S extends StoppableService> {
  private _starting: Promise<boolean> | null = null;

  constructor(private readonly _steps: StartSteps<S>) {}

  /** A start is under way (also one that waits for a stop). */
  get starting(): boolean {
    return this._starting !== null;
  }

  start(): Promise<boolean> {
    if (this._starting) return this._starting;
    const starting = this._run();
    this._starting = starting;
    const clear = () => {
      if (this._starting === starting) this._starting = null;
    };
    starting.then(clear, clear);
    return starting;
  }

  private async _run(): Promise<boolean> {
    const seen = this._steps.commandsSeen(this._steps.current());
    if (seen) await seen;
    const current = this._steps.current();
    if (current && !current.stopping) return true;
    this._steps.willStart?.();
    if (current) await current.finished;
    return this._steps.start();
  }
}
