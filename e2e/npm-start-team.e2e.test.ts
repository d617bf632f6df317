// A team tried on one machine with `npm start`: the owner's run, and a member's device that the
// same user starts with `--join` on that run's cloud, each signed in from its own window through
// its own sign-in browser. The owner pushes a policy from My Team and the member's device applies
// it; each run's extension stand-in reaches its own application only; the member quits and the
// owner goes on; the owner quits and a member's run says its cloud is gone. And two unrelated
// runs at once each have their own extension connected.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFailed } from 'vitest';
import type { CloudState } from '../stand-ins/cloud/state.ts';
import {
  appLog,
  type Device,
  endsCleanly,
  npmStart,
  npmStartRuns,
  openDevice,
  type Run,
  runFolder,
  signInFromWindow,
  startLine,
} from './npm-start-run.ts';
import { QUICK_TEAM_LOCK } from './quick-team-lock.ts';
import { setupDoneAt } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

const { tops, closers, display } = npmStartRuns();
const runs: Run[] = [];

/** What every run printed, and its application's log: the story of a failed test. */
function tellOnFailure(): void {
  onTestFailed(() => {
    for (const run of runs.splice(0)) {
      const folder = /throw-away folder: (\S+)/.exec(run.output())?.[1] ?? '';
      console.log(`--- ${run.marker}\n${run.output()}\n--- its log\n${folder ? appLog(folder) : ''}`);
    }
  });
}

/** Whether a clock time Home shows (HH:MM:SS, within the last day) is after `ms`. */
function shownAfter(time: string, ms: number): boolean {
  const [hours, minutes, seconds] = time.split(':').map(Number);
  const at = new Date();
  at.setHours(hours ?? 0, minutes ?? 0, seconds ?? 0, 999);
  if (at.getTime() > Date.now() + 1000) at.setDate(at.getDate() - 1);
  return at.getTime() >= ms;
}

/** A run's window, its press and read kit, once it is open; its closers go with the test. */
async function device(run: Run): Promise<Device> {
  runs.push(run);
  return openDevice(run, closers);
}

/** Sign-in from the window, "Continue as …" in the run's own sign-in browser. */
const signIn = (of: Device, account: string) => signInFromWindow(of, account, closers);

/** Accepts the agreements and opens the app shell at `route`; first-run setup is another test's walk. */
async function intoShell({ window, page }: Device, route: string): Promise<void> {
  await page.until('Wexel license agreement', 20_000);
  await window.evaluate(`document.querySelector('input[type="checkbox"]').click()`);
  await page.press('Accept and continue');
  await page.until('See what Wexel does');
  await window.evaluate(setupDoneAt(route));
}

/**
 * The port a run's extension stand-in heartbeats to, once the run says its application took a
 * heartbeat there; that application listens on that port and no other.
 */
async function extensionOfItsOwn({ run, folder }: Device): Promise<number> {
  const port = Number(await startLine(run, /browser extension stand-in: heartbeats to 127\.0\.0\.1:(\d+)/));
  await startLine(
    run,
    /browser extension stand-in: (connected); this run's Wexel took its heartbeat/,
    60_000,
  );
  expect(run.output()).toContain(`this run's Wexel took its heartbeat on 127.0.0.1:${port}`);
  const listening = appLog(folder)
    .split('\n')
    .filter((line) => line.includes('"Extension-presence heartbeat server listening"'))
    .map((line) => (JSON.parse(line) as { meta: { port: number } }).meta.port);
  expect(listening).toEqual([port]);
  expect(appLog(folder)).not.toContain('Extension-presence port unavailable');
  return port;
}

describe('npm start for a team on one machine', () => {
  it("applies the owner's push on a member's device joined to the owner's run; the member quits alone", async () => {
    tellOnFailure();
    const session = await display();
    // The member's run, as the same user, takes the owner's environment and its quick lock.
    const owner = await device(
      npmStart(session, tops, { name: 'owner', windowDevTools: true, env: QUICK_TEAM_LOCK }),
    );
    const joinAt = await startLine(owner.run, /a team member's, say\): npm start -- --join (\S+)/);
    expect(joinAt).toBe(owner.folder);

    // The same user, the same shell: without the option this start would hand over to the owner's.
    const joinArgs = ['--', '--join', joinAt];
    const member = await device(
      npmStart(session, tops, {
        sameUserAs: owner.run,
        name: 'member',
        windowDevTools: true,
        args: joinArgs,
      }),
    );
    expect(member.run.output()).not.toContain('already running');
    expect(member.run.output()).toContain(`another device on the cloud of ${owner.folder}`);
    expect(member.cloud).toBe(owner.cloud);
    expect(member.folder).not.toBe(owner.folder);

    await signIn(owner, 'Ada Admin');
    await intoShell(owner, '#wexel/team-controls');
    await signIn(member, 'Milo Member');
    await intoShell(member, '#wexel/settings');
    const ports = [await extensionOfItsOwn(owner), await extensionOfItsOwn(member)];
    expect(ports[0]).not.toBe(ports[1]);

    // The owner makes a policy from the template and pushes it to every member.
    const cloudState = () =>
      JSON.parse(readFileSync(join(owner.folder, 'cloud-state.json'), 'utf8')) as CloudState;
    // My Team → Controls, from the sidebar (a reload opens on Home until the role is known).
    await owner.page.until('Manage Team', 30_000);
    await owner.page.press('Controls', 15_000);
    await owner.page.until('No policies yet. Start from a template below.', 30_000);
    await owner.page.press('Add policy', 15_000);
    await owner.page.until('New policy');
    await owner.page.press('Save as draft');
    await owner.page.until('Draft', 15_000);
    await owner.page.press('Push…', 15_000);
    await owner.page.press('Push now', 15_000);
    await waitFor(() => cloudState().orgs[0]?.policies[0]?.state === 'pushed', {
      what: "the push in the owner's cloud",
      timeoutMs: 15_000,
    });
    await owner.page.until('Pushed', 15_000);
    const revision = cloudState().orgs[0]?.revision;
    expect(revision).toBeGreaterThan(0);

    // The member's device follows: its own engine's helper records the lock, it acknowledges, and
    // its Team policy view shows what was pushed.
    await waitFor(() => cloudState().orgs[0]?.acks.user_teammember?.acknowledgedRevision === revision, {
      what: "the member's acknowledgement in the owner's cloud",
      // Its lock follows the push a second after its last fetch at most, then a poll acknowledges.
      timeoutMs: 60_000,
      intervalMs: 250,
    });
    expect(
      JSON.parse(readFileSync(join(member.folder, 'engine', 'privileged', 'team-lock.json'), 'utf8')),
    ).toMatchObject({ sub: 'user_teammember', lock: true });
    expect(
      JSON.parse(readFileSync(join(owner.folder, 'engine', 'privileged', 'team-lock.json'), 'utf8')),
    ).toMatchObject({ sub: 'user_teamadmin', lock: false });
    await member.page.press('Team policy', 15_000);
    await member.page.until('What your organization enforces', 15_000);
    expect(await member.page.text()).toContain('Baseline');
    await member.page.until(`(team revision ${revision})`, 15_000);
    await member.page.press('Home', 15_000);
    await member.page.until("Controls set by Acme Research's admin.", 15_000);
    // Home lists its three newest items: the push among them, unless what the member's device
    // did since (the settings taking effect, its engine's traffic) already fills all three.
    const pushedAt = Date.parse(cloudState().orgs[0]?.history.at(-1)?.at ?? '');
    expect(Number.isNaN(pushedAt)).toBe(false);
    await waitFor(
      async () => {
        if ((await member.page.text()).includes('Team policy "Baseline" pushed by Ada Admin')) return true;
        const shown = await member.window.evaluate<string[]>(
          `[...document.querySelectorAll('[aria-labelledby="dashboard-activity"] li')].map((item) => item.lastElementChild?.textContent ?? '')`,
        );
        return shown.length === 3 && shown.every((time) => shownAfter(time, pushedAt));
      },
      { what: "the push among the newest items of Home's recent activity", timeoutMs: 15_000 },
    );

    // The member quits; the owner's run, its window and its cloud go on.
    await endsCleanly(member.run, 'SIGINT', member.folder);
    expect(owner.run.child.exitCode).toBeNull();
    expect(owner.run.output()).not.toContain('Wexel ended');
    await owner.page.until('Pushed');
    const { cloudPid } = JSON.parse(readFileSync(join(owner.folder, 'cloud.json'), 'utf8')) as {
      cloudPid: number;
    };
    expect(() => process.kill(cloudPid, 0)).not.toThrow();

    // Another member's device, then the owner quits: that device is told its cloud is gone.
    const late = npmStart(session, tops, { sameUserAs: owner.run, name: 'late-member', args: joinArgs });
    runs.push(late);
    const lateFolder = await runFolder(late);
    await startLine(late, /\[start\] (the Wexel window is open)/);
    await endsCleanly(owner.run, 'SIGINT', owner.folder);
    await startLine(late, /\[start\] the cloud of (\S+) is gone: that run has ended/, 15_000);
    expect(late.output()).toContain(`the cloud of ${owner.folder} is gone`);
    await endsCleanly(late, 'SIGINT', lateFolder);
  }, 480_000);

  it('gives two unrelated runs at once each its own browser extension, connected', async () => {
    tellOnFailure();
    const session = await display();
    const first = await device(npmStart(session, tops, { windowDevTools: true }));
    const second = await device(npmStart(session, tops, { windowDevTools: true }));
    expect(second.cloud).not.toBe(first.cloud);
    expect(second.run.output()).not.toContain('already running');
    await signIn(first, 'Indra Solo');
    await signIn(second, 'Indra Solo');
    const ports = [await extensionOfItsOwn(first), await extensionOfItsOwn(second)];
    expect(ports[0]).not.toBe(ports[1]);
    await endsCleanly(first.run, 'SIGINT', first.folder);
    await endsCleanly(second.run, 'SIGINT', second.folder);
  }, 300_000);
});
