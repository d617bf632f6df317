import { act, cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pendingWith, saidWhilePending } from '../fake-bridge/held-sources.ts';
import { openWithHeld, renderShell } from '../fake-bridge/held-sources-harness.tsx';
import { PAGE_SOURCES as SOURCES } from '../fake-bridge/page-sources.ts';
import type { AccountRole } from './account-role.ts';
import type { PageId } from './routes.ts';

// Every page at its first paint, while no source it reads has answered: a bridge whose every read
// stays out and a role that is not known yet. What has not answered is neither unavailable, nor
// unconfirmed, nor unsupported, so no card, banner or checklist step may say it is.

const never = () => new Promise<never>(() => {});
const LOADS = { timeout: 10_000 };

function pendingBridge() {
  const members: Record<string, unknown> = {
    platform: 'linux',
    listen: async () => () => {},
    onAuthCallback: () => () => {},
    auth: new Proxy({}, { get: () => never }),
  };
  return new Proxy(members, { get: (held, name) => (name in held ? held[name as string] : never) });
}

const UNTRUE_BEFORE_AN_ANSWER = [
  /unavailable/i,
  /unsupported/i,
  /not supported/i,
  /couldn.t confirm/i,
  /could not confirm/i,
  /not yet verified/i,
  /isn.t available/i,
  /aren.t available/i,
  /can.t (see|reach|read|tell|find)/i,
  /cannot (see|reach|read|tell|find)/i,
  /didn.t answer/i,
  /not answering/i,
  /not set up yet/i,
  /isn.t connected/i,
  /needs setup/i,
  /needs attention/i,
];

// A team's pages open only for a role that has answered; every other source still has not.
const pages: [PageId, AccountRole | 'not answered'][] = [
  ['dashboard', 'not answered'],
  ['activity', 'not answered'],
  ['reports', 'not answered'],
  ['controls', 'not answered'],
  ['sandbox', 'not answered'],
  ['settings', 'not answered'],
  ['support', 'not answered'],
  ['dashboard', 'individual'],
  ['reports', 'individual'],
  ['controls', 'member'],
  ['team', 'admin'],
  ['team-reports', 'admin'],
  ['team-controls', 'admin'],
];

afterEach(() => {
  cleanup();
  localStorage.clear();
  Reflect.deleteProperty(window, 'tavrineNative');
  window.history.replaceState(null, '', '/');
});

describe('a page whose sources have not answered', () => {
  it.each(pages)(
    '%s (role %s) says nothing is unavailable, unconfirmed or unsupported',
    async (page, role) => {
      const { drawn } = await renderShell(
        page,
        pendingBridge(),
        role === 'not answered'
          ? never
          : async () => ({ role, bypass: false, organizationId: role === 'individual' ? '' : 'org_acme' }),
      );
      if (role === 'admin') {
        // A team's page opens once the role that may see it has answered, as a person's click does.
        await waitFor(() => expect(document.querySelector('[data-role="admin"]')).not.toBeNull(), LOADS);
        window.history.pushState(null, '', `#wexel/${page}`);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }
      await drawn();
      await act(async () => {});
      const shown = document.body.textContent ?? '';
      const said = UNTRUE_BEFORE_AN_ANSWER.filter((pattern) => pattern.test(shown)).map((pattern) => {
        const at = shown.search(pattern);
        return shown.slice(Math.max(0, at - 80), at + 80);
      });
      expect(said).toEqual([]);
    },
    // The first page loads every module cold; a busy machine takes its time.
    20_000,
  );
});

const PAGES: PageId[] = ['dashboard', 'activity', 'reports'];

describe('a page with one source unanswered and every other answered', () => {
  it.each(PAGES.flatMap((page) => SOURCES.map((source) => [page, source.name, source] as const)))(
    '%s says nothing of the %s',
    async (page, _name, source) => {
      const shown = await openWithHeld(page, [source]);
      expect(saidWhilePending(shown.text(), pendingWith(SOURCES, [source]))).toEqual([]);
    },
    20_000,
  );
});

describe('a page as a real start answers its sources, one after another', () => {
  it.each(PAGES)(
    '%s says nothing of a source before it has answered',
    async (page) => {
      const shown = await openWithHeld(page, SOURCES);
      const said: string[] = [];
      for (const [index, source] of SOURCES.entries()) {
        shown.release(source);
        await shown.settle();
        const waiting = SOURCES.slice(index + 1);
        said.push(...saidWhilePending(shown.text(), pendingWith(waiting, waiting)));
      }
      expect(said).toEqual([]);
      // Answered, the page speaks of its sources in the very words the lists hold.
      expect(saidWhilePending(shown.text(), SOURCES)).not.toEqual([]);
    },
    60_000,
  );
});
