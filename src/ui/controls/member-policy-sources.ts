// The stores behind a member's Team policy view: the applied-policy record and the team lock.

import type { MemberPolicySource } from './member-policy-view.tsx';

/** No record has been applied on this device in this build. */
export const memberPolicySource: MemberPolicySource = {
  current: () => null,
  subscribe: () => () => {},
};

/** Whether a team lock holds the device; unknown counts as not locked. */
export function useMemberTeamLock(): boolean {
  return false;
}
