/*
 * Builds a small tree with a pipe and a link in it, then checks that a tree flush skips both while
 * a direct flush rejects each.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { flushFolder, flushTree } from './durable-fs.ts';

describe('durable flushes of an install tree', () => {
  it('flush its files and folders, pass over a pipe or a link in it, and refuse one flushed by name', async () => {
    const root = join(temporaryFolder('durable-fs-'), 'payload');
    mkdirSync(join(root, 'bin'), { recursive: true });
    writeFileSync(join(root, 'bin', 'engine'), 'x');
    // Opening a pipe for reading normally waits for a writer, so a careless flush would hang here.
    execFileSync('mkfifo', [join(root, 'bin', 'pipe')]);
    // Following this link would reach a device instead of a regular file.
    symlinkSync('/dev/zero', join(root, 'zero'));
    await flushTree(root);
    await expect(flushFolder(join(root, 'bin', 'pipe'))).rejects.toMatchObject({
      code: 'ENOTFILE',
      kind: 'fifo',
    });
    await expect(flushFolder(join(root, 'zero'))).rejects.toMatchObject({
      code: 'ENOTFILE',
      kind: 'symlink',
    });
  });
});
