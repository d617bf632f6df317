import type { AccountRole, KnownTeamRole } from '../foundation/app/account-role.ts';
import { answeredValue, type SourceAnswer } from '../foundation/app/source-answer.ts';
import { ControlsPage } from './controls-page.tsx';
import { memberPolicySource, memberRefusalSource } from './member-policy-sources.ts';
import {
  type MemberPolicySource,
  MemberPolicyView,
  type MemberRefusalSource,
} from './member-policy-view.tsx';
import { useTeamLock } from './team-lock.ts';

export interface ControlsRouteProps {
  /** The account's role, pending until the shell's first read of it answers. */
  role: SourceAnswer<AccountRole>;
  /** The shell's remembered team role. */
  knownTeamRole: KnownTeamRole;
  /** Where the member's view reads the applied policy; the device's own record unless a test says. */
  policySource?: MemberPolicySource;
  /** Where it reads why a policy was refused; the device's own apply unless a test says. */
  refusalSource?: MemberRefusalSource;
}

function MemberRoute({ source, refusals }: { source: MemberPolicySource; refusals: MemberRefusalSource }) {
  const lock = useTeamLock();
  return <MemberPolicyView source={source} refusals={refusals} locked={lock.locked} floor={lock.floor} />;
}

/** A member sees what the organization enforces; everyone else the Controls page. */
export function ControlsRoute({
  role,
  knownTeamRole,
  policySource = memberPolicySource,
  refusalSource = memberRefusalSource,
}: ControlsRouteProps) {
  // Before the role answers, a member remembered from an earlier sign-in is still a member.
  const now = answeredValue(role);
  if (now === 'member' || ((now === undefined || now === 'unavailable') && knownTeamRole === 'member'))
    return <MemberRoute source={policySource} refusals={refusalSource} />;
  return <ControlsPage role={role} knownTeamRole={knownTeamRole} />;
}
