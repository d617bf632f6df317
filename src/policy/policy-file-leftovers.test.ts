/*
 * Follows one start-up sweep of leftover temporary files through its two passes. The first runs
 * while no policy path is known and must remove nothing; the second runs when the paths are
 * announced and must remove only what dead writers left for these policy files.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { sweepPolicyFileLeftoversAtStart } from './policy-file-leftovers.ts';

it('sweeps the policy files once the engine names their paths, for dead writers only', () => {
  const state = temporaryFolder('policy-leftovers-');
  // No process has this pid; the test's parent stands in for a live writer.
  const dead = 999_999_999;
  const live = `.disclosure-policy.toml.${process.ppid}.tmp`;
  // Its writer is dead too, but it belongs to a file outside the sweep's three targets, so it must
  // stay.
  const othersOwn = `.surfaces.local.json.${dead}.tmp`;
  for (const name of ['disclosure-policy.toml', 'discovery-policy.json', 'session-tier'])
    writeFileSync(join(state, `.${name}.${dead}.tmp`), 'x');
  for (const name of [live, othersOwn]) writeFileSync(join(state, name), 'x');
  const temporaries = () =>
    readdirSync(state)
      .filter((name) => name.endsWith('.tmp'))
      .sort();

  const env: Record<string, string> = {};
  let announce = () => {};
  let heard = 0;
  const stop = sweepPolicyFileLeftoversAtStart({
    env,
    announced: (listener) => {
      announce = listener;
      return () => {
        heard = -1;
      };
    },
  });
  // Nothing names the files yet, so nothing is guessed at.
  expect(temporaries()).toHaveLength(5);

  // The same `env` object is changed in place, and the sweep reads it afresh when announced. No
  // variable names the tier file: it is found beside the disclosure policy.
  env.TAVRINE_DISCLOSURE_POLICY = join(state, 'disclosure-policy.toml');
  env.TAVRINE_DISCOVERY_POLICY = join(state, 'discovery-policy.json');
  announce();
  expect(temporaries()).toEqual([othersOwn, live].sort());
  stop();
  expect(heard).toBe(-1);
});
