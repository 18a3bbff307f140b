/**
 * The mutation score per file from the JSON reports of `npm run mutation` runs, as a markdown
 * table: `npx tsx tools/mutation_report.ts reports/mutation/*.json`. Reports of the same file from
 * runs against different Jest projects are merged: a mutant counts as killed when any run killed it.
 */
import { existsSync, readFileSync } from 'node:fs';

import { runTool, UsageError } from './args';

const USAGE = `usage: npx tsx tools/mutation_report.ts REPORT.json...

Prints the mutation score per file of the JSON reports that \`npm run mutation\` writes to
reports/mutation/, merging the reports of one file from the "core" and "ui" runs.`;

interface Mutant {
  mutatorName: string;
  replacement?: string;
  location: { start: { line: number; column: number }; end: { line: number; column: number } };
  status: string;
}
interface Report {
  files: Record<string, { mutants: Mutant[] }>;
}

// A mutant's best outcome over the runs: the earlier in this list wins.
const RANK = ['Killed', 'Timeout', 'Survived', 'NoCoverage'];

function key(mutant: Mutant): string {
  const { start, end } = mutant.location;
  return `${mutant.mutatorName}|${mutant.replacement ?? ''}|${start.line}:${start.column}-${end.line}:${end.column}`;
}

function better(a: string, b: string): string {
  const rank = (status: string): number => (RANK.includes(status) ? RANK.indexOf(status) : RANK.length);
  return rank(b) < rank(a) ? b : a;
}

/** Each file's mutants (by place and replacement) with their best status over the reports. */
export function readReports(paths: readonly string[]): Map<string, Map<string, string>> {
  const files = new Map<string, Map<string, string>>();
  for (const file of paths) {
    const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
    for (const [name, { mutants }] of Object.entries(report.files)) {
      const merged = files.get(name) ?? new Map<string, string>();
      for (const mutant of mutants) {
        const id = key(mutant);
        const before = merged.get(id);
        merged.set(id, before === undefined ? mutant.status : better(before, mutant.status));
      }
      if (merged.size > 0) files.set(name, merged);
    }
  }
  return files;
}

function percent(part: number, whole: number): string {
  return whole === 0 ? '—' : `${((100 * part) / whole).toFixed(1)} %`;
}

/**
 * "Detected" counts timeouts with the killed mutants, as Stryker's score does; a timeout depends
 * on the machine's load, so the killed-only score stands beside it.
 */
export function mutationTable(files: Map<string, Map<string, string>>): string {
  const lines = [
    '| File | Mutants | Killed | Timed out | Survived | Not covered | Detected | Killed only |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const [name, mutants] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    const count = (status: string): number => [...mutants.values()].filter((s) => s === status).length;
    const [killed, timedOut, survived, uncovered] = RANK.map(count) as [number, number, number, number];
    const scored = killed + timedOut + survived + uncovered;
    const cells = [scored, killed, timedOut, survived, uncovered].join(' | ');
    lines.push(`| \`${name}\` | ${cells} | ${percent(killed + timedOut, scored)} | ${percent(killed, scored)} |`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const paths = process.argv.slice(2);
  if (paths.length === 0) throw new UsageError('no report given');
  const missing = paths.find((file) => !existsSync(file));
  if (missing !== undefined) throw new UsageError(`no such report: ${missing}`);
  process.stdout.write(`${mutationTable(readReports(paths))}\n`);
}

if (require.main === module) runTool(main, USAGE);
