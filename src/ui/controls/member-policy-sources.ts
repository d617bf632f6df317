// The store behind a member's Team policy view: the applied-policy record.

import type { MemberPolicySource } from './member-policy-view.tsx';

/** No record has been applied on this device in this build. */
export const memberPolicySource: MemberPolicySource = {
  current: () => null,
  subscribe: () => () => {},
};
