// A build check: fails a page build whose output holds a module it must never ship. The
// application's build uses it to keep the fake bridge (and the harness on it) out of the pages.
import { relative } from 'node:path';
import type { Plugin } from 'vite';

export function forbidModules(options: { pattern: RegExp; what: string; root: string }): Plugin {
  const { pattern, what, root } = options;
  return {
    name: 'wexel-forbid-modules',
    apply: 'build',
    generateBundle(_output, bundle) {
      const found: string[] = [];
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        for (const id of file.moduleIds) {
          if (pattern.test(id)) found.push(`${file.fileName} ← ${relative(root, id)}`);
        }
      }
      if (found.length > 0) {
        this.error(`The page bundle holds ${what}, which it must never ship:\n  ${found.join('\n  ')}`);
      }
    },
  };
}
