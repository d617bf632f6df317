// A team policy document the cloud serves with stray entries in its lists, against the real main
// process: the window the fetch opens would admit the override its surface list implies, so only
// the page's check of the whole document keeps the device from writing a weaker one.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type MemberDevice, startMemberDevice } from './team-member-device.ts';

let device: MemberDevice;
const main = () => device.app.main();

beforeAll(async () => {
  device = await startMemberDevice({
    surfaceIds: ['host:chatgpt.com', 5, null, {}] as unknown as string[],
    dataTypeIds: [7, null] as unknown as string[],
    scanningFloor: 'strict',
    catalogGeneration: 1,
  });
}, 120_000);

afterAll(() => device?.close(), 60_000);

it('writes neither the override nor a policy file for a document with stray list entries', async () => {
  const files = ['surfaces.local.json', 'disclosure-policy.toml', 'discovery-policy.json'].map((name) =>
    join(device.app.state, name),
  );
  const contents = () => files.map((file) => (existsSync(file) ? readFileSync(file, 'utf8') : null));
  const before = contents();
  const applied = await main().evaluate(`(async () => {
    const reply = await teamPolicy.cloudRequest({ path: '/team/policy' });
    return { surfaces: reply.data.surface_ids.length, applied: await teamPolicy.applyTeamPolicy(reply.data) };
  })()`);
  expect(applied).toEqual({ surfaces: 4, applied: null });
  expect(contents()).toEqual(before);
  expect(existsSync(join(device.app.state, 'ledgers', 'tamper-log.jsonl'))).toBe(false);
});
