/**
 * A stand-in for expo-audio's `createAudioPlayer`: each player records what it was asked to
 * do, in order. Use with `jest.mock('expo-audio', () => jest.requireActual('./fakes/fake_expo_audio'))`.
 */
export class FakeAudioPlayer {
  readonly calls: string[] = [];
  removed = false;

  constructor(readonly source: unknown) {
    this.calls.push(`load ${String(source)}`);
  }

  private _live(): void {
    if (this.removed) throw new Error('Cannot use shared object that was already released');
  }

  replace(source: unknown): void {
    this._live();
    this.calls.push(`load ${String(source)}`);
  }

  async seekTo(seconds: number): Promise<void> {
    this._live();
    this.calls.push(`seek ${seconds}`);
  }

  play(): void {
    this._live();
    this.calls.push('play');
  }

  remove(): void {
    this.removed = true;
  }
}

export const fakeAudio = { players: [] as FakeAudioPlayer[] };

export function createAudioPlayer(source: unknown = null): FakeAudioPlayer {
  const player = new FakeAudioPlayer(source);
  fakeAudio.players.push(player);
  return player;
}
