// The cloud service's account routes and the team accounts of the scenarios.

import type { FakeAccount } from '../fake-auth.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';
import { refuseIdentity } from './sign-in-gate.ts';

export const TEAM = { organizationId: 'org_acmeresearch', teamName: 'Acme Research' };
export const ADMIN: FakeAccount = { subject: 'user_teamadmin', name: 'Ada Admin', email: 'ada@acme.example' };
export const MEMBER: FakeAccount = {
  subject: 'user_teammember',
  name: 'Milo Member',
  email: 'milo@acme.example',
};

/**
 * Compares the subject alone, at the time of each request, so a change of account shows in the
 * next answer. Any other subject, the default account included, has no role.
 */
function teamRole(fake: FakeControls): 'admin' | 'member' | null {
  const subject = fake.auth.subject();
  if (subject === ADMIN.subject) return 'admin';
  if (subject === MEMBER.subject) return 'member';
  return null;
}

export const part = defineFakePart({
  name: 'cloud',
  cloudRoutes: [
    {
      method: 'GET',
      path: '/me',
      // An account outside the team still gets a 200 here, whereas GET /team answers the same
      // account with 404.
      reply: (_request, fake) => ({
        status: 200,
        data: {
          requiresOrganization: false,
          organizationId: teamRole(fake) === null ? '' : TEAM.organizationId,
        },
      }),
    },
    {
      method: 'GET',
      path: '/team',
      reply: (_request, fake) => {
        const role = teamRole(fake);
        if (role === null) return { status: 404, data: { error: 'not a team member' } };
        // Ownership is derived from the role: the admin gets owner true and the member owner
        // false, both with the same organization and team name.
        return { status: 200, data: { ...TEAM, role, owner: role === 'admin' } };
      },
    },
    { method: 'POST', path: '/legal/acceptance', reply: () => ({ status: 201, data: { recorded: true } }) },
  ],
  scenarios: [
    {
      id: 'team-admin',
      title: 'Signed in as a team owner',
      routes: ['#wexel/dashboard', '#wexel/team-reports'],
      // Signing in is enough for the cloud side, because the routes above derive role and
      // ownership from the subject. No team state is set for the device here.
      setup: (fake) => fake.auth.set('authenticated', ADMIN),
    },
    {
      id: 'team-member',
      title: 'Signed in as a team member',
      routes: ['#wexel/dashboard', '#wexel/controls'],
      // The account decides what the routes above answer; who controls the settings and the team
      // lock are separate state and have to be set as well.
      setup(fake) {
        fake.auth.set('authenticated', MEMBER);
        fake.auth.setTeamState({
          controlsAuthority: 'team-policy-in-force',
          teamLock: { locked: true, role: 'member', epoch: 3, recorded: true },
        });
      },
    },
    {
      id: 'cloud-unreachable',
      title: 'Signed in, the cloud service failing',
      // The account stays signed in and only these two reads fail. Each refusal names one method
      // and path, so a further route that should fail needs its own line.
      setup(fake) {
        fake.cloud.refuse('GET', '/me', { status: 503 });
        fake.cloud.refuse('GET', '/team', { status: 503 });
      },
    },
    {
      id: 'cloud-throttled',
      title: 'Signed in, the cloud service throttling',
      // Throttles GET /me alone, with a wait of 30 seconds in the refusal; GET /team is left
      // answering as usual.
      setup: (fake) => fake.cloud.refuse('GET', '/me', { status: 429, retryAfterSeconds: 30 }),
    },
    {
      id: 'identity-rejected',
      title: 'Signed in, the cloud rejecting the account',
      setup: (fake) => refuseIdentity(fake, { status: 401 }),
    },
  ],
});
