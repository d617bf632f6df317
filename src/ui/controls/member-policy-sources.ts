// The stores behind a member's Team policy view: the record of the last team policy applied
// here, and why the organization's last document was refused.

import type { MemberPolicySource, MemberRefusalSource } from './member-policy-view.tsx';
import {
  appliedTeamPolicy,
  onAppliedTeamPolicy,
  onTeamPolicyRefusal,
  teamPolicyRefusal,
} from './team-policy.ts';

export const memberPolicySource: MemberPolicySource = {
  current: appliedTeamPolicy,
  subscribe: (listener) => {
    const stop = onAppliedTeamPolicy(listener);
    return () => {
      stop();
    };
  },
};

export const memberRefusalSource: MemberRefusalSource = {
  current: teamPolicyRefusal,
  subscribe: (listener) => {
    const stop = onTeamPolicyRefusal(listener);
    return () => {
      stop();
    };
  },
};
