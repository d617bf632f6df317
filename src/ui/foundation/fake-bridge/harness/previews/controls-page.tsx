import { answered } from '../../../app/source-answer.ts';
// Views of the Controls route that no role of the harness's account reaches: the page as an
// admin sees it (the shell sends an admin's Controls to My Team), and a member's Team policy
// (the shell sends a member's Controls to Home).

import { ControlsPage } from '../../../../controls/controls-page.tsx';
import { MemberPolicyView } from '../../../../controls/member-policy-view.tsx';
import type { HarnessPreviews } from '../preview-types.ts';

const applied = {
  initialized: true,
  appliedAt: '2026-12-21T09:30:00Z',
  revision: 14,
  policies: [{ name: 'Engineering baseline' }, { name: 'EU customer data' }],
  fileBlockIds: ['png', 'jpeg', 'gif', 'webp', 'audio'],
  surfaceIds: ['chatgpt.com', 'chat.openai.com', 'api.openai.com', 'claude.ai', 'gemini.google.com'],
  dataTypeIds: ['Person Name', 'Email Address', 'Credit Card', 'IBAN', 'API Key'],
  lastSynced: true,
};

const source = { current: () => applied, subscribe: () => () => {} };
const refused = {
  current: () => ({ revision: 15, reason: 'below-lock' as const }),
  subscribe: () => () => {},
};

export const previews: HarnessPreviews = {
  'controls-admin': {
    title: 'Controls: as an admin sees them',
    render: () => <ControlsPage role={answered('admin')} knownTeamRole="admin" hash="#wexel/controls" />,
  },
  'controls-admin-data': {
    title: 'Controls: Sensitive data as an admin sees it',
    render: () => (
      <ControlsPage role={answered('admin')} knownTeamRole="admin" hash="#wexel/controls/sensitive-data" />
    ),
  },
  'controls-member': {
    title: 'Team policy: a member’s view',
    render: () => <MemberPolicyView source={source} locked={false} />,
  },
  'controls-member-refused': {
    title: 'Team policy: a policy the device’s team lock refused',
    render: () => (
      <MemberPolicyView
        source={source}
        refusals={refused}
        locked
        floor={{ strictness: 'strict', redact: ['uuid'], files: ['png'] }}
      />
    ),
  },
};
