import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ControlsRoute } from '../controls/controls-route.tsx';
import { ReportsPage } from '../reports/reports-page.tsx';
import { MyTeamPage } from './settings-pages.tsx';

afterEach(cleanup);

it('labels every page this build does not carry as not built yet', () => {
  render(
    <>
      <MyTeamPage selfUserId="user_teamadmin" onAuthorizationDenied={() => {}} />
      <ControlsRoute role="member" knownTeamRole="member" />
      <ReportsPage role="individual" />
    </>,
  );
  for (const title of ['My Team', 'Controls', 'Reports']) {
    expect(screen.getByRole('region', { name: title }).textContent).toContain('Not built yet');
  }
});
