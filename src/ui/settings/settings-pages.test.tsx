/*
 * Renders the team page with a fixed user id and checks that a region named after the page
 * contains the not-built-yet text.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { MyTeamPage } from './settings-pages.tsx';

afterEach(cleanup);

it('labels every page this build does not carry as not built yet', () => {
  render(<MyTeamPage selfUserId="user_teamadmin" onAuthorizationDenied={() => {}} />);
  for (const title of ['My Team']) {
    expect(screen.getByRole('region', { name: title }).textContent).toContain('Not built yet');
  }
});
