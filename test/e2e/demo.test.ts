/*
 * Starts the demo as a child process, types commands into its standard input and reads its output
 * line by line. The token it prints must match the one in the access file and be accepted by the
 * operator API. The waits fix the order: the token is looked up only once the demo reports that it
 * runs, and the exit code is awaited only after "quit".
 */
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { waitFor } from '../support/fake_clock';
import { callOperatorApi } from '../support/operator_api';
import { tempDir } from './fixtures';

const ROOT = path.resolve(__dirname, '../..');

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * listener has closed, so the child can bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** `npm start` as a newcomer meets it, without the terminal screen and the browser build. */
describe('npm start', () => {
  it('gives the operator token first and in its data folder, answers help and typos, and ends on quit', async () => {
    const dir = tempDir('demo');
    const port = await freePort();
    const lines: string[] = [];
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'tools/demo.ts', '--no-dashboard', '--no-web', '--data-dir', dir, '--port', String(port)],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let rest = '';
    // A chunk may end in the middle of a line, so the unfinished tail waits in `rest` for the next
    // one: "[de" followed by "mo] x\n" yields one line. The leading clock time is stripped so that
    // lines can be compared exactly.
    child.stdout.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts.map((line) => line.replace(/^\d\d:\d\d:\d\d /, '')));
    });
    // Listening from the start means an exit at any later moment is caught; the promise is awaited
    // only at the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await waitFor(() => lines.some((line) => line.startsWith('[demo] running at')), 30_000, 'the demo to run');
      const token = /^\[demo\] operator token: (\S+)$/.exec(
        lines.find((line) => line.includes('operator token')) ?? '',
      )?.[1];
      expect(token).toBeDefined();
      const file = path.join(dir, 'access.txt');
      expect(lines).toContain(`[demo] written to ${file}`);
      expect(readFileSync(file, 'utf8')).toContain(`operator token: ${token}\n`);
      // The mask drops the file-type bits of the mode; 0o600 lets only the owner read and write
      // the file.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The token is the server's: the API takes it.
      const answer = await callOperatorApi(`http://127.0.0.1:${port}`, 'GET', '/api/status', undefined, token!);
      expect(answer.status).toBe(200);

      child.stdin.write('help\nxyzzy\n');
      await waitFor(() => lines.includes('[demo] unknown command "xyzzy"'), 10_000, 'the answer to a typo');
      expect(lines.filter((line) => line === '[demo] commands:')).toHaveLength(2);
      expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^\[demo\] {3}press start {2,}/)]));
      child.stdin.write('quit\n');
      await expect(exited).resolves.toBe(0);
      expect(lines).toContain('demo stopped');
    } finally {
      // After a normal quit this has no effect; it matters when an expectation failed and the demo
      // still runs.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
