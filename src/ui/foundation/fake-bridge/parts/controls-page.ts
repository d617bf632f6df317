// The Controls page as a person meets it: their own switches with one service off and two data
// types sent in the clear; the same with an engine that refuses every change; the page an admin
// sees, read-only; and a team member's Team policy in its place.

import { dispositionPositions } from '../../../controls/data-type-dispositions.ts';
import { normalizeSettings, SETTINGS_KEY } from '../../settings/local-settings.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';
import { SWITCHED_OFF, storedSwitches } from './controls.ts';
import { setDisclosurePolicy } from './policy.ts';

/**
 * The refusal scenario picks its pages by index, the service switches at 0 and the data types at
 * 1, so the order matters.
 */
const ROUTES = ['#wexel/controls', '#wexel/controls/sensitive-data'];
const DISPOSITIONS = { 'Email Address': 'disclose', 'IP Address': 'disclose' } as const;
const REFUSAL = "The protection engine didn't take the change: its settings folder is read-only.";

/**
 * Builds on storedSwitches and then adds the data types. The settings are read back after that
 * call so that whatever it stored there survives; starting from fresh defaults, or reading
 * earlier, could lose it.
 */
function storedPage(fake: FakeControls): void {
  storedSwitches(fake, SWITCHED_OFF);
  // With nothing stored, the text 'null' is parsed to null, which normalizeSettings turns into a
  // complete settings object.
  const settings = normalizeSettings(JSON.parse(window.localStorage.getItem(SETTINGS_KEY) ?? 'null'));
  // The dispositions come after the spread, so they replace the stored ones as a whole and are not
  // merged with them.
  window.localStorage.setItem(
    SETTINGS_KEY,
    JSON.stringify({ ...settings, dataTypeDispositions: DISPOSITIONS }),
  );
  // The engine gets the same two data types as the settings above; the two must stay in step for
  // the page to show what the engine holds.
  setDisclosurePolicy(fake, { positions: dispositionPositions(DISPOSITIONS), fileBlock: ['png'] });
}

/**
 * The first scenario and the two team member ones share storedPage unchanged, so what sets those
 * apart is the route they open. The others add a failure or a controls authority on top of it.
 */
export const part = defineFakePart({
  name: 'controls-page',
  scenarios: [
    {
      id: 'controls-individual',
      title: 'Controls: a person’s own switches, one service off and two data types sent in the clear',
      platform: 'linux',
      routes: ROUTES,
      setup: storedPage,
    },
    {
      id: 'controls-refused',
      title: 'Controls: the engine refuses a change, and the switch goes back',
      platform: 'linux',
      routes: ROUTES,
      // Both commands have to fail because the drive presses a service switch on one page and a
      // masking switch on the other, and each kind of change has its own command.
      setup(fake) {
        storedPage(fake);
        fake.fail('set_surface_override', REFUSAL, { bare: true });
        fake.fail('set_disclosure_policy', REFUSAL, { bare: true });
      },
      drive: [
        { route: ROUTES[0], press: 'Claude screening' },
        { route: ROUTES[1], press: 'Person Name masking' },
        { waitFor: "Wexel didn't apply your change" },
      ],
    },
    {
      id: 'controls-authority-unreadable',
      title: 'Controls: the record of whose settings these are cannot be read, so every switch holds',
      platform: 'linux',
      routes: ROUTES,
      // The stored choices are those of the individual page, so any difference on screen comes
      // from the authority alone.
      setup(fake) {
        storedPage(fake);
        fake.auth.setTeamState({ controlsAuthority: 'unreadable' });
      },
    },
    {
      id: 'controls-admin-readonly',
      title: 'Controls: an admin’s device follows the team, so every switch is read-only',
      platform: 'linux',
      document: '/preview/',
      routes: ['#controls-admin', '#controls-admin-data'],
      // This setup signs in no admin itself; the admin's view comes from the preview routes, with
      // the team's authority set to match.
      setup(fake) {
        storedPage(fake);
        fake.auth.setTeamState({ controlsAuthority: 'team-policy-in-force' });
      },
    },
    {
      id: 'controls-member',
      title: 'Team policy: what a team member’s device enforces',
      platform: 'linux',
      document: '/preview/',
      routes: ['#controls-member'],
      setup: storedPage,
    },
    {
      id: 'controls-member-refused',
      title: 'Team policy: a policy weaker than the device’s team lock, refused',
      platform: 'linux',
      document: '/preview/',
      routes: ['#controls-member-refused'],
      setup: storedPage,
    },
  ],
});
