// A preview of the admin's report-request card, until the My Team page that mounts it exists,
// and of the Reports page's folded Advanced cards.

import { readClearLog } from '../../../../controls/clear-log.ts';
import { AiServiceDecisionsCard } from '../../../../reports/ai-service-decisions-card.tsx';
import { DeletionsCard } from '../../../../reports/deletions-card.tsx';
import { EngineConnectionLog } from '../../../../reports/engine-connection-log.tsx';
import { TeamReportRequests } from '../../../../reports/team-report-requests.tsx';
import { ADMIN, MEMBER } from '../../parts/cloud.ts';
import type { HarnessPreviews } from '../preview-types.ts';
import styles from './controls.module.css';

/**
 * The first two take their ids from the fake cloud's own people, so they match the subjects used
 * there. The third is written out here and exists only in this list.
 */
const MEMBERS = [
  { id: ADMIN.subject, name: ADMIN.name, email: ADMIN.email },
  { id: MEMBER.subject, name: MEMBER.name, email: MEMBER.email },
  { id: 'user_teamsecond', name: '', email: 'rosa@acme.example' },
];

export const previews: HarnessPreviews = {
  'reports-advanced': {
    title: 'Reports: deletions, AI service decisions and the engine connection log',
    // The clear log is read inside `render`, not when the module loads, so deletions recorded
    // before the view is drawn are included.
    render: () => (
      <div className={styles.tab}>
        <DeletionsCard records={readClearLog()} complete />
        <AiServiceDecisionsCard />
        <EngineConnectionLog />
      </div>
    ),
  },
  'team-report-requests': {
    title: 'My Team: ask members for a report',
    // `selfUserId` is the same subject as the first entry's id, which lets the card tell the
    // admin's own row from the others.
    render: () => (
      <div className={styles.tab}>
        <TeamReportRequests members={MEMBERS} selfUserId={ADMIN.subject} />
      </div>
    ),
  },
};
