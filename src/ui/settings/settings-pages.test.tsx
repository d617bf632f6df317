import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ControlsRoute } from '../controls/controls-route.tsx';
import { ReportsPage } from '../reports/reports-page.tsx';

afterEach(cleanup);

it('labels every page this build does not carry as not built yet', () => {
  render(
    <>
      <ControlsRoute role="member" knownTeamRole="member" />
      <ReportsPage role="individual" />
    </>,
  );
  for (const title of ['Controls', 'Reports']) {
    expect(screen.getByRole('region', { name: title }).textContent).toContain('Not built yet');
  }
});
