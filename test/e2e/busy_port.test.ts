/*
 * Starts two command-line scripts as child processes on a port that a listener in this test
 * already holds, and checks that each exits with code 1 and a single line on stderr. The listener
 * and the temporary directory are shared by both cases.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

function run(script: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects, since a failing exit is what the test looks for. A child killed by the timeout
  // has a null `error.code`, which also becomes 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      { cwd: ROOT, timeout: 60_000, env: { ...process.env, ZAVRINO_OPERATOR_TOKEN: 'busy-port-operator-token' } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('a port another process holds', () => {
  let holder: Server;
  let port: number;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-busy-port-'));
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => holder.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // The arguments are built by functions because this table is evaluated while the file loads,
  // before `beforeAll` has set `port` and `dir`.
  it.each([
    [
      'npm run server',
      'tools/server.ts',
      (p: number, d: string) => ['--port', String(p), '--db', path.join(d, 's.db')],
    ],
    [
      'npm start',
      'tools/demo.ts',
      (p: number, d: string) => ['--port', String(p), '--data-dir', path.join(d, 'demo'), '--no-web', '--no-dashboard'],
    ],
  ])(
    '%s says in one line which port is taken and what to do',
    async (_command, script, args) => {
      const { code, stderr } = await run(script, args(port, dir));
      expect(code).toBe(1);
      expect(stderr.trim().split('\n')).toEqual([
        `port ${port} on 127.0.0.1 is taken (another server, or an earlier run still going): stop it, or give another port with --port`,
      ]);
    },
    90_000,
  );
});
