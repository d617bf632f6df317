// The store behind a member's Team policy view: the record of the last team policy applied here.

import type { MemberPolicySource } from './member-policy-view.tsx';
import { appliedTeamPolicy, onAppliedTeamPolicy } from './team-policy.ts';

export const memberPolicySource: MemberPolicySource = {
  current: appliedTeamPolicy,
  subscribe: (listener) => {
    const stop = onAppliedTeamPolicy(listener);
    return () => {
      stop();
    };
  },
};
