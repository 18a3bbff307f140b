/*
 * Tests the operator page's sign-in: the limits on tries, the nosniff header on answers, and the
 * refusal of a short operator token. Each test has its own server and fake clock, so tries counted
 * in one do not use up the limit of the next. A wrong token answers 401, a try over a limit 429,
 * and a successful sign-in 303.
 */
import type { ReferenceServer } from '../../server/reference_server';
import { FakeClock } from '../support/fake_clock';
import { TOKEN, signInAnswer, startServer } from './helpers';

/** One sign-in from `from`, a loopback address of its own (Linux answers all of 127.0.0.0/8). */
const signIn = (server: ReferenceServer, token: string, from: string): Promise<number> =>
  signInAnswer(server, { token, localAddress: from }).then((answer) => answer.status);

describe("the operator page's sign-in", () => {
  let server: ReferenceServer;
  let clock: FakeClock;

  beforeEach(async () => {
    clock = new FakeClock();
    server = await startServer({ clock });
  });

  afterEach(() => server.stop());

  it('takes at most 30 tries a minute from all addresses together, the right token too, then again', async () => {
    const answers: number[] = [];
    // Four addresses with ten tries each stay within the limit per address, so the last 10 of the
    // 40 are refused by the shared limit of 30.
    for (let address = 2; address <= 5; address++)
      for (let i = 0; i < 10; i++) answers.push(await signIn(server, 'not-the-token-at-all', `127.0.0.${address}`));
    expect(answers.filter((status) => status === 401)).toHaveLength(30);
    expect(answers.filter((status) => status === 429)).toHaveLength(10);
    // This address has made no try yet, so the refusal comes from the shared limit.
    expect(await signIn(server, TOKEN, '127.0.0.9')).toBe(429);
    await clock.advance(60_000);
    expect(await signIn(server, TOKEN, '127.0.0.9')).toBe(303);
  });

  it('takes at most 10 tries a minute from one address', async () => {
    const answers: number[] = [];
    // Eleven tries are far below 30, so the eleventh is refused for its address alone, and another
    // address still gets in.
    for (let i = 0; i < 11; i++) answers.push(await signIn(server, 'not-the-token-at-all', '127.0.0.2'));
    expect(answers.slice(0, 10).every((status) => status === 401)).toBe(true);
    expect(answers[10]).toBe(429);
    expect(await signIn(server, TOKEN, '127.0.0.3')).toBe(303);
  });

  it('marks the API and the event stream nosniff: device texts are read as nothing else', async () => {
    const { cookie } = await signInAnswer(server, { localAddress: '127.0.0.2' });
    const answers = await Promise.all([
      fetch(`${server.httpUrl}/api/devices`, { headers: { authorization: `Bearer ${TOKEN}` } }),
      fetch(`${server.httpUrl}/api/devices/1/packets`, { headers: { cookie } }),
      fetch(`${server.httpUrl}/events`, { headers: { cookie } }),
    ]);
    // No device is registered here, so the packets request is a 404, and that error must carry the
    // header too.
    expect(answers.map((answer) => [answer.status, answer.headers.get('x-content-type-options')])).toEqual([
      [200, 'nosniff'],
      [404, 'nosniff'],
      [200, 'nosniff'],
    ]);
    // The event stream stays open by itself, so the bodies are cancelled to let go of the
    // connections.
    await Promise.all(answers.map((answer) => answer.body?.cancel()));
  });

  // The longest of these has 15 characters, one below the minimum.
  it.each(['', 'short', 'fifteen-chars!!'])('refuses to start with the operator token %j', async (token) => {
    const outcome = await startServer({ operatorToken: token }).then(
      async (started) => {
        await started.stop();
        return 'started';
      },
      (error: Error) => error.message,
    );
    expect(outcome).toBe('the operator token must be at least 16 characters long');
  });
});
