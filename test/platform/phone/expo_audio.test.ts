/*
 * Checks the player behind expoAudio through the call log of a fake expo-audio. The native player
 * is made at the first play(), not by createPlayer(), and then serves every later sound until
 * release().
 */
import { expoAudio } from '@/platform/phone/expo_audio';
import { fakeAudio } from './fakes/fake_expo_audio';

jest.mock('expo-audio', () => jest.requireActual('./fakes/fake_expo_audio'));
// Metro gives each asset a module id; these stand for the two sound files.
jest.mock('../../../assets/sounds/overspeed.mp3', () => 'asset:overspeed');
jest.mock('../../../assets/sounds/notification.mp3', () => 'asset:notification');

beforeEach(() => {
  fakeAudio.players.length = 0;
});

describe('expoAudio', () => {
  it('makes one player at the first sound and reuses it, restarting a repeated sound from the beginning', async () => {
    const player = expoAudio.createPlayer();
    expect(fakeAudio.players).toHaveLength(0);
    await player.play('sounds/overspeed.mp3');
    await player.play('sounds/overspeed.mp3');
    await player.play('sounds/notification.mp3');
    expect(fakeAudio.players).toHaveLength(1);
    // Playing the loaded sound again seeks to 0 first, while a different sound is loaded in its
    // place and needs no seek.
    expect(fakeAudio.players[0]?.calls).toEqual([
      'load asset:overspeed',
      'play',
      'seek 0',
      'play',
      'load asset:notification',
      'play',
    ]);
  });

  it('releases the player once; a released player plays nothing', async () => {
    const player = expoAudio.createPlayer();
    await player.play('sounds/notification.mp3');
    player.release();
    // A second release must be harmless, as callers may clean up twice.
    player.release();
    expect(fakeAudio.players[0]?.removed).toBe(true);
    await expect(player.play('sounds/overspeed.mp3')).rejects.toThrow('released');
  });

  it('releases a player that never played without making one', () => {
    expoAudio.createPlayer().release();
    expect(fakeAudio.players).toHaveLength(0);
  });

  it('does not play a repeated sound when released while it was rewinding', async () => {
    const player = expoAudio.createPlayer();
    await player.play('sounds/overspeed.mp3');
    const again = player.play('sounds/overspeed.mp3');
    // play() is still waiting for its seek at this point, so it has to check for a release again
    // afterwards. It then resolves quietly, whereas a play() begun after the release rejects.
    player.release();
    await again;
    expect(fakeAudio.players[0]?.calls).toEqual(['load asset:overspeed', 'play', 'seek 0']);
  });
});
