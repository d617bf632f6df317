/*
 * Runs real shell trees on Linux to check which processes survive each way of ending them. A
 * helper launches a script through whichever start function a test passes and gives the tree a
 * fresh mark, by which the tests find its processes even after their leader has gone. Tests wait
 * for a tree to be up before ending it, then compare both the reported counts and the processes
 * left. A hook after each test kills what is still marked.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { processesWith } from '../test-support/processes.ts';
import { type ChildProcesses, createChildProcesses } from './child-processes.ts';

// Every process of a tree carries its mark in the environment it inherits.
const marks: string[] = [];
const withMark = (mark: string) => processesWith({ environment: `WEXEL_TEST_TREE=${mark}\0` });
afterEach(() => {
  // `splice(0)` empties the list as it is read, so a later test does not search for these marks
  // again. The handed-off `sleep 60` relies on this cleanup.
  for (const mark of marks.splice(0)) for (const pid of withMark(mark)) process.kill(pid, 'SIGKILL');
});

function shell(start: ChildProcesses['spawn'], script: string) {
  const mark = randomUUID();
  // Recorded before the launch, so cleanup knows the mark even if the test fails right after.
  marks.push(mark);
  const child = start('/bin/sh', ['-c', script], {
    stdio: 'ignore',
    env: { ...process.env, WEXEL_TEST_TREE: mark },
  });
  return { mark, child };
}

describe.runIf(process.platform === 'linux')('child processes', () => {
  it('ends every group it started, grandchildren, one that ignores SIGTERM and one whose leader left', async () => {
    const children = createChildProcesses();
    const plain = shell(children.spawn, 'sleep 60 & sleep 60 & wait');
    const stubborn = shell(children.spawn, 'trap "" TERM; sleep 60 & while :; do sleep 0.05; done');
    // The leader exits at once and leaves its child in its group.
    const orphaned = shell(children.spawn, 'sleep 60 & exit 0');
    await new Promise((resolve) => orphaned.child.once('exit', resolve));
    // Three is the shell and its two sleeps.
    await expect.poll(() => withMark(plain.mark).length).toBe(3);
    // The short sleep in the loop comes and goes, so the count moves between two and three.
    await expect.poll(() => withMark(stubborn.mark).length).toBeGreaterThanOrEqual(2);
    expect(withMark(orphaned.mark)).toHaveLength(1);
    expect(children.running()).toBe(2);

    const started = Date.now();
    const outcome = await children.endAll({ graceMs: 500, killWaitMs: 2000 });
    expect(Date.now() - started).toBeLessThan(2500);
    // The plain and orphaned groups end on SIGTERM; the stubborn one ignores it and is killed
    // after the 500 ms grace. That makes three groups, though `running()` counted two, as the
    // orphan's leader had already exited.
    expect(outcome).toEqual({ ended: 2, killed: 1, remaining: 0 });
    expect(children.running()).toBe(0);
    await expect.poll(() => [plain, stubborn, orphaned].flatMap(({ mark }) => withMark(mark))).toEqual([]);
  });

  it('leaves a handed-off process running', async () => {
    const children = createChildProcesses();
    const handed = shell(children.handOff, 'sleep 60');
    await expect.poll(() => withMark(handed.mark).length).toBeGreaterThan(0);
    const running = withMark(handed.mark);
    expect(await children.endAll({ graceMs: 5000 })).toEqual({ ended: 0, killed: 0, remaining: 0 });
    expect(withMark(handed.mark)).toEqual(running);
  });

  it("leaves a child its owner stops to its owner, and ends its group's rest once it has gone", async () => {
    const children = createChildProcesses();
    const owned = shell(
      children.spawnStoppedByOwner,
      'trap "" TERM; sleep 60 & while :; do sleep 0.05; done',
    );
    await expect.poll(() => withMark(owned.mark).length).toBeGreaterThanOrEqual(2);
    expect(await children.endAll({ graceMs: 200, killWaitMs: 200 })).toEqual({
      ended: 0,
      killed: 0,
      remaining: 0,
    });
    children.killAllNow();
    // Survival cannot be polled for, since the first look would pass; the pause gives a wrong kill
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(withMark(owned.mark).length).toBeGreaterThanOrEqual(2);
    // The owner's own stop ends the leader alone; its child stays in the group.
    owned.child.kill('SIGKILL');
    await new Promise((resolve) => owned.child.once('exit', resolve));
    expect(withMark(owned.mark).length).toBeGreaterThanOrEqual(1);
    children.killAllNow();
    await expect.poll(() => withMark(owned.mark)).toEqual([]);
  });

  it('keeps nothing of a launch that fails', async () => {
    const children = createChildProcesses();
    const child = children.spawn('/nonexistent/program', [], { stdio: 'ignore' });
    // A missing program is reported through the `error` event, not thrown by the spawn.
    await new Promise((resolve) => child.once('error', resolve));
    expect(children.running()).toBe(0);
    expect(await children.endAll()).toEqual({ ended: 0, killed: 0, remaining: 0 });
  });

  it('kills every group at once at an exit that cannot wait', async () => {
    const children = createChildProcesses();
    const tree = shell(children.spawn, 'trap "" TERM; sleep 60 & wait');
    // The trap is set before the sleep starts, so seeing both processes means SIGTERM is already
    // ignored.
    await expect.poll(() => withMark(tree.mark).length).toBe(2);
    children.killAllNow();
    await expect.poll(() => withMark(tree.mark)).toEqual([]);
  });
});
