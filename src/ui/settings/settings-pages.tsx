import type { ReactNode } from 'react';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { NotBuiltPanel } from '../foundation/app/not-built-panel.tsx';
import type { ThemeChoice } from '../foundation/theme/theme-choice.ts';

export { SupportPage } from './support-page.tsx';

export interface SettingsPageProps {
  role: AccountRole;
  theme: ThemeChoice;
  /** Called after the page stored a new choice in the settings record. */
  onThemeChange: (choice: ThemeChoice) => void;
}

export function SettingsPage(_props: SettingsPageProps) {
  return <NotBuiltPanel title="Settings" />;
}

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

/** The title bar's pause and resume control; not built yet, so the title bar carries none. */
export function TitlebarPauseControl(): null {
  return null;
}
