/*
 * Runs the event file writer against a real temporary folder and against targets that cannot be
 * written. Failures arrive through the callback, not as exceptions, so the tests collect messages
 * and await end before judging the outcome.
 */
import { mkdtempSync, readFileSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { openEventFile } from '@/headless/event_file';
import { waitFor } from '../support/fake_clock';

describe('the event file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-events-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('appends one line per event', async () => {
    const file = path.join(dir, 'events.jsonl');
    const failures: string[] = [];
    // The second round reopens the same path, so finding both lines shows that opening appends
    // instead of truncating.
    for (const round of [1, 2]) {
      const events = openEventFile(file, (message) => failures.push(message));
      events.write(`{"round":${round}}`);
      await events.end();
    }
    expect(readFileSync(file, 'utf8')).toBe('{"round":1}\n{"round":2}\n');
    expect(failures).toEqual([]);
  });

  // Targets are functions because dir gets its value in beforeEach, after this table has been
  // built.
  it.each([
    ['a full disk', () => '/dev/full', 'ENOSPC'],
    ['a folder that is not there', () => path.join(dir, 'gone', 'events.jsonl'), 'ENOENT'],
  ])('on %s stops writing, says so once and never throws', async (_, target, code) => {
    const failures: string[] = [];
    const events = openEventFile(target(), (message) => failures.push(message));
    for (let i = 0; i < 1000; i++) events.write(`{"n":${i}}`);
    await waitFor(() => failures.length > 0, 3000, 'the failure');
    // Writes after the failure must be swallowed: 2000 writes in total still give one message.
    for (let i = 0; i < 1000; i++) events.write(`{"n":${i}}`);
    await events.end();
    expect(failures).toEqual([expect.stringContaining(code)]);
    expect(failures[0]).toContain(target());
  });
});
