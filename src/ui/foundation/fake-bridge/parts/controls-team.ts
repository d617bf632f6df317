// A team member's device following the team policy, and a question about a possible AI service
// held by the proxy.

import { defineFakePart, type FakeControls } from '../fake-types.ts';
import { MEMBER } from './cloud.ts';
import { setTeamPolicy, teamRecord } from './controls-cloud.ts';
import { addDiscoveryAsk } from './policy.ts';

export const TEAM_POLICY_PREVIEW = '#team-policy-apply';

/** A member under the team's policy at revision 4, not yet applied on this device. */
export function memberWithPolicy(fake: FakeControls): void {
  // The signed-in subject is what the cloud's team routes go by, while the authority and lock set
  // next describe the device. A member under a team policy needs both.
  fake.auth.set('authenticated', MEMBER);
  fake.auth.setTeamState({
    controlsAuthority: 'team-policy-in-force',
    teamLock: { locked: true, role: 'member', epoch: 4, recorded: true },
  });
  // setTeamPolicy adds one to the revision, so 3 here gives the 4 that the scenario promises;
  // setting 4 would issue revision 5.
  teamRecord(fake).revision = 3;
  // These fields are laid over the team's existing base policy, and those not named keep their
  // values. Only the cloud's record changes, so the device still has to fetch and apply the
  // policy, which is what the scenarios wait to see.
  setTeamPolicy(fake, {
    surfaceIds: ['host:chatgpt.com', 'host:claude.ai', 'host:api.openai.com', 'host:api.anthropic.com'],
    dataTypeIds: ['dt-email-address', 'dt-credit-card', 'dt-social-security-number-us'],
    scanningFloor: 'strict',
    catalogGeneration: 0,
    unrecognizedAiDefault: 'ask',
    allowAiExceptions: false,
  });
}

export const part = defineFakePart({
  name: 'controls-team',
  scenarios: [
    {
      id: 'team-policy-apply',
      title: "Team policy: revision 4 waiting, applied and acknowledged by the member's device",
      platform: 'linux',
      document: '/preview/',
      routes: [TEAM_POLICY_PREVIEW],
      setup: memberWithPolicy,
      drive: [{ waitFor: 'Acknowledged to your team' }],
    },
    {
      id: 'team-policy-write-refused',
      title: 'Team policy: the engine refuses the masking write, so nothing is applied',
      platform: 'linux',
      document: '/preview/',
      routes: [TEAM_POLICY_PREVIEW],
      // The policy is laid out as in the scenario above, and only the masking write fails. The
      // surface override is not made to fail here, so 'Not applied' has to result from that one
      // refusal.
      setup(fake) {
        memberWithPolicy(fake);
        fake.fail('set_disclosure_policy', 'The protection engine could not save the masking positions.');
      },
      drive: [{ waitFor: 'Not applied' }],
    },
    {
      id: 'discovery-ask',
      title: 'A request to a possible AI service held while Wexel asks',
      platform: 'linux',
      // The request is held for 60 seconds from setup, counted on the fake's own clock: set up at
      // 1000000, it expires at 1060000. No account or team policy is set here.
      setup(fake) {
        addDiscoveryAsk(fake, {
          id: '3d0c2f7a-5b1e-4f6a-9c2d-8e7f6a5b4c3d',
          host: 'chat.llm-studio.example',
          port: 443,
          tier: 'suspected',
          method: 'POST',
          path: '/api/v2/generate?api_key=sk-live-not-shown',
          bypassPermitted: true,
          expiresAtMs: fake.now() + 60_000,
        });
      },
      drive: [{ waitFor: 'Wexel thinks this may be an unrecognized AI service.' }],
    },
  ],
});
