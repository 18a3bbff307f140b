/*
 * Hands out players that all write to one shared log and notify one shared set of listeners.
 */
import type { AudioFacility, AudioPlayer, SoundAsset } from '../audio';

/** No speaker here: every sound played is recorded by asset name, in order. */
export class RecordingAudio implements AudioFacility {
  readonly played: SoundAsset[] = [];
  playersCreated = 0;
  playersReleased = 0;
  private readonly _listeners = new Set<(asset: SoundAsset) => void>();

  createPlayer(): AudioPlayer {
    this.playersCreated++;
    // Kept per player, so releasing one leaves the others playable.
    let released = false;
    return {
      play: async (asset) => {
        if (released) throw new Error('audio player was released');
        this.played.push(asset);
        // Iterates over a copy, so a listener added during a callback first hears the next sound.
        for (const listener of [...this._listeners]) listener(asset);
      },
      release: () => {
        // Repeated releases count once, so created minus released is the number still open.
        if (!released) this.playersReleased++;
        released = true;
      },
    };
  }

  onPlay(listener: (asset: SoundAsset) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
