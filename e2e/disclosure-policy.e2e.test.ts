// The Sensitive data tab's writes, made by the page's own code through the running application's
// bridge, against the engine stand-in, which re-reads its policy file within a second: a data type
// switched to send in the clear and a Never flag term each leave their value unmasked in a scan.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TavrineNative } from '../src/contract/bridge.ts';
import {
  dispositionPositions,
  writeDataTypeDispositions,
} from '../src/ui/controls/data-type-dispositions.ts';
import {
  addDisclosureAllowEntry,
  fetchDisclosurePolicyStatus,
  saveFileBlockList,
} from '../src/ui/foundation/bridge/bridge-wrappers.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { waitFor } from './wait-for.ts';

let app: AppUnderTest;
/**
 * Without args the second argument is left out of the script altogether, instead of being passed
 * as a value.
 */
const invoke = <T = Record<string, unknown>>(command: string, args?: unknown) =>
  app
    .main()
    .evaluate<T>(
      `tavrineNative.invoke(${JSON.stringify(command)}${args === undefined ? '' : `, ${JSON.stringify(args)}`})`,
    );

beforeAll(async () => {
  app = await startAppUnderTest();
  // This only begins the sign-in; the state is polled afterwards until it reads "authenticated".
  await app.main().evaluate('tavrineNative.auth.startSignIn()');
  await waitFor(
    async () =>
      (await app.main().evaluate<{ status: string }>('tavrineNative.auth.getState()')).status ===
      'authenticated',
    { what: 'the signed-in state' },
  );
  await app.main().evaluate("tavrineNative.cloud({ path: '/me' })");
  await waitFor(async () => (await invoke<{ state: string }>('get_fleet_status')).state === 'up', {
    what: 'the engine up',
    timeoutMs: 30_000,
  });
  // The page's wrappers run here, each call going through the window's own bridge.
  const forward: Pick<TavrineNative, 'invoke'> = { invoke: (command, args) => invoke(command, args) };
  // The imported wrappers look for the bridge on window, which Node does not have. The property is
  // configurable so that afterAll can delete it again.
  Object.defineProperty(globalThis, 'window', { value: { tavrineNative: forward }, configurable: true });
}, 90_000);

afterAll(async () => {
  Reflect.deleteProperty(globalThis, 'window');
  await app?.close();
}, 60_000);

const EMAIL = 'jane.doe@example.com';
const PHONE = '555-010-4477';
/**
 * The text holds one e-mail address and one phone number, so a complete scan has two matches.
 */
const preview = () =>
  invoke<{ preview: string; matches: { pii_type: string; disclosed: boolean }[] }>('encrypt_preview', {
    text: `Write to ${EMAIL} or call ${PHONE}.`,
  });

it('leaves an e-mail address unmasked once "Email Address" is sent in the clear, and a Never flag term', async () => {
  // Polls until both values are found. The masked state is then checked first, since otherwise the
  // later appearance of the address would prove nothing.
  await waitFor(async () => (await preview()).matches.length === 2, {
    what: 'a scan that finds both values',
  });
  expect((await preview()).preview).not.toContain(EMAIL);

  const dispositions = { 'Email Address': 'disclose' } as const;
  // The label shown to the user, "Email Address", corresponds to the engine's key "email".
  expect(dispositionPositions(dispositions)).toEqual({ email: 'disclose' });
  await expect(writeDataTypeDispositions(dispositions)).resolves.toEqual({ ok: true });
  // The clock starts once the write has been answered, so the time measured covers the engine's
  // rereading, the polling interval and the scan itself.
  const sentAt = Date.now();
  await waitFor(async () => (await preview()).preview.includes(EMAIL), {
    what: 'the e-mail address left in the clear',
    timeoutMs: 5000,
    intervalMs: 100,
  });
  const reread = Date.now() - sentAt;
  // The phone number must still be masked, which shows that the change reached one data type and
  // not the whole scan.
  expect((await preview()).preview).not.toContain(PHONE);
  expect(await fetchDisclosurePolicyStatus()).toMatchObject({
    wired: true,
    disclosedKeys: ['email', 'uuid'],
  });

  const added = await addDisclosureAllowEntry({ scope: null, value: PHONE });
  expect(added).toMatchObject({ written: true, status: { allowlist: [{ scope: null, value: PHONE }] } });
  await waitFor(async () => (await preview()).preview.includes(PHONE), {
    what: 'the Never flag term left in the clear',
    timeoutMs: 5000,
    intervalMs: 100,
  });
  const { matches } = await preview();
  // A value left in the clear is still reported as a match; what changes is its disclosed flag.
  expect(matches.map((m) => [m.pii_type, m.disclosed])).toEqual([
    ['email', true],
    ['phone', true],
  ]);
  // Measured from the write's answer to the first scan that shows it, polling every 100 ms.
  expect(reread).toBeLessThan(2000);
}, 60_000);

// Relies on the phone number added by the test before, so the two must run in this order.
it("refuses the same term again and an edit of two shapes at once, and answers a block list's status", async () => {
  expect(await addDisclosureAllowEntry({ scope: null, value: PHONE })).toMatchObject({
    written: false,
    problem: 'duplicate',
  });
  // One call may not both add and remove a term: the whole edit is rejected.
  await expect(
    invoke('set_disclosure_policy', {
      allowlistAdd: { scope: null, value: 'Osprey' },
      allowlistRemove: { scope: null, value: PHONE },
    }),
  ).rejects.toThrow('Invalid disclosure policy');
  expect(await saveFileBlockList(['png'])).toMatchObject({ wired: true, fileBlock: ['png'] });
});
