import { lazy, Suspense } from 'react';
import type { AccountRole } from '../foundation/app/account-role.ts';

// The pages of protection status and live activity, in the places the app shell gives them.
// Home, Activity and Sandbox come in chunks of their own: they carry most of the status views,
// which the sign-in screens never need.

const LazyDashboard = lazy(() =>
  import('./dashboard-page.tsx').then((unit) => ({ default: unit.Dashboard })),
);
const LazyActivity = lazy(() =>
  import('./activity-page.tsx').then((unit) => ({ default: unit.ActivityPage })),
);
const LazySandbox = lazy(() =>
  import('./masking-sandbox.tsx').then((unit) => ({ default: unit.SandboxPage })),
);

export function Dashboard({ role }: { role: AccountRole }) {
  return (
    <Suspense fallback={null}>
      <LazyDashboard role={role} />
    </Suspense>
  );
}

export function ActivityPage(_props: { role: AccountRole }) {
  return (
    <Suspense fallback={null}>
      <LazyActivity />
    </Suspense>
  );
}

export function SandboxPage() {
  return (
    <Suspense fallback={null}>
      <LazySandbox />
    </Suspense>
  );
}
