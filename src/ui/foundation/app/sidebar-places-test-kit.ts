// The places a person's sidebar offers, as a hint would name them: a page of the main list by its
// label, a page of the team group as "My Team → <label>". Hints are checked against these.
import type { AccountRole } from './account-role.ts';
import { footerNavigation, navigationForRole } from './sidebar.tsx';

export function sidebarPlaces(role: AccountRole): string[] {
  const nav = navigationForRole(role, role === 'member');
  return [
    ...[...nav.main, ...nav.after, ...footerNavigation].map((entry) => entry.label),
    ...nav.team.map((entry) => `My Team → ${entry.label}`),
  ];
}
