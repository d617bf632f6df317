// The team lock recorded by the engine stand-in's privileged helper, as a development run wires
// it, and what a packaged run makes of the same environment.
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPayload, type TestPayload, waitFor } from '../../stand-ins/engine/test-payload.ts';
import { LINUX_HELPER_RUN, LINUX_STATE } from './team-lock.ts';
import { LOCK_HELPER_ENV, LOCK_RECORD_ENV, privilegedSide } from './team-lock-privileged.ts';
import { createKit, lockReply, SUBJECT, token } from './team-lock-test-kit.ts';

let payload: TestPayload;
let env: Record<string, string>;
beforeAll(async () => {
  payload = await createTestPayload();
  env = { [LOCK_HELPER_ENV]: payload.lockHelper, [LOCK_RECORD_ENV]: payload.lockRecord };
});
afterAll(() => payload?.cleanup());

describe('the privileged side', () => {
  it.each([
    ['a packaged run, whatever the environment says', true, () => env],
    ['a development run naming nothing', false, () => ({})],
    [
      'a development run naming relative paths',
      false,
      () => ({ [LOCK_RECORD_ENV]: 'lock.json', [LOCK_HELPER_ENV]: 'helper' }),
    ],
  ])('%s: the system record and helper, trusted only as root wrote them', (_, packaged, named) => {
    const side = privilegedSide({ packaged, env: named(), getuid: () => 1000 });
    expect(side).toMatchObject({ linuxRecord: LINUX_STATE, linuxHelper: LINUX_HELPER_RUN });
    const owners: unknown[] = [];
    privilegedSide({
      packaged,
      env: named(),
      getuid: () => 1000,
      trusted: (_path, deps) => owners.push(deps?.owners) > 0,
    }).trustedRecord(LINUX_STATE);
    expect(owners).toEqual([[0]]);
  });

  it('records the adopted lock through the stand-in helper, and refuses the record once others may write it', async () => {
    const uid = process.getuid?.() ?? 0;
    const kit = createKit({
      linux: true,
      handoff: null,
      getuid: () => uid,
      ...privilegedSide({ packaged: false, env, getuid: () => uid }),
    });
    const text = token();
    kit.replies.push(lockReply(text));
    expect(kit.lock.publicState()).toMatchObject({ locked: false });
    await kit.lock.refresh();
    await waitFor(() => kit.lock.publicState().recorded, 'the helper to record the lock');
    expect(kit.lock.publicState()).toMatchObject({ locked: true, recorded: true, notRecorded: false });
    const record = JSON.parse(readFileSync(payload.lockRecord, 'utf8'));
    expect(record).toMatchObject({ token: text, sub: SUBJECT, lock: true, uid });
    // The same record, but one anybody on the machine could have written.
    rmSync(payload.lockRecord);
    writeFileSync(payload.lockRecord, JSON.stringify(record), { mode: 0o666 });
    chmodSync(payload.lockRecord, 0o666);
    expect(kit.lock.publicState()).toMatchObject({ locked: true, recorded: false });
    kit.cleanup();
  });

  it.each([
    ['no token', ''],
    [
      'a token of another kind',
      `${Buffer.from('{"typ":"access","sub":"user_a","lock":true,"iat":1}').toString('base64url')}.c2ln`,
    ],
  ])('the helper refuses %s and records nothing', (_, input) => {
    const run = spawnSync(payload.lockHelper, ['team-lock-set'], {
      input,
      encoding: 'utf8',
      timeout: 20_000,
      env: { PATH: process.env.PATH },
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('not a team-lock token');
  });
});
