import type { Haptics } from '../../haptics';

/** No motor here: each impact is counted, so the headless app and tests can see it happen. */
export class SimulatedHaptics implements Haptics {
  mediumImpacts = 0;

  async mediumImpact(): Promise<void> {
    this.mediumImpacts++;
  }
}
