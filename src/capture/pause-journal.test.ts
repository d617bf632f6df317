import { describe, expect, it } from 'vitest';
import { actorLabel, actorName, helperRows, type JournalFs } from './pause-journal.ts';

const journal = (text: string): JournalFs => ({
  readFileSync: (() => text) as unknown as JournalFs['readFileSync'],
});

describe('pause journal', () => {
  it('pairs an external redirect-off with the next redirect-on and skips everything else', () => {
    const rows = helperRows(
      journal(
        [
          '1700000000 redirect-on wexel 1000 ann', // no pause open: ignored
          '1700000100 redirect-off external 1000 ann',
          'garbage line',
          '1700000200 redirect-off external 1001 bob',
          '1700000300 redirect-on wexel 0 root',
          '1700000400 redirect-off wexel 1000 ann', // the product's own off opens nothing
          '1700000500 redirect-off external 1002 eve',
          '1700000600 redirect-on external 1003 dan',
        ].join('\n'),
      ),
    );
    expect(rows).toEqual([
      { at: '2023-11-14T22:15:00Z', event: 'pause', source: 'helper', actor: 'ann' },
      { at: '2023-11-14T22:16:40Z', event: 'pause', source: 'helper', actor: 'bob' },
      { at: '2023-11-14T22:18:20Z', event: 'resume', source: 'helper', actor: 'Wexel' },
      { at: '2023-11-14T22:21:40Z', event: 'pause', source: 'helper', actor: 'eve' },
      { at: '2023-11-14T22:23:20Z', event: 'resume', source: 'helper', actor: 'dan' },
    ]);
    const unreadable: JournalFs = {
      readFileSync: (() => {
        throw new Error('EACCES');
      }) as unknown as JournalFs['readFileSync'],
    };
    expect(helperRows(unreadable)).toEqual([]);
  });

  it.each([
    ['WEXEL', 'ann', 'Wexel'],
    ['', 'ann', 'unknown'],
    [7, 'ann', 'unknown'],
    ['unknown', 'unknown', 'unknown'],
    ['ann', 'ann', 'You'],
    ['bob', 'ann', 'Another account on this computer'],
  ])('actorLabel(%j, %j) is %j', (actor, self, expected) => {
    expect(actorLabel(actor, self)).toBe(expected);
  });

  it('cleans the OS account name', () => {
    expect(actorName(() => `a\u0007b\u007f${'x'.repeat(80)}`)).toBe(`ab${'x'.repeat(62)}`);
    expect(actorName(() => '')).toBe('unknown');
    expect(
      actorName(() => {
        throw new Error('no user');
      }),
    ).toBe('unknown');
  });
});
