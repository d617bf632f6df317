/*
 * Compares the install command in the README with the test package list in `ensure.mjs`, so that
 * changing one without the other fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const MODULE = join(import.meta.dirname, 'ensure.mjs');

it('gives a developer who is not root the install line of exactly the packages npm test installs as root', async () => {
  const { DEBIAN_PACKAGES } = (await import(MODULE)) as { DEBIAN_PACKAGES: { test: string[] } };
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  const lines = readme.split('\n').filter((line) => line.startsWith('sudo apt-get install '));
  expect(lines).toHaveLength(1);
  // Dropping the options and then three words (sudo, apt-get, install) leaves the package names.
  const named = lines[0]
    ?.split(' ')
    .filter((word) => !word.startsWith('-'))
    .slice(3);
  expect(named?.sort()).toEqual([...DEBIAN_PACKAGES.test].sort());
});
