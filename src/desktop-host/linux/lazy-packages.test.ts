import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { bundleForChild } from './test-support/bundle.ts';

// Loading them took about 75 ms, all of it before the browser could be spawned.
it('loads no desktop protocol library while the host is created', async () => {
  const child = await bundleForChild(join(import.meta.dirname, 'test-support/loaded-packages-child.ts'));
  const output = execFileSync(process.execPath, [child], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    encoding: 'utf8',
  });
  expect(JSON.parse(output)).toEqual([]);
}, 30_000);
