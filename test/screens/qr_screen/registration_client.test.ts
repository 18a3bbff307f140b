import type { JsonObject } from '@/shared/json_codec';
import { checkScannedText, type QrData } from '@/screens/qr_screen/qr_data';
import { RegistrationClient, type RegistrationOutcome } from '@/screens/qr_screen/registration_client';
import { waitFor } from '../../support/fake_clock';
import type { RegistrationPeer } from '../../support/registration_server';
import { qrText, startHarness, type Harness } from './harness';

const PONG = '{"type":"pong"}';

let h: Harness;
let outcomes: RegistrationOutcome[];
let client: RegistrationClient;

beforeEach(async () => {
  h = await startHarness();
  outcomes = [];
  client = new RegistrationClient(h.services, (outcome) => outcomes.push(outcome));
});
afterEach(async () => {
  client.dispose();
  await h.close();
});

function payload(members: JsonObject = {}): QrData {
  const outcome = checkScannedText(qrText(h.server.url, members));
  if (outcome.kind !== 'accepted') throw new Error(outcome.message);
  return outcome.payload;
}

/** Starts the attempt and waits until "register" is out and the client said so. */
async function waiting(): Promise<RegistrationPeer> {
  void client.start(payload());
  const peer = await h.server.waitForPeer();
  await peer.waitForFrames(1);
  await waitFor(() => outcomes.length === 1, 3000, 'the waiting outcome');
  expect(outcomes).toEqual([{ kind: 'waiting' }]);
  return peer;
}

/** A ping's pong has come back: everything the server sent before it has been handled. */
async function roundTrip(peer: RegistrationPeer): Promise<void> {
  const before = peer.frames.length;
  peer.ping();
  await peer.waitForFrames(before + 1);
}

describe('RegistrationClient outcomes', () => {
  it.each<[string, (peer: RegistrationPeer) => void, RegistrationOutcome]>([
    ['a rejection', (p) => p.reject('Kart pasif'), { kind: 'refused', by: 'rejected', reason: 'Kart pasif' }],
    ['a discard without reason', (p) => p.discard(), { kind: 'refused', by: 'discarded', reason: null }],
    ['an empty reason', (p) => p.reject(''), { kind: 'refused', by: 'rejected', reason: null }],
    ['"unauthorized"', (p) => p.send({ type: 'unauthorized' }), { kind: 'failed', text: 'Yetkisiz erişim' }],
    ['an error reply', (p) => p.error('Kota doldu'), { kind: 'failed', text: 'Kota doldu' }],
    ['an error reply without message', (p) => p.error(), { kind: 'failed', text: 'Sunucu hatası' }],
    ['a close', (p) => p.close(4002, 'kapanıyor'), { kind: 'closed', code: 4002, reason: 'kapanıyor' }],
    ['a close without code', (p) => p.close(), { kind: 'closed', code: 1000, reason: '' }],
    ['an approval', (p) => p.approve('KEY-1'), { kind: 'approved' }],
  ])('reports %s after "waiting"', async (_name, answer, expected) => {
    const peer = await waiting();
    answer(peer);
    await waitFor(() => outcomes.length === 2, 3000, 'the answer');
    expect(outcomes).toEqual([{ kind: 'waiting' }, expected]);
  });

  it('approves after storing the key, stops the keep-alive, and does not report its own close', async () => {
    const peer = await waiting();
    peer.approve('KEY-7');
    await waitFor(() => outcomes.length === 2, 3000, 'the approval');
    expect((await h.stored()).credentials.api_key).toEqual({ kind: 'text', value: 'KEY-7' });
    expect(h.clock.pendingCount).toBe(0);
    await client.disconnect();
    expect(await peer.waitForClose()).toEqual({ code: 1000, reason: '' });
    await h.clock.advance(60_000);
    expect(outcomes).toEqual([{ kind: 'waiting' }, { kind: 'approved' }]);
    expect(peer.frames).toHaveLength(1);
  });

  it('answers pings and sends a pong every 30 s, whatever the server said', async () => {
    const peer = await waiting();
    peer.reject();
    await roundTrip(peer);
    await h.clock.advance(30_000);
    await peer.waitForFrames(3);
    expect(peer.frames.slice(1)).toEqual([PONG, PONG]);
  });

  it('reports a failing connect call as a failure with the bridge prefix', async () => {
    await client.start({ ...payload(), server_url: 'not an address' });
    expect(outcomes).toEqual([
      { kind: 'failed', text: 'WebSocket hatası: invalid WebSocket address: Invalid URL: not an address' },
    ]);
  });
});

describe('a dropped RegistrationClient', () => {
  it('reports nothing more: not its own close, not a late answer, not a stored approval', async () => {
    const storage = h.services.storage;
    const save = storage.saveRegistration.bind(storage);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const saving = jest.spyOn(storage, 'saveRegistration').mockImplementation(async (...args) => {
      await held;
      return save(...args);
    });
    const peer = await waiting();
    peer.approve('KEY-1');
    await waitFor(() => saving.mock.calls.length === 1, 3000, 'the save');
    client.dispose();
    release();
    expect(await peer.waitForClose()).toEqual({ code: 1000, reason: '' });
    await h.clock.advance(30_000);
    expect(outcomes).toEqual([{ kind: 'waiting' }]);
    expect(peer.frames).toHaveLength(1);
    expect(h.clock.pendingCount).toBe(0);
  });

  it('reports nothing of a connect call that fails after the drop', async () => {
    const started = client.start({ ...payload(), server_url: 'not an address' });
    client.dispose();
    await started;
    expect(outcomes).toEqual([]);
  });

  it('stops listening at once: events that arrive while its close is under way reach nobody', async () => {
    const peer = await waiting();
    client.dispose();
    h.native.emitRawEvent({ type: 'error', message: 'late' });
    h.native.emitRawEvent({ type: 'message', data: '{"type":"rejected"}' });
    await peer.waitForClose();
    expect(outcomes).toEqual([{ kind: 'waiting' }]);
  });
});
