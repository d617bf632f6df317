// A new writer of the atomic-write helper fails the first test until the start sweeps its
// pattern too.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { sweepRecordLeftoversAtStart } from './record-leftovers.ts';
import {
  atomicWriters,
  type Layout,
  LEFTOVERS,
  leftoversOf,
  plant,
} from './test-support/atomic-writer-leftovers.ts';

/**
 * The folders in `at` and the paths in `env` must agree: the leftovers are planted by `at`, while
 * the sweep finds them through `env` and the user-data path. A variable pointing elsewhere would
 * leave planted files unswept.
 */
function layout(): { at: Layout; env: Record<string, string>; home: string } {
  const root = temporaryFolder('record-leftovers-');
  const at = {
    userData: join(root, 'user-data'),
    state: join(root, 'state'),
    engine: join(root, 'engine'),
    guard: join(root, 'guard'),
    config: join(root, 'config'),
  };
  const env = {
    TAVRINE_HOME: at.state,
    XDG_CONFIG_HOME: at.config,
    TAVRINE_DISCLOSURE_POLICY: join(at.engine, 'disclosure-policy.toml'),
    TAVRINE_DISCOVERY_POLICY: join(at.engine, 'discovery-policy.json'),
    TAVRINE_SURFACES_LOCAL: join(at.engine, 'surfaces.local.json'),
    TAVRINE_GUARD_CONFIG: join(at.guard, 'service.toml'),
    TAVRINE_CAPTURE_PAUSE: join(at.engine, 'capture-pause.json'),
  };
  return { at, env, home: root };
}

// No process has this pid; the test's parent stands in for a live writer.
const DEAD = 999_999_999;
/**
 * The test's own pid would prove nothing here: the sweep runs with `keepOwn`, which spares this
 * process's files whether or not live writers are recognised.
 */
const LIVE = process.ppid;
/**
 * Writers whose files have no path until the environment names one, so a sweep with an empty
 * environment has to leave them.
 */
const ENGINE_NAMED = ['policy/surfaces-override-write.ts', 'policy/guard-policy-handler.ts'];

describe('the start sweep of atomic writers', () => {
  it('knows every writer of the atomic-write helper', () => {
    // Equality works both ways: an entry in LEFTOVERS whose writer is gone fails as well.
    expect(atomicWriters().sort()).toEqual(Object.keys(LEFTOVERS).sort());
  });

  it("removes every writer's dead leftovers, sparing live writers' files and the records", () => {
    const { at, env, home } = layout();
    const dead = leftoversOf(at, DEAD).map(plant);
    const live = leftoversOf(at, LIVE).map(plant);
    const records = [
      join(at.engine, 'surfaces.local.json'),
      join(at.userData, 'crashes', '1-00001.json'),
    ].map(plant);
    // `announced` never calls its listener here, so the removals checked below come from the sweep
    // that runs before this call returns.
    const stop = sweepRecordLeftoversAtStart({
      env,
      platform: 'linux',
      userDataPath: at.userData,
      homedir: () => home,
      announced: () => () => {},
    });
    stop();
    expect(dead.filter((path) => existsSync(path))).toEqual([]);
    expect([...live, ...records].filter((path) => !existsSync(path))).toEqual([]);
  });

  it('sweeps the engine-facing files again once the engine names their paths', () => {
    const { at, env, home } = layout();
    // Kept by reference and filled in later: the patterns are worked out anew at each sweep, so
    // the second one sees the paths added to this same object.
    const named: Record<string, string> = {};
    let announce = () => {};
    let stopped = false;
    const engineFiles = leftoversOf(at, DEAD, ENGINE_NAMED).map(plant);
    const stop = sweepRecordLeftoversAtStart({
      env: named,
      platform: 'linux',
      userDataPath: at.userData,
      homedir: () => home,
      announced: (listener) => {
        announce = listener;
        return () => {
          stopped = true;
        };
      },
    });
    // Nothing names the files yet, so nothing is guessed at.
    expect(engineFiles.filter((path) => existsSync(path))).toEqual(engineFiles);
    Object.assign(named, env);
    announce();
    expect(engineFiles.filter((path) => existsSync(path))).toEqual([]);
    stop();
    expect(stopped).toBe(true);
  });
});
