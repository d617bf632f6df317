import type { AccountRole, KnownTeamRole } from '../foundation/app/account-role.ts';
import { ControlsPage } from './controls-page.tsx';
import { memberPolicySource } from './member-policy-sources.ts';
import { type MemberPolicySource, MemberPolicyView } from './member-policy-view.tsx';
import { useTeamLock } from './team-lock.ts';

export interface ControlsRouteProps {
  role: AccountRole;
  /** The shell's remembered team role. */
  knownTeamRole: KnownTeamRole;
  /** Where the member's view reads the applied policy; the device's own record unless a test says. */
  policySource?: MemberPolicySource;
}

function MemberRoute({ source }: { source: MemberPolicySource }) {
  return <MemberPolicyView source={source} locked={useTeamLock().locked} />;
}

/** A member sees what the organization enforces; everyone else the Controls page. */
export function ControlsRoute({
  role,
  knownTeamRole,
  policySource = memberPolicySource,
}: ControlsRouteProps) {
  if (role === 'member' || (role === 'unavailable' && knownTeamRole === 'member'))
    return <MemberRoute source={policySource} />;
  return <ControlsPage role={role} knownTeamRole={knownTeamRole} />;
}
