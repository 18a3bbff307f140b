/*
 * Starts the benchmarks' server process twice, once on a port that is already held and once on a
 * free one, and checks that a failed start is reported and that stopping returns in both cases.
 * Each test has a fresh directory for the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ServerProcess } from '../../bench/server_ceiling';

describe("the benchmarks' server process", () => {
  let dir: string;
  let taken: Server;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-server-process-'));
    // Port 0 lets the system pick a free port, which this listener then holds, so the first test
    // can pass on a port that is certainly busy.
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => taken.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails, rather than waits for ever, when the server cannot listen; its stop then returns', async () => {
    const port = (taken.address() as AddressInfo).port;
    const server = new ServerProcess(path.join(dir, 'server.db'), port);
    await expect(server.url).rejects.toThrow(/the server process ended/);
    await server.stop();
  }, 30_000);

  it('stops a server that runs and reports its end', async () => {
    const server = new ServerProcess(path.join(dir, 'server.db'));
    expect(await server.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+/);
    await server.stop();
    await server.stop(); // a second stop of an ended process returns at once
  }, 30_000);
});
