import type { AccountRole, KnownTeamRole } from '../foundation/app/account-role.ts';
import { NotBuiltPanel } from '../foundation/app/not-built-panel.tsx';

export interface ControlsRouteProps {
  role: AccountRole;
  /** The shell's remembered team role. */
  knownTeamRole: KnownTeamRole;
}

/** The Controls page of the `controls` route. */
export function ControlsRoute(_props: ControlsRouteProps) {
  return <NotBuiltPanel title="Controls" />;
}
