import { expect, it } from 'vitest';
import { suggestedFileName } from './page-downloads.ts';

it.each([
  ['tavrine-rules-2026-03-10.json', 'tavrine-rules-2026-03-10.json'],
  ['../../.bashrc', '.bashrc'],
  ['..\\..\\startup.cmd', 'startup.cmd'],
  ['/etc/passwd', 'passwd'],
  ['..', 'download'],
  ['', 'download'],
])('offers the suggestion %j in the save dialog as the bare name %j', (suggested, name) => {
  expect(suggestedFileName(suggested)).toBe(name);
});
