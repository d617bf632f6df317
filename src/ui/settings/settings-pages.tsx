export { MyTeamPage, type MyTeamPageProps } from './my-team/my-team-page.tsx';
export { TitlebarPauseControl } from './pause-controls.tsx';
export { SettingsPage, type SettingsPageProps } from './settings-page.tsx';
export { SupportPage } from './support-page.tsx';
