// What a member's device makes of the team policy, until the members' policy view holds it: the
// shell's poll runs here, and the view reads what was applied and what the cloud recorded.

import { useEffect, useState } from 'react';
import {
  type AppliedTeamPolicy,
  acknowledgeTeamPolicy,
  appliedTeamPolicy,
  applyTeamPolicy,
  onAppliedTeamPolicy,
  owedPolicyAckAt,
  retryPolicyAck,
  TeamPolicyPoller,
} from '../../../../controls/team-policy.ts';
import { useTeamPolicyPolling } from '../../../app/shell-polling.ts';
import { cloudRequest } from '../../../bridge/cloud-client.ts';
import { MEMBER } from '../../parts/cloud.ts';
import { teamRecord } from '../../parts/controls-cloud.ts';
import type { HarnessPreviews } from '../preview-types.ts';
import styles from './controls-team.module.css';

const strictness = { relaxed: 'Relaxed', standard: 'Balanced', strict: 'Strict' } as const;

/**
 * Two sources meet here: what this device applied comes from the policy store, and what the cloud
 * holds is read from the fake's team record at each render.
 */
function TeamPolicyApply() {
  // Passed as an initializer, so a policy applied before this view mounted shows on the first
  // render. The subscription below brings in later ones.
  const [record, setRecord] = useState<AppliedTeamPolicy | null>(appliedTeamPolicy);
  // Only whether this is above zero matters: it turns the waiting notice into an alert. It is not
  // reset, but the notice disappears once a policy has been applied.
  const [refused, setRefused] = useState(0);
  const [acked, setAcked] = useState<number | null>(null);
  useEffect(() => onAppliedTeamPolicy(setRecord), []);
  // The wrappers around apply and acknowledge hand back the results unchanged, so the poll sees
  // what it would see without this view watching.
  useTeamPolicyPolling('member', {
    cloud: cloudRequest,
    // A null result is counted as a refusal. An applied record is not stored here, because the
    // subscription above delivers it.
    apply: async (document) => {
      const applied = await applyTeamPolicy(document);
      if (applied === null) setRefused((count) => count + 1);
      return applied;
    },
    // Set only when the acknowledgement went through. The state change also renders the view
    // again, and that render reads the cloud's record afresh.
    acknowledge: async (revision) => {
      const sent = await acknowledgeTeamPolicy(revision);
      if (sent) setAcked(revision);
      return sent;
    },
    retryAck: retryPolicyAck,
    owedAckAt: owedPolicyAckAt,
    // A factory, because this options object is built anew at each render and a plain instance
    // would be constructed every time with it.
    poller: () => new TeamPolicyPoller(),
  });
  // These reads subscribe to nothing: a change in the fake's record appears only when some state
  // above changes and the component renders again.
  const fake = window.tavrineFake;
  const waiting = fake ? teamRecord(fake).revision : null;
  // Acknowledgements are keyed by the member's subject, so this is undefined until the cloud has
  // one for this member. The closing line shows this recorded revision, not the one kept in
  // `acked`, and needs both to be present.
  const recorded = fake ? teamRecord(fake).acks[MEMBER.subject] : undefined;

  return (
    <section className={styles.card} aria-labelledby="team-policy-title">
      <h2 id="team-policy-title" className={styles.title}>
        Team policy on this device
      </h2>
      {record?.initialized ? (
        <dl className={styles.facts}>
          <dt>Revision</dt>
          <dd>{record.revision}</dd>
          <dt>AI services screened</dt>
          <dd>{record.surfaceIds.join(', ')}</dd>
          <dt>Always masked</dt>
          <dd>{record.dataTypeIds.join(', ')}</dd>
          <dt>Text strictness</dt>
          <dd>{strictness[record.textStrictness]}</dd>
        </dl>
      ) : (
        <p className={styles.notice} role={refused > 0 ? 'alert' : 'status'}>
          {refused > 0
            ? `Not applied: the engine refused one of the policy's settings, so this device keeps its current controls. Wexel tries revision ${waiting} again at every poll.`
            : `Revision ${waiting} is waiting to be applied.`}
        </p>
      )}
      <p className={styles.fine}>
        {acked !== null && recorded
          ? `Acknowledged to your team: revision ${recorded.acknowledgedRevision}.`
          : 'Your team has not been told of a revision in force on this device yet.'}
      </p>
    </section>
  );
}

export const previews: HarnessPreviews = {
  'team-policy-apply': { title: 'Team policy applied on this device', render: () => <TeamPolicyApply /> },
};
