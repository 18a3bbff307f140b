/**
 * The mutation score per file from the JSON reports of `npm run mutation` runs, as a markdown
 * table: `npx tsx tools/mutation_report.ts reports/mutation/*.json`.
 */
import { readFileSync } from 'node:fs';

interface Mutant {
  status: string;
}
interface Report {
  files: Record<string, { mutants: Mutant[] }>;
}

/**
 * A status in neither set counts as `other`: it stays out of the score and out of the Mutants
 * column.
 */
const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);

const rows = new Map<string, { detected: number; undetected: number; other: number }>();
for (const file of process.argv.slice(2)) {
  const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
  for (const [name, { mutants }] of Object.entries(report.files)) {
    const row = { detected: 0, undetected: 0, other: 0 };
    for (const { status } of mutants) {
      if (DETECTED.has(status)) row.detected++;
      else if (UNDETECTED.has(status)) row.undetected++;
      else row.other++;
    }
    // A file found in several reports keeps the row of the last one given; counts are not added
    // up. A file without mutants gets no row.
    if (mutants.length > 0) rows.set(name, row);
  }
}

console.log('| File | Mutants | Detected | Survived or not covered | Score |');
console.log('|---|---:|---:|---:|---:|');
for (const [name, row] of [...rows].sort(([a], [b]) => a.localeCompare(b))) {
  const scored = row.detected + row.undetected;
  // 45 detected and 5 undetected give `90.0 %`. With nothing scored the dash avoids dividing zero
  // by zero.
  const score = scored === 0 ? '—' : `${((100 * row.detected) / scored).toFixed(1)} %`;
  console.log(`| \`${name}\` | ${scored} | ${row.detected} | ${row.undetected} | ${score} |`);
}
