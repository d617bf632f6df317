// The Controls page's Sensitive data tab: a person's own data-type switches, Never flag terms and
// blocked file types, and an engine whose Never flag list is full.

import { dispositionPositions } from '../../../controls/data-type-dispositions.ts';
import { normalizeSettings, SETTINGS_KEY } from '../../settings/local-settings.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';
import { setDisclosurePolicy } from './policy.ts';

const NEVER_FLAG_PREVIEW = '#controls-never-flag';
const FILE_TYPES_PREVIEW = '#controls-file-types';

/** E-mail addresses and IP addresses sent in the clear, identifiers (UUID) switched to masked. */
const DISPOSITIONS = { 'Email Address': 'disclose', 'IP Address': 'disclose', UUID: 'redact' } as const;

/**
 * The three entries cover a term without a scope and terms under two different scopes. They are
 * shared by both scenarios, so they are copied before they are handed to the fake.
 */
const TERMS = [
  { scope: null, value: 'Project Falcon', shown: 'Project Falcon' },
  { scope: 'organization', value: 'Northwind Traders', shown: 'Northwind Traders' },
  { scope: 'email', value: 'press@wexel.example', shown: 'press@wexel.example' },
];

/**
 * Lays the same choices in two places, the page's local settings and the fake engine's policy.
 * Both come from DISPOSITIONS, and a change to only one side would have the page and engine
 * disagree.
 */
function storedChoices(fake: FakeControls): void {
  // Starts from null and not from what is stored, so the scenario looks the same whatever an
  // earlier one left in local storage.
  const settings = normalizeSettings(null);
  settings.setupComplete = true;
  settings.dataTypeDispositions = { ...DISPOSITIONS };
  window.localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  setDisclosurePolicy(fake, {
    positions: dispositionPositions(DISPOSITIONS),
    allowlist: TERMS.map((term) => ({ ...term })),
    fileBlock: ['png'],
  });
}

export const part = defineFakePart({
  name: 'controls-data',
  scenarios: [
    {
      id: 'controls-data-types',
      title: 'Controls: two data types sent in the clear, three Never flag terms, PNG blocked',
      platform: 'linux',
      document: '/preview/',
      routes: [NEVER_FLAG_PREVIEW, FILE_TYPES_PREVIEW],
      setup: storedChoices,
    },
    {
      id: 'controls-never-flag-full',
      title: 'Controls: the engine refuses a Never flag term because its list is full',
      platform: 'linux',
      document: '/preview/',
      routes: [NEVER_FLAG_PREVIEW],
      setup(fake) {
        storedChoices(fake);
        // The refusal is forced by this setting and not by counting: the list holds three terms,
        // yet adding a fourth must bring up the message about 512 entries that the drive waits
        // for.
        setDisclosurePolicy(fake, { refuseAdds: 'too_many_allow_entries' });
      },
      drive: [
        { type: 'Acme Rocket', into: 'Term to never flag' },
        { press: 'Add' },
        { waitFor: 'The list holds up to 512 entries.' },
      ],
    },
  ],
});
