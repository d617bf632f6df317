/*
 * Checks on real files in a temporary folder that the guard's fail-open settings survive a
 * replaced configuration. The tests write a configuration and in some cases a saved record, run a
 * restore, a save or a watch, and read the files back. Between them they cover the order in which
 * saved copies are preferred, the folder watch that records a change, and the refusals that leave
 * the configuration as it was.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyFailOpenKeys } from '../policy/guard-policy-handler.ts';
import { restoreGuardState, saveGuardState, watchGuardState } from './fleet-guard-state.ts';

/**
 * The service table stands here in comments alone, so merging a window has to produce a live table
 * rather than change existing keys.
 */
const TEMPLATE = '# Screening guard\n# [service]\n# fail_open = false\n[limits]\nmax_body = 1048576\n';
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The state folder is not created here, so a first save has to make it.
 */
function layout() {
  root = mkdtempSync(join(tmpdir(), 'guard-state-'));
  const guardDir = join(root, 'payload', 'prefix', 'Vantrell-Guard');
  mkdirSync(guardDir, { recursive: true });
  return { state: join(root, 'state'), config: join(guardDir, 'service.toml') };
}

describe('guard settings across application updates', () => {
  it('keeps the window the person wrote byte for byte when an update brings a fresh template', async () => {
    const paths = layout();
    writeFileSync(paths.config, TEMPLATE);
    await restoreGuardState(paths);
    const errors = vi.fn();
    const watch = watchGuardState(paths, errors);
    // The fail-open command writes beside the file and renames over it.
    const written = applyFailOpenKeys(TEMPLATE, { failOpen: true, expiresAt: 1900000000 });
    // A rename puts a new file under the name, which a watch on the old file itself could miss;
    // the code under test watches the folder.
    writeFileSync(`${paths.config}.tmp`, written);
    renameSync(`${paths.config}.tmp`, paths.config);
    await vi.waitFor(() =>
      expect(JSON.parse(readFileSync(join(paths.state, 'fleet-guard-policy.json'), 'utf8'))).toEqual({
        schema: 1,
        failOpen: true,
        expiresAt: 1900000000,
      }),
    );
    // Closing comes before the template is written back, otherwise the watch could save the
    // template's settings over the window.
    await watch.close();

    writeFileSync(paths.config, TEMPLATE);
    await restoreGuardState(paths);
    expect(readFileSync(paths.config, 'utf8')).toBe(written);
    expect(errors).not.toHaveBeenCalled();
  });

  it('prefers the setup program’s legacy copy and removes it once restored', async () => {
    const paths = layout();
    mkdirSync(paths.state, { recursive: true });
    writeFileSync(paths.config, TEMPLATE);
    // The two saved copies disagree, false with 0 against true with 5, so the result shows which
    // one won.
    writeFileSync(
      join(paths.state, 'fleet-guard-policy.json'),
      '{"schema":1,"failOpen":false,"expiresAt":0}',
    );
    writeFileSync(
      join(paths.state, 'fleet-guard-legacy.toml'),
      '[service]\nfail_open = true\nfail_open_expires_at = 5\n',
    );
    await restoreGuardState(paths);
    expect(readFileSync(paths.config, 'utf8')).toContain(
      '[service]\nfail_open = true\nfail_open_expires_at = 5\n',
    );
    expect(readFileSync(join(paths.state, 'fleet-guard-policy.json'), 'utf8')).toBe(
      '{"schema":1,"failOpen":true,"expiresAt":5}',
    );
    expect(existsSync(join(paths.state, 'fleet-guard-legacy.toml'))).toBe(false);
  });

  it.each([['{"schema":2,"failOpen":true,"expiresAt":5}'], ['{"schema":1,"failOpen":true,"expiresAt":-1}']])(
    'refuses the saved value %s and leaves the configuration as shipped',
    async (saved) => {
      const paths = layout();
      mkdirSync(paths.state, { recursive: true });
      writeFileSync(paths.config, TEMPLATE);
      writeFileSync(join(paths.state, 'fleet-guard-policy.json'), saved);
      await expect(restoreGuardState(paths)).rejects.toThrow('Invalid saved Guard policy');
      expect(readFileSync(paths.config, 'utf8')).toBe(TEMPLATE);
    },
  );

  it('saves a deadline it cannot read as 0, and refuses a negative one', async () => {
    const paths = layout();
    // A string and a float are valid TOML but not integers, so each is saved as 0, while the -4
    // below is an integer and fails the range check.
    for (const deadline of ['"soon"', '1900000000.0']) {
      writeFileSync(paths.config, `[service]\nfail_open = true\nfail_open_expires_at = ${deadline}\n`);
      await saveGuardState(paths);
      expect(readFileSync(join(paths.state, 'fleet-guard-policy.json'), 'utf8')).toContain('"expiresAt":0');
    }
    writeFileSync(paths.config, '[service]\nfail_open_expires_at = -4\n');
    await expect(saveGuardState(paths)).rejects.toThrow('Invalid saved Guard policy');
  });
});
