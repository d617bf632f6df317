import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativePlatform } from '../../../contract/bridge.ts';
import { settingsSectionFromHash, settingsSections } from '../../settings/settings-page.tsx';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { pageTitles, parseRoute } from './routes.ts';
import { navigationForRole } from './sidebar.tsx';
import { answered } from './source-answer.ts';

// Every "Page › Place" the pages write: the page is one the sidebar offers, the place is one of
// that page's sections (Settings' section list, the cards of Support and Controls, My Team's
// group), and a link that names one opens it.

const UI = join(import.meta.dirname, '..', '..');
const shipped = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory())
      return name === 'fake-bridge' || name === 'test-fixtures' ? [] : shipped(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$|test-kit\.ts$/.test(name) ? [path] : [];
  });

interface Hint {
  file: string;
  page: string;
  rest: string;
}

// A page name, "›", and what follows up to the end of its sentence or markup.
const HINT = /(My Team|[A-Z][A-Za-z&]*(?: [a-z]+)?) › ([^<{`"]{1,80})/g;
const hints: Hint[] = shipped(UI).flatMap((path) =>
  [...readFileSync(path, 'utf8').matchAll(HINT)].map((m) => ({
    file: relative(UI, path),
    page: m[1] as string,
    rest: m[2] as string,
  })),
);
// `<a href="…">Page › Place</a>`, however the markup wraps.
const LINK = /<a\b[^>]*?href="([^"]+)"[^>]*>\s*([^<]*›[^<]*?)\s*<\/a>/g;
const links = shipped(UI).flatMap((path) =>
  [...readFileSync(path, 'utf8').matchAll(LINK)].map((m) => ({
    file: relative(UI, path),
    href: m[1] as string,
    text: (m[2] as string).replace(/\s+/g, ' '),
  })),
);

// Headings, tabs and whatever names a card (the element its `aria-labelledby` points at).
const headings = () => {
  const labels = [...document.querySelectorAll('[aria-labelledby]')].flatMap((node) =>
    (node.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)),
  );
  return [...document.querySelectorAll('h1, h2, h3, [role="tab"]'), ...labels].map((node) =>
    (node?.textContent ?? '').trim(),
  );
};

// Each page drawn with fresh modules: a store of the page keeps what another platform's bridge said.
async function drawnPlaces(page: 'support' | 'controls', platform: NativePlatform): Promise<string[]> {
  vi.resetModules();
  installTestBridge({ scenario: 'default', platform });
  const drawn =
    page === 'support'
      ? createElement((await import('../../settings/support-page.tsx')).SupportPage)
      : createElement((await import('../../controls/controls-route.tsx')).ControlsRoute, {
          role: answered<'individual'>('individual'),
          knownTeamRole: null,
        });
  render(<Tooltip.Provider>{drawn}</Tooltip.Provider>);
  await screen.findAllByRole('heading', { level: 2 }, { timeout: 5000 });
  // The cards drawn from the bridge's first answers.
  for (let turn = 0; turn < 10; turn += 1) await act(() => new Promise((done) => setTimeout(done, 0)));
  const found = headings();
  cleanup();
  removeTestBridge();
  return found;
}

const places = new Map<string, string[]>();
beforeAll(async () => {
  const team = navigationForRole('admin', false).team.map((entry) => entry.label);
  places.set(
    'Settings',
    settingsSections.map((entry) => entry.label),
  );
  places.set('My Team', team);
  const support: string[] = [];
  const controls: string[] = [];
  for (const platform of ['linux', 'win32'] as const) {
    support.push(...(await drawnPlaces('support', platform)));
    controls.push(...(await drawnPlaces('controls', platform)));
  }
  places.set('Support', support);
  places.set('Controls', controls);
}, 30_000);

afterEach(() => localStorage.clear());

describe('the places the pages name', () => {
  it('are found in the pages at all', () => {
    expect(hints.length).toBeGreaterThan(3);
    expect(links.length).toBeGreaterThan(1);
  });

  it('each name a page of the sidebar and one of its sections', () => {
    const wrong = hints
      .filter(
        ({ page, rest }) => !(places.get(page) ?? []).some((place) => place !== '' && rest.startsWith(place)),
      )
      .map(({ file, page, rest }) => `${file}: ${page} › ${rest}`);
    expect(wrong).toEqual([]);
  });

  it('open the place their text names', () => {
    const wrong = links
      .filter(({ href, text }) => {
        const [page, place] = text.split(' › ') as [string, string];
        const route = parseRoute(href);
        if (page === 'Settings')
          return (
            route !== 'settings' ||
            settingsSections.find((s) => s.id === settingsSectionFromHash(href))?.label !== place
          );
        if (page === 'My Team')
          return (
            navigationForRole('admin', false).team.find((entry) => entry.page === route)?.label !== place
          );
        return pageTitles[route] !== page;
      })
      .map(({ file, href, text }) => `${file}: ${text} → ${href}`);
    expect(wrong).toEqual([]);
  });
});
