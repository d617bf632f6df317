/*
 * Shows one of three team sections on top of a runner that holds the shared state and carries out
 * the team changes. The runner's view flows down into the banners, dialog and cards, and their
 * buttons call back into the runner, which produces the next view. Most changes go straight to
 * runTeamMutation, while deleting a policy first stores a confirmation request that the dialog
 * runs once accepted. The unsaved AI-services draft and the error text live in the runner too, so
 * the cards here keep no copies of their own.
 */
import { Dialog } from 'radix-ui';
import { type ReactNode, useRef, useState } from 'react';
import type { CloudReply, CloudRequest } from '../../../contract/bridge.ts';
import { OwnRulesCard } from '../../controls/own-rules-card.tsx';
import { PageHead, TableScroll } from '../../controls/page-widgets.tsx';
import { fetchTeamPolicies, type TeamPoliciesReply } from '../../controls/team-policies.ts';
import { HelpTip } from '../../foundation/app/help-tip.tsx';
import { openTeamPage } from '../../foundation/bridge/bridge-wrappers.ts';
import { cloudRequest } from '../../foundation/bridge/cloud-client.ts';
import { validateCloudMutation } from '../../foundation/bridge/cloud-validation.ts';
import { newIdempotencyKey } from '../../foundation/bridge/idempotency-key.ts';
import {
  type AiServiceAction,
  aiServiceActionDescriptions,
  aiServiceActionLabels,
  aiServiceActions,
} from '../../foundation/catalogs/ai-service-actions.ts';
import consent from '../../foundation/consent/consent-dialog.module.css';
import { appTheme } from '../../foundation/consent/consent-dialog.tsx';
import buttons from '../../foundation/theme/button.module.css';
import { TeamReportRequests } from '../../reports/team-report-requests.tsx';
import { fetchIntegrityFindings, type IntegrityReply } from '../audit-log.ts';
import styles from './my-team-page.module.css';
import { aiServicesDraftOf, type TeamControls, teamPolicyPutBody } from './team-controls.ts';
import { findingTimeText, integrityFindingText } from './team-findings.ts';
import { TeamPoliciesTab } from './team-policies-tab.tsx';
import { placeholderIdempotencyKey, type TeamMember, type TeamRunner, type TeamView } from './team-runner.ts';
import { useTeamRunner } from './use-team-runner.ts';

export type TeamSection = 'manage' | 'reports' | 'controls';

/**
 * Keyed by the section type, so a new section does not compile until it has a title and subtitle.
 */
export const teamSectionHeads: Readonly<Record<TeamSection, { title: string; subtitle: string }>> = {
  manage: { title: 'Manage Team', subtitle: 'Invite people to your team and remove them.' },
  reports: { title: 'Reports', subtitle: 'Ask your team for reports, and get your own' },
  controls: { title: 'Controls', subtitle: "Your team's protection, including yours" },
};

/**
 * The lines double as React keys in the list, so no two may be identical.
 */
export const teamCoverageGuidance: readonly string[] = [
  'Force-install the Wexel browser extension on every member’s browsers through your browser policy. Wexel screens AI websites such as ChatGPT and Claude only through the extension, and a member can remove it unless the policy installs it.',
];

/**
 * The outside calls the page depends on, gathered so that a caller can replace some of them and
 * keep the defaults for the rest.
 */
export interface MyTeamDeps {
  request: (request: CloudRequest) => Promise<CloudReply>;
  fetchFindings: () => Promise<IntegrityReply>;
  newKey: () => string;
  openPortal: () => Promise<void>;
  fetchPolicies: () => Promise<TeamPoliciesReply>;
}

const defaultDeps: MyTeamDeps = {
  request: cloudRequest,
  // The arrow passes no arguments on, whatever the caller supplies.
  fetchFindings: () => fetchIntegrityFindings(),
  newKey: newIdempotencyKey,
  openPortal: openTeamPage,
  fetchPolicies: () => fetchTeamPolicies(),
};

export interface MyTeamPageProps {
  section?: TeamSection;
  /**
   * Placed below the detection history, and shown in the reports section alone.
   */
  ownReports?: ReactNode;
  selfUserId?: string;
  onAuthorizationDenied: () => void;
  /**
   * Read on the first render only; a different object passed later has no effect.
   */
  deps?: Partial<MyTeamDeps>;
}

/**
 * Falls back from name to email to the raw id. Because || is used, an empty string is skipped as
 * well as a missing value: a member with name '' and an email shows the email. Someone no longer
 * in the list appears under their id rather than as a blank cell.
 */
export function memberName(members: readonly TeamMember[], userId: string): string {
  const found = members.find((member) => member.id === userId);
  return found?.name || found?.email || userId;
}

export function MyTeamPage({
  section = 'manage',
  ownReports,
  selfUserId,
  onAuthorizationDenied,
  deps,
}: MyTeamPageProps) {
  // The ref is refreshed on each render, so the runner reaches the latest callback even if it
  // holds on to the function from an earlier render.
  const denied = useRef(onAuthorizationDenied);
  denied.current = onAuthorizationDenied;
  // The state initializer merges once per mount, which keeps the functions handed to the runner
  // and the policies tab the same between renders. A new deps object on each render would
  // otherwise give them new identities. A key set explicitly to undefined still overrides its
  // default.
  const [merged] = useState(() => ({ ...defaultDeps, ...deps }));
  const { runner, view } = useTeamRunner({
    request: merged.request,
    fetchFindings: merged.fetchFindings,
    newKey: merged.newKey,
    onAuthorizationDenied: () => denied.current(),
  });
  // Shared by the page head, which attaches it, and the confirmation dialog, which uses it as a
  // focus target.
  const heading = useRef<HTMLHeadingElement>(null);
  const head = teamSectionHeads[section];
  // Only the policies tab gets this narrowed list. Report requests and the detection history use
  // all members, so a finding about an inactive member can still be shown by name.
  const activeMembers = view.members.filter((member) => member.status === 'active');
  // Policy actions wait for the first load, for a change whose outcome is still open, and for an
  // open confirmation, so a second change cannot be started from the tab on top of one of these.
  const policiesEnabled = view.loaded && !view.unresolved && view.confirmation === null;

  // The error, change banner and dialog sit outside the section blocks, so they appear whichever
  // section is open. Ordinary policy actions are posted at once. A delete instead wraps the same
  // path, method and body in a confirmation request, so nothing is sent until the dialog is
  // accepted.
  return (
    <div className={styles.page}>
      <PageHead title={head.title} description={head.subtitle} headingRef={heading} />
      {section === 'controls' && (
        <p className={styles.note}>
          <strong>These controls are your team's, and yours too.</strong> Your own computer follows them, so
          any change you push here also changes your protection.
        </p>
      )}
      {view.error !== '' && (
        <p className={styles.banner} data-tone="danger" role="alert">
          {view.error}
        </p>
      )}
      <ChangeBanner view={view} runner={runner} />
      <ConfirmDialog view={view} runner={runner} heading={heading} />
      {section === 'manage' && <ManageSection openPortal={merged.openPortal} onError={runner.setError} />}
      {section === 'reports' && (
        <>
          <TeamReportRequests members={view.members} selfUserId={selfUserId ?? ''} />
          <DetectionHistoryCard view={view} />
          {ownReports}
        </>
      )}
      {section === 'controls' && (
        <>
          <TeamPoliciesTab
            members={activeMembers}
            selfUserId={selfUserId}
            enabled={policiesEnabled}
            onAction={(action) => runner.runTeamMutation('/team/policies', 'POST', action)}
            onConfirmDelete={(policy, action) =>
              runner.openConfirmation({
                title: `Delete “${policy.name}”?`,
                description:
                  "Members' devices stop applying it the next time Wexel syncs. This can't be undone.",
                confirmLabel: 'Delete policy',
                action: { path: '/team/policies', method: 'POST', body: action },
              })
            }
            version={view.policiesVersion}
            onError={runner.setError}
            fetchPolicies={merged.fetchPolicies}
          />
          <AiServicesCard view={view} runner={runner} />
          <OwnRulesCard />
        </>
      )}
    </div>
  );
}

/**
 * Reports on a change that has not settled yet, in one of two forms chosen by shownCompleted. Both
 * offer "Stop and check", so the user can leave the waiting state either way.
 */
function ChangeBanner({ view, runner }: { view: TeamView; runner: TeamRunner }) {
  if (view.shownChange === null) return null;
  // The change itself has gone through and the list is being refreshed, so there is nothing to
  // retry. The polite status role fits this, while the uncertain case below uses alert.
  if (view.shownCompleted)
    return (
      <div className={styles.banner} data-tone="info" role="status">
        <span>Change saved. Refreshing the member list…</span>
        <button type="button" className={`${buttons.button} ${buttons.small}`} onClick={runner.stopAndCheck}>
          Stop and check
        </button>
      </div>
    );
  // The outcome is unknown here, so a retry is offered as well. It repeats the change held by the
  // runner, not whatever the form shows now.
  return (
    <div className={styles.banner} data-tone="danger" role="alert">
      <span>We're not sure your last change went through. Retrying is safe — it won't apply twice.</span>
      <span className={styles.bannerButtons}>
        <button
          type="button"
          className={`${buttons.button} ${buttons.small}`}
          onClick={() => void runner.retryShown()}
        >
          Try again
        </button>
        <button type="button" className={`${buttons.button} ${buttons.small}`} onClick={runner.stopAndCheck}>
          Stop and check
        </button>
      </span>
    </div>
  );
}

/**
 * Asks before running the action stored in view.confirmation. The dialog is always rendered as
 * open; whether it is visible depends on that field, so setting it to null is the one way to close
 * it.
 */
function ConfirmDialog({
  view,
  runner,
  heading,
}: {
  view: TeamView;
  runner: TeamRunner;
  heading: React.RefObject<HTMLHeadingElement | null>;
}) {
  // Kept in a local constant so that confirmed can still read the action after the confirmation
  // has been cleared from the view.
  const request = view.confirmation;
  // Must stay above the early return, because hooks have to run in the same order on every render,
  // with or without a request.
  const cancel = useRef<HTMLButtonElement>(null);
  if (request === null) return null;
  // The portal puts the dialog outside the page's own element, so the theme is set directly on the
  // overlay and the content.
  const theme = appTheme();
  // Clears the confirmation first, which closes the dialog and takes away the button that could
  // start the action again. Focus is directed at the page heading because the control that opened
  // the dialog may vanish with the deleted row. The optional onConfirm hook then runs before the
  // change is started.
  const confirmed = () => {
    runner.openConfirmation(null);
    heading.current?.focus();
    request.onConfirm?.();
    void runner.runTeamMutation(request.action.path, request.action.method, request.action.body);
  };
  // Escape and Cancel both arrive here as open being false, and drop the request without sending
  // anything.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && runner.openConfirmation(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className={consent.overlay} data-theme={theme} />
        <Dialog.Content
          className={consent.dialog}
          data-theme={theme}
          role="alertdialog"
          onOpenAutoFocus={(event) => {
            // By default the first focusable element would receive focus, and that is the
            // destructive button. Preventing this and focusing Cancel makes the harmless choice
            // the initial one.
            event.preventDefault();
            cancel.current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            // If focus is already on the heading, the dialog's own focus handling on close is
            // cancelled so that it stays there. In other cases the default applies.
            if (heading.current === document.activeElement) event.preventDefault();
          }}
        >
          <Dialog.Title className={consent.title}>{request.title}</Dialog.Title>
          <Dialog.Description className={consent.text}>{request.description}</Dialog.Description>
          <div className={styles.actions}>
            <button type="button" className={`${buttons.button} ${buttons.danger}`} onClick={confirmed}>
              {request.confirmLabel}
            </button>
            <Dialog.Close asChild>
              <button ref={cancel} type="button" className={buttons.button}>
                Cancel
              </button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function ManageSection({
  openPortal,
  onError,
}: {
  openPortal: () => Promise<void>;
  onError: (text: string) => void;
}) {
  // A rejection ends in the page's error banner, so the click handler can discard the promise
  // without leaving it unhandled.
  const open = () =>
    openPortal().catch((error: unknown) => {
      // A rejection that is not an Error gives an empty message, and so does an Error without
      // text; both lead to the general sentence below.
      const message = error instanceof Error ? error.message : '';
      onError(message || 'The team page on the web is unavailable.');
    });
  return (
    <>
      <section className={styles.card} aria-labelledby="team-manage-web">
        <h2 id="team-manage-web" className={styles.cardTitle}>
          Manage your team on the web
        </h2>
        <p className={styles.fine}>
          People are invited and removed on the Tavrine web portal for teams, which opens in your browser.
        </p>
        <div className={styles.actions}>
          <button
            type="button"
            className={`${buttons.button} ${buttons.primary}`}
            onClick={() => void open()}
          >
            Open the team portal
          </button>
        </div>
        <p className={styles.fine}>
          Your team's <a href="#wexel/team-controls">Controls</a> and{' '}
          <a href="#wexel/team-reports">Reports</a> stay here in the app.
        </p>
      </section>
      <section className={styles.note} aria-label="Before you rely on this for your team">
        <strong>Before you rely on this for your team.</strong>
        <ul className={styles.list}>
          {teamCoverageGuidance.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </section>
    </>
  );
}

/**
 * The explanation is always shown, but the findings part waits for a ready status. Without that
 * check, a pending or failed read would have an empty list and could pass for "Nothing reported".
 */
function DetectionHistoryCard({ view }: { view: TeamView }) {
  // Findings name a person by id alone, so each row looks the id up in the full member list
  // through memberName.
  const { status, findings } = view.integrity;
  return (
    <section className={styles.card} aria-labelledby="team-detection-history">
      <h2 id="team-detection-history" className={styles.cardTitle}>
        Detection history <HelpTip topic="team-detection-history" />
      </h2>
      <p className={styles.fine}>
        Detection history stays on each member's device and is never uploaded. It is permanent: nobody, member
        or admin, can delete it through Wexel or the cloud.
      </p>
      {status === 'ready' && (
        <>
          <h3 className={styles.subTitle}>History found missing</h3>
          <p className={styles.fine}>
            Members' devices check their detection history every few minutes while Wexel runs and the member
            is signed in; signing out or quitting stops the checks. Devices report which days lost rows (a
            deleted database or report record), never what was detected. Wexel cannot stop a member deleting
            files their own computer account owns, nor see what was recorded and deleted between two checks,
            so frequent deletion goes unseen, as do days lost after a database that stayed unreadable for more
            than a day. Nothing here guarantees you are told.
          </p>
          {findings.length === 0 ? (
            <p className={styles.quiet}>Nothing reported. No member's device has found history missing.</p>
          ) : (
            <TableScroll label="History found missing">
              <table className={styles.table}>
                <thead>
                  <tr>
                    <th scope="col">Member</th>
                    <th scope="col">Reported</th>
                    <th scope="col">What their device found</th>
                  </tr>
                </thead>
                <tbody>
                  {findings.map((finding) => (
                    <tr key={finding.id}>
                      <td>{memberName(view.members, finding.subjectUserId)}</td>
                      <td>{findingTimeText(finding.createdAtUtc)}</td>
                      <td>{integrityFindingText(finding)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </TableScroll>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Paired with the team defaults 'screen' and 'block'.
 */
const LOCKED_ENFORCED =
  "Members' devices, which the team locks, enforce it once Wexel there has your team's latest lock. Members are never offered an unscreened send.";
/**
 * Paired with every other default, including 'members'.
 */
const LOCKED_STANDARD =
  "Members' devices are locked by the team, so there Wexel keeps its standard handling instead: it screens likely AI services and asks about suspected ones.";

/**
 * Shown while the server's reply lacks the AI fields; the form is then visible but cannot be
 * edited.
 */
const AI_NOT_SUPPORTED = 'Not available yet: the Tavrine server has not been updated for this setting.';
const MEMBERS_DECIDE = "Members choose what happens with AI services Wexel's list does not include.";

/** What the AI-services card says from the team's controls, for the card and its tests. */
export const teamControlsStatements: readonly string[] = [
  AI_NOT_SUPPORTED,
  MEMBERS_DECIDE,
  LOCKED_ENFORCED,
  LOCKED_STANDARD,
  ...Object.values(aiServiceActionDescriptions),
];

/**
 * Two texts for a setting that cannot be shown: the first while the read is pending, the second
 * for any other state without an answer.
 */
export const teamControlsTexts = {
  checking: "Reading your team's setting from the Tavrine server…",
  unread: "Couldn't read your team's setting from the Tavrine server, so it can't be changed here right now.",
} as const;

/**
 * Chooses between a status text and the form. The form is mounted only with real controls, so it
 * needs no handling for absent values and cannot present made-up defaults as the team's setting.
 */
function AiServicesCard({ view, runner }: { view: TeamView; runner: TeamRunner }) {
  // Built once for both outcomes. Its id is the target of aria-labelledby in either section, and
  // since just one of them is rendered the id stays unique.
  const heading = (
    <h2 id="team-ai-unrecognized" className={styles.cardTitle}>
      AI services Wexel doesn't recognize <HelpTip topic="ai-unrecognized" />
    </h2>
  );
  // This check also narrows the type, which is what makes controls.value available below.
  if (view.controls.state !== 'answered')
    return (
      <section className={styles.card} aria-labelledby="team-ai-unrecognized">
        {heading}
        <p className={styles.quiet} role="status">
          {view.controls.state === 'pending' ? teamControlsTexts.checking : teamControlsTexts.unread}
        </p>
      </section>
    );
  return <AiServicesForm view={view} controls={view.controls.value} runner={runner} heading={heading} />;
}

/**
 * Edits are written to the runner's draft and read back through the view. Nothing is kept locally,
 * so unmounting the form does not by itself discard what was entered.
 */
function AiServicesForm({
  view,
  controls,
  runner,
  heading,
}: {
  view: TeamView;
  controls: TeamControls;
  runner: TeamRunner;
  heading: ReactNode;
}) {
  // A draft takes precedence over the loaded controls, so a refresh does not overwrite edits in
  // progress. The draft also keeps the revision it started from: begun at 4, it is still sent with
  // expectedRevision 4 after a refresh brings 5.
  const shown = view.aiDraft ?? aiServicesDraftOf(controls);
  const editable = view.loaded && !view.unresolved && controls.ai_supported;
  // The first edit turns the loaded values into a draft. With 'members', exceptions allowed and
  // revision 3, picking 'block' stores 'block', true and 3, so the untouched fields travel along.
  const edit = (patch: Partial<typeof shown>) => runner.setAiDraft({ ...shown, ...patch });
  // Checks the body locally before handing it to the runner, so invalid values produce a message
  // without a request being sent.
  const save = () => {
    const body = teamPolicyPutBody(shown, controls);
    // The body has no idempotency key yet, so a placeholder is added for this check alone. The
    // runner receives the body without it.
    try {
      validateCloudMutation({
        path: '/team/policy',
        method: 'PUT',
        body: { ...body, idempotencyKey: placeholderIdempotencyKey },
      });
    } catch (error) {
      // Anything thrown that is not an Error, or has an empty message, falls back to the general
      // text. Returning here leaves the draft as it was for correction.
      runner.setError((error instanceof Error && error.message) || 'Check the team policy values.');
      return;
    }
    // Removes a message left by an earlier failed check before the new attempt starts.
    runner.setError('');
    void runner.runTeamMutation('/team/policy', 'PUT', body);
  };
  const first = shown.aiDefault === 'members' ? MEMBERS_DECIDE : aiServiceActionDescriptions[shown.aiDefault];
  // Depends on the value being shown, draft included, so the text changes with the selection
  // before saving. Choosing 'block' gives the enforced sentence; 'members' gives the standard one.
  const second =
    shown.aiDefault === 'screen' || shown.aiDefault === 'block' ? LOCKED_ENFORCED : LOCKED_STANDARD;
  // Save does not require a draft: without one it sends the loaded values again. It is also
  // blocked while a confirmation is open. Discard appears only when a draft exists and is disabled
  // while a change is unresolved.
  return (
    <section className={styles.card} aria-labelledby="team-ai-unrecognized">
      {heading}
      <p className={styles.fine}>One setting for the whole team, whatever policies apply.</p>
      <label className={styles.field}>
        <span>Unrecognized AI services</span>
        <select
          value={shown.aiDefault}
          disabled={!editable}
          onChange={(event) => edit({ aiDefault: event.target.value as AiServiceAction | 'members' })}
        >
          <option value="members">Each member decides</option>
          {aiServiceActions.map((action) => (
            <option key={action} value={action}>
              {aiServiceActionLabels[action]} for everyone
            </option>
          ))}
        </select>
      </label>
      {!controls.ai_supported && <p className={styles.quiet}>{AI_NOT_SUPPORTED}</p>}
      <p className={styles.fine}>
        {first} {second}
      </p>
      <label className={styles.check}>
        <input
          type="checkbox"
          checked={shown.allowAiExceptions}
          disabled={!editable}
          onChange={(event) => edit({ allowAiExceptions: event.target.checked })}
        />
        Let members add their own exceptions (trusted or blocked hosts)
      </label>
      <p className={styles.fine}>Members' own exceptions do not apply on their locked devices.</p>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary}`}
          disabled={!editable || view.confirmation !== null}
          onClick={save}
        >
          Save AI services setting
        </button>
        {view.aiDraft !== null && (
          <button
            type="button"
            className={buttons.button}
            disabled={view.unresolved}
            onClick={() => {
              // With the draft gone, the form falls back to the loaded controls. The error is
              // cleared too, since it may refer to the values just dropped.
              runner.setAiDraft(null);
              runner.setError('');
            }}
          >
            Discard draft
          </button>
        )}
      </div>
    </section>
  );
}
