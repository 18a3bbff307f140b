/*
 * Checks how a failed listen is reported: a port in use becomes a PortTakenError with advice, and
 * other failures pass through unchanged.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';

import { PortTakenError, listenError } from '../../server/listen_errors';
import { startServer } from './helpers';

describe('a server that cannot listen', () => {
  let holder: Server;

  beforeEach(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, which the test then reads back from `holder`.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  });

  afterEach(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  it('names a port held by another process, and what to do', async () => {
    const { port } = holder.address() as AddressInfo;
    // Both outcomes become a plain value. Should the server start after all, it is stopped and
    // null fails the check below.
    const failed = startServer({ port }).then(
      (server) => server.stop().then(() => null),
      (error: unknown) => error,
    );
    const error = await failed;
    expect(error).toBeInstanceOf(PortTakenError);
    expect((error as Error).message).toBe(
      `port ${port} on 127.0.0.1 is taken (another server, or an earlier run still going): stop it, or give another port with --port`,
    );
  });

  it.each([
    ['another failure of listen', Object.assign(new Error('listen EACCES'), { code: 'EACCES' })],
    ['a thrown value that is not an error', null],
  ])('passes %s on as it is', (_what, thrown) => {
    expect(listenError(thrown, 80, '0.0.0.0')).toBe(thrown);
  });
});
