import type { KeepAwake } from '../../keep_awake';

/** The simulated phone's screen never goes dark; the tags held are kept for checks and the event log. */
export class SimulatedKeepAwake implements KeepAwake {
  readonly held = new Set<string>();

  hold(tag: string): () => void {
    this.held.add(tag);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.delete(tag);
    };
  }
}
