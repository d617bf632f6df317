// What the pause ledger's listing needs of capture control: the pause and resume rows from the
// Linux root helper's journal, and the words an actor shows once a row leaves the main process.
import * as nodeFs from 'node:fs';
import { userInfo } from 'node:os';
import type { PauseJournal } from '../account/ledger-list.ts';

export const HELPER_JOURNAL_PATH = '/var/lib/tavrine/redirect-events.log';
const JOURNAL_LINE =
  /^(\d{9,11}) (redirect-on|redirect-off) (wexel|external) \d{1,10} ([A-Za-z0-9._-]{1,64})$/;

export type JournalFs = Pick<typeof nodeFs, 'readFileSync'>;

export interface HelperRow {
  at: string;
  event: 'pause' | 'resume';
  source: 'helper';
  actor: string;
}

export function helperRows(fs: JournalFs = nodeFs, journal: string = HELPER_JOURNAL_PATH): HelperRow[] {
  let text: string;
  try {
    text = String(fs.readFileSync(journal, 'utf8'));
  } catch {
    return [];
  }
  const rows: HelperRow[] = [];
  let paused = false;
  for (const line of text.split(/\r?\n/)) {
    const match = JOURNAL_LINE.exec(line);
    if (!match) continue;
    const [, seconds, event, origin, user] = match as unknown as [string, string, string, string, string];
    const at = new Date(Number(seconds) * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    if (event === 'redirect-off' && origin === 'external') {
      rows.push({ at, event: 'pause', source: 'helper', actor: user });
      paused = true;
    } else if (event === 'redirect-on' && paused) {
      rows.push({ at, event: 'resume', source: 'helper', actor: origin === 'wexel' ? 'Wexel' : user });
      paused = false;
    }
  }
  return rows;
}

export function actorLabel(actor: unknown, self: string): string {
  if (typeof actor !== 'string' || actor === '' || actor === 'unknown') return 'unknown';
  if (actor.toLowerCase() === 'wexel') return 'Wexel';
  if (actor === self) return 'You';
  return 'Another account on this computer';
}

export function actorName(readUser: () => string = () => userInfo().username): string {
  let name = '';
  try {
    name = readUser();
  } catch {
    return 'unknown';
  }
  const clean = [...String(name ?? '')]
    .filter((ch) => {
      const code = ch.charCodeAt(0);
      return code >= 32 && code !== 127;
    })
    .join('')
    .slice(0, 64);
  return clean === '' ? 'unknown' : clean;
}

export function createPauseJournal(fs: JournalFs = nodeFs): PauseJournal {
  return {
    helperRows: (journal) => helperRows(fs, journal ?? HELPER_JOURNAL_PATH),
    actorLabel,
    actorName: () => actorName(),
  };
}
