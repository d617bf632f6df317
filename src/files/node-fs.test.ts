import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { nodeFs, nodeFsPromises, realPromises, realSync } from './node-fs.ts';

// What the rest of the application holds of node:fs has no call that opens a file's contents, in
// any shape: the type check fails on each line below the moment one of them comes back.
function shapesTheTypeCheckRefuses(p: string, buffer: Buffer): unknown[] {
  return [
    // @ts-expect-error: numeric read flags
    nodeFs.openSync(p, fs.constants.O_RDONLY),
    // @ts-expect-error: flags of 0
    nodeFs.openSync(p, 0),
    // @ts-expect-error: a read on a descriptor
    nodeFs.readSync(3, buffer),
    // @ts-expect-error: a read by its name in brackets
    // biome-ignore lint/complexity/useLiteralKeys: the shape under test
    nodeFs['readFileSync'](p),
    // @ts-expect-error: fs/promises' open
    nodeFsPromises.open(p),
    // @ts-expect-error: a copy of a record
    nodeFs.copyFileSync(p, `${p}.bak`),
    // @ts-expect-error: an append
    nodeFs.appendFileSync(p, 'line'),
    // @ts-expect-error: a write stream
    nodeFs.createWriteStream(p),
    // @ts-expect-error: the whole promises module through node:fs
    nodeFs.promises.readFile(p),
  ];
}

function destructuredReadTheTypeCheckRefuses(): unknown {
  // @ts-expect-error: a destructured read
  const { readFileSync } = nodeFs;
  return readFileSync;
}

describe('node:fs as the application holds it', () => {
  it('is the real module, which src/files/ takes back whole', () => {
    expect(realSync<typeof fs>(nodeFs)).toBe(fs);
    expect(realPromises<typeof fsp>(nodeFsPromises)).toBe(fsp);
    const injected = { openSync: fs.openSync };
    expect(realSync(injected)).toBe(injected);
  });

  it('has no call that opens a file, as the type check holds above', () => {
    expect([shapesTheTypeCheckRefuses, destructuredReadTheTypeCheckRefuses]).toHaveLength(2);
  });
});
