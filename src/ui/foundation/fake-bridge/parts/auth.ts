// Sign-in scenarios: every state the sign-in gate can meet.

import type { AuthPreset } from '../fake-auth.ts';
import { defineFakePart, type FakeScenario } from '../fake-types.ts';

/**
 * Builds a scenario whose whole setup is one change of the fake's sign-in state, made when the
 * scenario is set up and not when this list is built.
 */
const preset = (id: string, title: string, state: AuthPreset): FakeScenario => ({
  id,
  title,
  // The scenario id and the preset are separate names: 'sign-in-pending' sets 'pending', for
  // instance, while 'signed-out' is the same in both.
  setup: (fake) => fake.auth.set(state),
});

export const part = defineFakePart({
  name: 'auth',
  scenarios: [
    preset('signed-out', 'Signed out', 'signed-out'),
    preset('sign-in-pending', 'Sign-in under way in the browser', 'pending'),
    preset('sign-in-failed', 'The last sign-in failed', 'failed'),
    preset('sign-in-expired', 'The last sign-in expired', 'expired'),
    preset('vault-unreadable', 'Stored sign-in cannot be opened', 'vault-unreadable'),
    preset('development-bypass', 'Development sign-in', 'development-bypass'),
    preset('configuration-error', 'Sign-in not configured', 'configuration-error'),
    preset('secure-storage-error', 'No secure storage', 'secure-storage-error'),
  ],
});
