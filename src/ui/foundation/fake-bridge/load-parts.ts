// Every part file under parts/ is found here by name, so adding a part touches no other file.

import type { FakePart } from './fake-types.ts';

const modules = import.meta.glob<{ part: FakePart }>(['./parts/*.ts', '!./parts/*.test.ts'], { eager: true });

/** The parts in file-name order. */
export function fakeParts(): FakePart[] {
  return Object.keys(modules)
    .sort()
    .map((file) => {
      const part = modules[file]?.part;
      if (!part) throw new Error(`The fake-bridge part ${file} exports no "part"`);
      return part;
    });
}
