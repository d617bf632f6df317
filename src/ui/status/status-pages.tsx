import type { AccountRole } from '../foundation/app/account-role.ts';
import { NotBuiltPanel } from '../foundation/app/not-built-panel.tsx';

// The pages of protection status and live activity, in the places the app shell gives them.

export function Dashboard(_props: { role: AccountRole }) {
  return <NotBuiltPanel title="Home" />;
}

export function ActivityPage(_props: { role: AccountRole }) {
  return <NotBuiltPanel title="Activity" />;
}

export function SandboxPage() {
  return <NotBuiltPanel title="Sandbox" />;
}
