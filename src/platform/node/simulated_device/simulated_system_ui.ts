import type { SystemUi } from '../../system_ui';

export interface SystemBarsStyle {
  statusBarColor: number;
  statusBarLightIcons: boolean;
  navigationBarColor: number;
}

/** The simulated phone's system bars and orientation lock, kept as the phone would show them. */
export class SimulatedSystemUi implements SystemUi {
  bars: SystemBarsStyle | null = null;
  orientation: 'any' | 'portraitUp' = 'any';
  /** Every call, in order, for checking the start-up sequence. */
  readonly calls: ('setSystemBars' | 'lockPortraitUp')[] = [];

  async setSystemBars(style: SystemBarsStyle): Promise<void> {
    this.calls.push('setSystemBars');
    this.bars = { ...style };
  }

  async lockPortraitUp(): Promise<void> {
    this.calls.push('lockPortraitUp');
    this.orientation = 'portraitUp';
  }
}
