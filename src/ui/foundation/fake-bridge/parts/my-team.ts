// The My Team page as a team owner sees it: two policies (one pushed with changes since, one a
// draft), the members' acknowledgements and a history finding; then the owner's access refused,
// and a push the team service refused with a wait.

import { sanitizeFileBlockList } from '../../catalogs/file-formats.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';
import { clickWhenShown, whenShown } from '../page-actions.ts';
import { ADMIN, MEMBER } from './cloud.ts';
import { addIntegrityEvent, setTeamPolicy, teamRecord } from './controls-cloud.ts';

const ROUTES = ['#wexel/team', '#wexel/team-reports', '#wexel/team-controls'];
const iso = (ms: number) => new Date(ms).toISOString();

// The shell opens a team route only once it knows the role; until then it shows Home. Come back
// to the route asked for once the sidebar offers My Team.
function returnToRoute(): void {
  const asked = window.location.hash;
  whenShown(
    () =>
      [...document.querySelectorAll('a, button')].find(
        (item) => item.textContent?.trim() === 'Manage Team',
      ) ?? null,
    () => {
      if (window.location.hash !== asked) window.location.hash = asked;
    },
  );
}

function seedTeam(fake: FakeControls): void {
  fake.auth.set('authenticated', ADMIN);
  returnToRoute();
  const now = fake.now();
  setTeamPolicy(fake, { unrecognizedAiDefault: 'ask', allowAiExceptions: true });
  const org = teamRecord(fake);
  const content = {
    surfaceIds: ['host:chatgpt.com', 'host:claude.ai'],
    dataTypeIds: ['dt-person-name', 'dt-email-address', 'dt-phone-number'],
    textStrictness: 'strict' as const,
    fileBlockIds: sanitizeFileBlockList(['archive', 'audio']),
    targetUserIds: null,
  };
  org.policies = [
    {
      id: '6f0c2c5e-4a1b-4c7d-9e2f-3a4b5c6d7e8f',
      name: 'Clinic front desk',
      template: 'hipaa',
      catalogGeneration: 0,
      state: 'pushed',
      revision: 3,
      pushedRevision: 2,
      pushed: { ...content, targetUserIds: [MEMBER.subject], at: iso(now - 86_400_000) },
      ...content,
    },
    {
      id: '0d7e1f2a-3b4c-4d5e-8f6a-7b8c9d0e1f2a',
      name: 'Finance desk',
      template: 'finance',
      catalogGeneration: 0,
      state: 'draft',
      revision: 1,
      pushedRevision: null,
      pushed: null,
      ...content,
      fileBlockIds: [],
      targetUserIds: [ADMIN.subject],
    },
  ];
  org.acks = {
    [MEMBER.subject]: { acknowledgedRevision: org.revision - 1, acknowledgedAt: iso(now - 3_600_000) },
  };
  addIntegrityEvent(fake, {
    subjectUserId: MEMBER.subject,
    kind: 'history-removed',
    rangeFrom: iso(now - 3 * 86_400_000),
    rangeTo: iso(now - 2 * 86_400_000),
    createdAtUtc: iso(now - 86_400_000),
  });
}

export const part = defineFakePart({
  name: 'my-team',
  scenarios: [
    {
      id: 'team-admin-policies',
      title: 'My Team as the team owner: members, reports and two policies',
      routes: ROUTES,
      setup: seedTeam,
    },
    {
      id: 'team-admin-lost-owner',
      title: "My Team when the cloud refuses the owner's access (403): the page closes and Home shows",
      routes: ROUTES,
      setup(fake) {
        seedTeam(fake);
        fake.cloud.refuse('GET', '/team/members', { status: 403 });
      },
    },
    {
      id: 'team-admin-throttled',
      title: 'My Team when a push is refused with 429 and a 12-second wait: nothing was changed',
      routes: ROUTES,
      setup(fake) {
        seedTeam(fake);
        fake.cloud.refuse('POST', '/team/policies', { status: 429, retryAfterSeconds: 12 });
        clickWhenShown('Push…');
        clickWhenShown('Push now');
      },
    },
  ],
});
