// First run: the legal agreements and the onboarding wizard. The page keeps how far a person got
// in its own storage, so the harness lays that storage out per scenario before the page starts:
// agreements accepted unless the scenario is a fresh profile, setup to do in the first-run ones.

import { LICENSE_ACCEPTANCE_KEY } from '../../legal/legal-acceptance-log.ts';
import { bundledLegalManifest } from '../../legal/legal-manifest.ts';
import { normalizeSettings, SETTINGS_KEY } from '../../settings/local-settings.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';

type PageState = 'fresh' | 'accepted' | 'older-acceptance' | 'set-up';

const PAGE_STATES: Readonly<Record<string, PageState>> = {
  'fresh-install': 'fresh',
  onboarding: 'accepted',
  'onboarding-engine-off': 'accepted',
  'onboarding-statistics-on': 'accepted',
  'first-run': 'accepted',
  'legal-updated': 'older-acceptance',
};

const shippedVersions = () =>
  Object.fromEntries(bundledLegalManifest.documents.map((doc) => [doc.id, doc.version]));

/** The stored settings with `setupComplete` false, everything else kept. */
function setupToDo(storage: Storage): void {
  let stored: unknown = null;
  try {
    stored = JSON.parse(storage.getItem(SETTINGS_KEY) ?? 'null');
  } catch {
    // A malformed record starts again from the defaults.
  }
  storage.setItem(SETTINGS_KEY, JSON.stringify({ ...normalizeSettings(stored), setupComplete: false }));
}

/**
 * Lays out the page's storage for the scenario; the harness calls it before the page's script,
 * after the parts set the machine up. An acceptance the page has stored already (a reload of the
 * same tab) is left as it is.
 */
export function preparePageStorage(scenario: string, storage: Storage): void {
  const state = PAGE_STATES[scenario] ?? 'set-up';
  if (state === 'fresh' || state === 'accepted') setupToDo(storage);
  if (state === 'fresh' || storage.getItem(LICENSE_ACCEPTANCE_KEY) !== null) return;
  const documents =
    state === 'older-acceptance'
      ? { ...shippedVersions(), privacy: '2026-10-01', 'wexel-privacy': '2026-10-01' }
      : shippedVersions();
  storage.setItem(
    LICENSE_ACCEPTANCE_KEY,
    JSON.stringify([{ documents, acceptedAt: '2026-11-21T09:30:00.000Z', appVersion: '0.1.0' }]),
  );
}

const engineOff = (fake: FakeControls) => {
  fake.engine.setFleet('down');
  fake.engine.setMesh('down');
};

export const part = defineFakePart({
  name: 'onboarding',
  scenarios: [
    {
      id: 'onboarding',
      title: 'First run: agreements accepted, the wizard with a working engine',
    },
    {
      id: 'onboarding-engine-off',
      title: 'First run: the wizard while the engine is not answering',
      setup: engineOff,
    },
    {
      id: 'onboarding-statistics-on',
      title: 'First run: usage statistics already on, no extension yet',
      setup(fake) {
        fake.reply('get_analytics_state', { value: { available: true, enabled: true } });
        fake.reply('get_link_presence', { value: { connected: false, browsers: [] } });
      },
    },
    {
      id: 'legal-updated',
      title: 'Two agreements changed since they were accepted',
    },
    {
      id: 'onboarding-steps',
      title: 'Every onboarding step and its states',
      document: '/preview/',
      routes: ['#onboarding-steps', '#onboarding-engine-steps', '#onboarding-last-steps'],
      setup(fake) {
        fake.reply('get_link_presence', { value: { connected: false, browsers: [] } });
      },
    },
  ],
});
