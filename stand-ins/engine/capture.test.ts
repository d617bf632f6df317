/*
 * Checks that pause rows appended after an unfinished ledger line stay readable through the
 * application's own ledger listing.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { listLedger } from '../../src/account/ledger-list.ts';
import { appendPauseRow } from './capture.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('starts a new line after a torn last line, so the application still lists the pause', async () => {
  const state = mkdtempSync(join(tmpdir(), 'wexel-pause-ledger-'));
  dirs.push(state);
  mkdirSync(join(state, 'ledgers'));
  const file = join(state, 'ledgers', 'pause-log.jsonl');
  writeFileSync(file, '{"at":"2026-01-01T00:00:00Z","event":"pause","sou');
  appendPauseRow(state, { event: 'pause', source: 'cli' }, 1_767_225_600);
  appendPauseRow(state, { event: 'resume', source: 'cli' }, 1_767_225_660);

  // The four parts are the torn text, two whole rows and the empty string after the final line
  // feed. Only the first append puts a line feed in front; the second finds the file already
  // ending in one.
  expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(4);
  // The torn text yields no row, and the listed times are the epoch seconds passed in above, 60
  // seconds apart.
  const rows = await listLedger('pause', { env: { TAVRINE_HOME: state } });
  expect(rows.map((row) => [row.event, row.at])).toEqual([
    ['pause', '2026-01-01T00:00:00Z'],
    ['resume', '2026-01-01T00:01:00Z'],
  ]);
});
