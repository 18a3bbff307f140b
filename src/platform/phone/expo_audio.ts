import { createAudioPlayer, type AudioPlayer as ExpoAudioPlayer, type AudioSource } from 'expo-audio';

import type { AudioFacility, AudioPlayer, SoundAsset } from '../audio';

/** Metro turns each required asset into a module id that expo-audio plays. */
const SOURCES: Record<SoundAsset, AudioSource> = {
  'sounds/overspeed.mp3': require('../../../assets/sounds/overspeed.mp3') as AudioSource,
  'sounds/notification.mp3': require('../../../assets/sounds/notification.mp3') as AudioSource,
};

/**
 * One expo-audio player with default settings, made at the first sound (a player that never
 * plays costs nothing) and reused for every later one.
 */
class ExpoSoundPlayer implements AudioPlayer {
  private _player: ExpoAudioPlayer | null = null;
  private _loaded: SoundAsset | null = null;
  private _released = false;

  async play(asset: SoundAsset): Promise<void> {
    if (this._released) throw new Error('audio player was released');
    const source = SOURCES[asset];
    if (!this._player) {
      this._player = createAudioPlayer(source);
    } else if (this._loaded !== asset) {
      this._player.replace(source);
    } else {
      // A finished sound stays at its end; the same sound again starts from the beginning.
      await this._player.seekTo(0);
      if (this._released) return;
    }
    this._loaded = asset;
    this._player.play();
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._player?.remove();
    this._player = null;
  }
}

export const expoAudio = {
  createPlayer(): AudioPlayer {
    return new ExpoSoundPlayer();
  },
} satisfies AudioFacility;
