import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCloudStandIn } from './cloud-stand-in.ts';
import { cloud, refresh, signIn } from './test-client.ts';

const dir = mkdtempSync(join(tmpdir(), 'cloud-state-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('state file', () => {
  it('keeps sessions and documents across a restart without holding a token in the clear', async () => {
    const statePath = join(dir, 'state.json');
    const first = await createCloudStandIn({ statePath, log: () => {} });
    const tokens = await signIn(first, 'user_individual');
    const controls = { surfaceIds: [], dataTypeIds: [], scanningFloor: 'relaxed', expectedRevision: 0 };
    expect(
      (await cloud(first, tokens.access_token, '/controls', { method: 'PUT', body: controls })).status,
    ).toBe(200);
    await first.close();

    // Read after close, as raw text, so a token stored anywhere in the state would show up.
    const text = readFileSync(statePath, 'utf8');
    expect(text).not.toContain(tokens.access_token);
    expect(text).not.toContain(tokens.refresh_token);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner alone.
    expect(statSync(statePath).mode & 0o777).toBe(0o600);

    const second = await createCloudStandIn({ statePath, log: () => {} });
    try {
      expect((await cloud(second, tokens.access_token, '/me')).json().subject).toBe('user_individual');
      expect((await cloud(second, tokens.access_token, '/controls')).json()).toMatchObject({
        revision: 1,
        scanning_floor: 'relaxed',
      });
      expect((await refresh(second, tokens.refresh_token)).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('starts from the seeded accounts when the file is not a state, and says so', async () => {
    const statePath = join(dir, 'broken.json');
    // Parses as JSON and is a plain record, so loadState gets past its catch branch and turns it
    // down on the version check, the branch that logs the text expected below.
    writeFileSync(statePath, '{"version": 7}');
    const lines: string[] = [];
    const standIn = await createCloudStandIn({ statePath, log: (line) => lines.push(line) });
    try {
      const tokens = await signIn(standIn, 'user_teammember');
      expect((await cloud(standIn, tokens.access_token, '/me')).status).toBe(200);
      expect(lines.join('\n')).toContain('not a stand-in state');
    } finally {
      await standIn.close();
    }
  });
});
