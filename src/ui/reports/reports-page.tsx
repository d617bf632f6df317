import { NotBuiltPanel } from '../foundation/app/not-built-panel.tsx';

export interface ReportsPageProps {
  /** The shell's reports role. */
  role: string;
  /** Inside the My Team page's reports section. */
  embedded?: boolean;
}

/** The Reports page, the export of the separately loaded Reports unit. */
export function ReportsPage({ embedded = false }: ReportsPageProps) {
  return embedded ? <NotBuiltPanel title="Your reports" level={2} /> : <NotBuiltPanel title="Reports" />;
}

export default ReportsPage;
