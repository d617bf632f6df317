import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ControlsRoute } from '../controls/controls-route.tsx';

afterEach(cleanup);

it('labels every page this build does not carry as not built yet', () => {
  render(<ControlsRoute role="member" knownTeamRole="member" />);
  expect(screen.getByRole('region', { name: 'Controls' }).textContent).toContain('Not built yet');
});
