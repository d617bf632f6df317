/*
 * Gathers the settings pages under one import path by re-exporting them, and adds a My Team page
 * that shows a placeholder panel and, in its reports section, the node the caller passes in.
 */
import type { ReactNode } from 'react';
import { NotBuiltPanel } from '../foundation/app/not-built-panel.tsx';

export { TitlebarPauseControl } from './pause-controls.tsx';
export { SettingsPage, type SettingsPageProps } from './settings-page.tsx';
export { SupportPage } from './support-page.tsx';

export interface MyTeamPageProps {
  section?: 'manage' | 'reports' | 'controls';
  /** The admin's own reports, shown in the reports section. */
  ownReports?: ReactNode;
  selfUserId: string;
  onAuthorizationDenied: () => void;
}

export function MyTeamPage({ section = 'manage', ownReports }: MyTeamPageProps) {
  return (
    <>
      <NotBuiltPanel title="My Team" />
      {section === 'reports' && ownReports}
    </>
  );
}
