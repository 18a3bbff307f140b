/*
 * Runs each command in its table with `--help` in a new process and expects exit code 0, a usage
 * line on stdout and untouched output files. Snapshots of modification times from before and after
 * a run show whether anything was written. The last test uses the same snapshots for an argument
 * that the screenshots script refuses.
 */
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

/** The modification times of what the commands write, to see that "--help" wrote nothing. */
function written(): Record<string, number> {
  // The directory is listed anew on each call, so an added or deleted picture shows up as a
  // changed set of keys and a rewritten one as a changed time.
  const files = [
    ...readdirSync(path.join(ROOT, 'docs/screenshots')).map((name) => path.join('docs/screenshots', name)),
    'docs/benchmarks.md',
  ];
  return Object.fromEntries(files.map((file) => [file, statSync(path.join(ROOT, file)).mtimeMs]));
}

function run(script: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, timeout: 30_000 }, (error, stdout) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout }),
    );
  });
}

// Each case is a new process that compiles its script: seconds on a loaded machine.
describe('every command of the README', () => {
  it.each([
    ['npm start', 'tools/demo.ts'],
    ['npm run device', 'tools/device.ts'],
    ['npm run server', 'tools/server.ts'],
    ['npm run qr', 'tools/qr.ts'],
    ['npm run web', 'tools/web.ts'],
    ['npm run screenshots', 'tools/screenshots.ts'],
    ['npm run bench', 'bench/run.ts'],
    ['npm run mutation', 'tools/mutation.ts'],
    ['npx tsx tools/mutation_report.ts', 'tools/mutation_report.ts'],
  ])(
    '%s answers --help with its usage and does nothing else',
    async (command, script) => {
      const before = written();
      const { code, stdout } = await run(script, ['--help']);
      expect(code).toBe(0);
      // Only the first space is replaced and the others match as they are: `npm run qr` gives
      // `^usage: npm\srun qr`.
      expect(stdout).toMatch(new RegExp(`^usage: ${command.replace(' ', '\\s')}`));
      expect(written()).toEqual(before);
    },
    60_000,
  );

  it('screenshots refuses what it does not take, before touching a picture', async () => {
    const before = written();
    const { code } = await run('tools/screenshots.ts', ['--quick']);
    expect(code).toBe(2);
    expect(written()).toEqual(before);
  }, 60_000);
});
