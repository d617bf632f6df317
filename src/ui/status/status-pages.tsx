import type { AccountRole } from '../foundation/app/account-role.ts';
import { NotBuiltPanel } from '../foundation/app/not-built-panel.tsx';

// The pages of protection status and live activity, in the places the app shell gives them.

export { Dashboard } from './dashboard-page.tsx';

export function ActivityPage(_props: { role: AccountRole }) {
  return <NotBuiltPanel title="Activity" />;
}

export { SandboxPage } from './masking-sandbox.tsx';
