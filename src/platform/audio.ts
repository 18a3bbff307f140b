/**
 * Limits playback to two named sounds, through players a facility creates.
 */
export type SoundAsset = 'sounds/overspeed.mp3' | 'sounds/notification.mp3';

export interface AudioPlayer {
  play(asset: SoundAsset): Promise<void>;
  release(): void;
}

export interface AudioFacility {
  createPlayer(): AudioPlayer;
}
