/**
 * `npm run mutation`: StrykerJS over a set of source files, against every Jest project whose tests
 * reach them (Stryker's jest runner takes one project per run, so each is a run of its own), then
 * the per-file table of the merged reports (tools/mutation_report.ts).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { intOption, parseArgs, runTool, UsageError } from './args';
import { mutationTable, readReports } from './mutation_report';

const ROOT = path.resolve(__dirname, '..');
const USAGE = `usage: npm run mutation -- [FILE...] [--concurrency N] [--tests FOLDER,...]

Mutation testing (StrykerJS) of the files given, or of the default set in stryker.config.mjs when
none is given (a run of a day or more). Each file is run against the related tests of the Jest
projects "core" and "ui" that reach it (the end-to-end tests are left out); the merged table per
file is printed at the end, and the reports stay in reports/mutation/.

  --concurrency N   Stryker's test workers (default 4; the machine is shared)
  --tests FOLDERS   only the tests under these folders (comma-separated, e.g. test/shared): a
                    much-used module otherwise runs nearly every test per mutant; its score is
                    then a lower bound

example: npm run mutation -- src/services/background_service/buffer.ts`;

const PROJECTS = ['core', 'ui'] as const;
const STRYKER = path.join(ROOT, 'node_modules/@stryker-mutator/core/bin/stryker.js');
const JEST = path.join(ROOT, 'node_modules/jest/bin/jest.js');

/** Whether any test of the project imports one of the files, directly or not. */
function reaches(project: string, files: readonly string[], testEnv: Record<string, string>): boolean {
  if (files.length === 0) return true;
  const listed = execFileSync(
    process.execPath,
    [JEST, '--config', 'jest.mutation.config.js', '--listTests', '--findRelatedTests', ...files],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ...testEnv, ZAVRINO_MUTATION_PROJECT: project } },
  );
  return listed.trim() !== '';
}

/** FILE arguments apart from the options, which parseArgs reads. */
function splitArgs(argv: readonly string[]): { files: string[]; options: string[] } {
  const files: string[] = [];
  const options: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) files.push(arg);
    else if ((arg === '--concurrency' || arg === '--tests') && i + 1 < argv.length) options.push(arg, argv[++i]!);
    else options.push(arg);
  }
  return { files, options };
}

async function main(): Promise<void> {
  const { files, options } = splitArgs(process.argv.slice(2));
  const parsed = parseArgs(options, { values: ['concurrency', 'tests'], flags: [] });
  const concurrency = intOption(parsed, 'concurrency', 4, 1, 64);
  const tests = parsed.values.get('tests');
  if (tests !== undefined && (tests.includes('..') || !/^[\w./,-]+$/.test(tests))) {
    throw new UsageError('--tests takes folders of the project, comma-separated');
  }
  const testEnv: Record<string, string> = tests === undefined ? {} : { ZAVRINO_MUTATION_TESTS: tests };
  for (const file of files) {
    if (!/\.tsx?$/.test(file) || file.includes('..')) throw new UsageError(`not a source file: ${file}`);
  }
  // One name per file set for its reports and its temp folder; a long set is named by a digest.
  const joined = files.map((file) => file.replace(/\.tsx?$/, '').replace(/\//g, '_')).join('+');
  const label =
    files.length === 0
      ? 'all'
      : joined.length > 100
        ? createHash('sha1').update(joined).digest('hex').slice(0, 12)
        : joined;
  mkdirSync(path.join(ROOT, 'reports/mutation'), { recursive: true });

  const reports: string[] = [];
  for (const project of PROJECTS) {
    if (!reaches(project, files, testEnv)) continue;
    const report = `reports/mutation/${label}.${project}.json`;
    const run = spawnSync(
      process.execPath,
      [
        STRYKER,
        'run',
        'stryker.config.mjs',
        '--concurrency',
        String(concurrency),
        // Runs of other file sets may be going on beside this one.
        '--tempDirName',
        `.stryker-tmp/${label}.${project}`,
        ...(files.length > 0 ? ['--mutate', files.join(',')] : []),
      ],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, ...testEnv, ZAVRINO_MUTATION_PROJECT: project, ZAVRINO_MUTATION_REPORT: report },
      },
    );
    if (run.status !== 0) throw new Error(`stryker (${project}) ended with ${run.status ?? run.signal}`);
    reports.push(path.join(ROOT, report));
  }
  if (reports.length === 0) throw new UsageError('no test of the core or ui project reaches these files');
  process.stdout.write(`\n${mutationTable(readReports(reports))}\n`);
}

runTool(main, USAGE);
