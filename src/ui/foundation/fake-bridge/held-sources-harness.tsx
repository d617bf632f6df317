// The app shell on the fake bridge with some of a page's sources held back, for the test of pages
// whose sources have not answered: the page is drawn, every other source answers, and the test
// reads what the page says before it releases the held ones, one by one or all at once.

import { act, render, waitFor } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { expect, vi } from 'vitest';
import type { AccountRole } from '../app/account-role.ts';
import type { PageId } from '../app/routes.ts';
import type { AccountRoleResolution } from '../app/team-role.ts';
import { createFakeBridge } from './fake-bridge.ts';
import { holdingBridge, type PageSource } from './held-sources.ts';
import { fakeParts } from './load-parts.ts';

/** The account role as a source of its own: the shell asks the cloud for it, not the bridge. */
export const ROLE_REQUEST = 'role';

const LOADS = { timeout: 10_000 };

export interface HeldPage {
  /** Lets the held requests of these sources through. */
  release(...sources: readonly PageSource[]): void;
  /** Waits until every request that reached the fake has been answered and the page has drawn it. */
  settle(): Promise<void>;
  /** The page's whole text, closed disclosures included. */
  text(): string;
}

/**
 * The app shell with first-run setup done and the checklist still shown, on `native`, opened at
 * `page`; the modules are loaded afresh so that no store keeps an answer of an earlier test.
 */
export async function renderShell(
  page: PageId,
  native: unknown,
  resolveRole: () => Promise<AccountRoleResolution>,
): Promise<{ drawn: () => Promise<void> }> {
  vi.resetModules();
  Object.defineProperty(window, 'tavrineNative', { value: native, configurable: true });
  window.history.replaceState(null, '', `#wexel/${page}`);
  const { AppShell } = await import('../app/app-shell.tsx');
  const { ExtensionMissingBanner } = await import('../extension/extension-banner.tsx');
  const { writeSettings, readSettings } = await import('../settings/local-settings.ts');
  writeSettings({ ...readSettings(), setupComplete: true });
  const { setOnboardingChecklistState } = await import('../../controls/checklist-state.ts');
  setOnboardingChecklistState(false);
  render(
    <Tooltip.Provider>
      <AppShell topNotices={<ExtensionMissingBanner />} resolveRole={resolveRole} />
    </Tooltip.Provider>,
  );
  const main = () => document.querySelector('#wexel-main');
  // The page itself is drawn (its chunk loaded, its first effects run), not only the frame.
  const drawn = () =>
    waitFor(() => {
      expect(main()?.getAttribute('data-page')).toBe(page);
      expect(main()?.querySelector('h1, h2, [role="status"]')).not.toBeNull();
    }, LOADS);
  return { drawn };
}

export async function openWithHeld(
  page: PageId,
  held: readonly PageSource[],
  role: AccountRole = 'individual',
): Promise<HeldPage> {
  const fake = createFakeBridge({ parts: fakeParts(), platform: 'linux', signInCompletesAfterMs: null });
  const requests = new Set(held.flatMap((source) => source.requests));
  const bridge = holdingBridge(fake.native, requests);
  let answerRole = () => {};
  const roleAnswered = requests.has(ROLE_REQUEST)
    ? new Promise<void>((resolve) => {
        answerRole = resolve;
      })
    : Promise.resolve();
  const { drawn } = await renderShell(page, bridge.native, async () => {
    await roleAnswered;
    return { role, bypass: false, organizationId: role === 'individual' ? '' : 'org_acme' };
  });
  await drawn();
  const settle = async () => {
    // A few rounds: an answer can start the next read (the feed's start asks three in turn).
    for (let round = 0; round < 5; round += 1) {
      await waitFor(() => expect(fake.controls.inFlight()).toBe(0), LOADS);
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    }
  };
  await settle();
  return {
    release(...sources) {
      const names = sources.flatMap((source) => source.requests);
      if (names.includes(ROLE_REQUEST)) answerRole();
      bridge.release(...names);
    },
    settle,
    text: () => document.body.textContent ?? '',
  };
}
