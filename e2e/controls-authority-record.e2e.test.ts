// The record of whose controls these are, replaced as another program can replace it, while the
// person is signed in and online. Controls says that the record could not be read, not that a
// sign-in would unlock it; a sign-in's record replaces what can be replaced, and a folder that
// cannot be is said once in the log however many replies come.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { AUTHORITY_FILE } from '../src/policy/controls-authority.ts';
import { controlsBannerTexts } from '../src/ui/controls/controls-sections.tsx';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { pageDriver, walkToShell } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
}, 60_000);

const PLACE: Record<string, (path: string) => void> = {
  folder: (path) => mkdirSync(path),
  fifo: (path) => execFileSync('mkfifo', [path]),
  device: (path) => symlinkSync('/dev/zero', path),
};

const authority = async () =>
  (
    await (app as AppUnderTest)
      .main()
      .evaluate<{ controlsAuthority?: string }>('tavrineNative.auth.getState()')
  ).controlsAuthority;

it.each([
  // A folder stays where the record belongs: every reply's record fails, and is said once.
  ['a folder', 'folder', 'unreadable'],
  // A pipe or a link is replaced by the first reply's record.
  ['a named pipe with no writer', 'fifo', 'local-controls-free'],
  ['a link to /dev/zero', 'device', 'local-controls-free'],
])(
  'with the record %s, Controls says it is unreadable until a record of the account’s answer replaces it',
  async (_what, kind, afterReplies) => {
    let state = '';
    app = await startAppUnderTest({
      onHost: () => {
        state = process.env.TAVRINE_HOME ?? '';
        mkdirSync(state, { recursive: true, mode: 0o700 });
        PLACE[kind]?.(join(state, AUTHORITY_FILE));
      },
    });
    const started = app;
    const page = pageDriver(() => started.main());
    expect(await authority()).toBe('unreadable');
    await walkToShell({ app: started, page }, '#wexel/controls');
    for (let reply = 0; reply < 4; reply += 1)
      await started.main().evaluate("tavrineNative.cloud({ path: '/me' })");
    await waitFor(async () => (await authority()) === afterReplies, {
      what: `the authority ${afterReplies}`,
    });
    await started.main().evaluate('location.reload(); 0');
    if (afterReplies === 'unreadable') {
      await page.until(controlsBannerTexts.unreadable, 30_000);
      expect(await page.text()).not.toContain(controlsBannerTexts.neverConfirmed);
      const switches = await started
        .main()
        .evaluate<boolean[]>(
          `[...document.querySelectorAll('[role="switch"][aria-label$="screening"]')].map((s) => s.disabled)`,
        );
      expect(switches.length).toBeGreaterThan(0);
      expect(switches.every(Boolean)).toBe(true);
      started.log.flush();
      const log = readFileSync(started.log.logPath(), 'utf8');
      expect(log.split('Could not record the control authority from a cloud reply').length - 1).toBe(1);
    } else {
      await page.until('Saved.', 30_000);
      expect(await page.text()).not.toContain(controlsBannerTexts.unreadable);
    }
    rmSync(join(state, AUTHORITY_FILE), { recursive: true, force: true });
  },
  180_000,
);
