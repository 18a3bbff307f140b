/** System bars and orientation, set once at app start. */
export interface SystemUi {
  /** Status bar colour and icon style, navigation bar colour, as 0xAARRGGBB. */
  setSystemBars(style: {
    statusBarColor: number;
    statusBarLightIcons: boolean;
    navigationBarColor: number;
  }): Promise<void>;
  lockPortraitUp(): Promise<void>;
}
