/*
 * Runs real Vite builds over a throw-away page tree, so the guard judges the chunks a build
 * actually emits. Each test supplies only the text of `main.ts`, and the build promise rejecting
 * or resolving is the verdict.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forbidModules } from './bundle-guard.ts';

// A real page build over a small tree: an entry that loads a module of the forbidden folder
// lazily, as a stray import of the fake bridge would.
describe('forbidModules', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'bundle-guard-'));
    mkdirSync(join(root, 'src', 'fake'), { recursive: true });
    writeFileSync(join(root, 'src', 'index.html'), '<script type="module" src="./main.ts"></script>\n');
    // On disk for both tests: the passing one shows that a forbidden file counts only once a chunk
    // holds it.
    writeFileSync(join(root, 'src', 'fake', 'bridge.ts'), 'export const fake = 1;\n');
    writeFileSync(join(root, 'src', 'real.ts'), 'export const real = 2;\n');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const buildWith = (main: string) => {
    writeFileSync(join(root, 'src', 'main.ts'), main);
    // `configFile: false` keeps any Vite configuration on disk out of the build. The guard's
    // `root` is the parent of Vite's, so the error names `src/fake/bridge.ts`, not
    // `fake/bridge.ts`.
    return build({
      configFile: false,
      root: join(root, 'src'),
      logLevel: 'silent',
      plugins: [forbidModules({ pattern: /\/src\/fake\//, what: 'fake modules', root })],
      build: { outDir: join(root, 'dist'), emptyOutDir: true },
    });
  };

  it('fails the build with the chunk and the module that should not be there', async () => {
    // The dynamic import gives the module a chunk of its own, `assets/bridge-<hash>.js`; the
    // pattern leaves the hash open.
    await expect(buildWith("import('./fake/bridge.ts').then((m) => console.log(m.fake));\n")).rejects.toThrow(
      /The page bundle holds fake modules, which it must never ship:\n {2}assets\/bridge-[\w-]+\.js ← src\/fake\/bridge\.ts/,
    );
  });

  it('passes a build without them', async () => {
    await expect(buildWith("import { real } from './real.ts';\nconsole.log(real);\n")).resolves.toBeDefined();
  });
});
