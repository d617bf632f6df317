/*
 * Renders three settings cards: who is signed in, which team they belong to, and which legal
 * documents they have accepted. The first two take the role from their parent and start a bridge
 * or cloud request on mount, ignoring any answer that comes after unmount. Identity stays in
 * component state, while a valid team reply goes to the shared membership store that the card
 * reads back. The legal card makes no request: it combines the current manifest with acceptance
 * records read once at mount.
 */
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { keychainUnavailableText } from '../foundation/app/sign-in-gate.tsx';
import { SignOutButton } from '../foundation/app/sign-out-button.tsx';
import { supportAddress } from '../foundation/app/support-address.ts';
import {
  normalizeTeamMembership,
  setTeamMembership,
  useTeamMembership,
} from '../foundation/app/team-role.ts';
import { fetchAuthState, openAccountPage } from '../foundation/bridge/bridge-wrappers.ts';
import { cloudRequest } from '../foundation/bridge/cloud-client.ts';
import {
  acceptedLegalVersions,
  type LegalAcceptanceRecord,
  readLegalAcceptances,
} from '../foundation/legal/legal-acceptance-log.ts';
import { currentLegalManifest } from '../foundation/legal/legal-manifest.ts';
import { usePlatform } from '../foundation/settings/platform.ts';
import buttons from '../foundation/theme/button.module.css';
import { reloadWindow } from './session-hooks.ts';
import styles from './settings-page.module.css';

/**
 * The wait starts when an answer without account details arrives, not when the read began.
 */
const IDENTITY_RETRY_MS = 3000;
/**
 * Counts the first read too: five reads have four waits between them, so the last starts at least
 * 12 seconds after the first.
 */
const IDENTITY_READS = 5;

/**
 * Arrays are ruled out because `typeof` reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Blank or non-string values become null so the card can show a dash. Accepted text is returned
 * untrimmed.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value : null);

type ProfileNote = 'keychain' | 'configuration' | 'unavailable' | null;

/**
 * Any role other than admin or member gives null, which leaves the Role row out of the profile.
 */
const roleLabel = (role: AccountRole): string | null =>
  role === 'admin' ? 'Admin' : role === 'member' ? 'Member' : null;

/**
 * Shows the signed-in identity with account and sign-out actions. The facts list is rendered
 * whatever the outcome, with dashes until a name or email is known, and a note above it explains a
 * failed status.
 */
export function ProfileCard({ role }: { role: AccountRole }) {
  const platform = usePlatform();
  const [identity, setIdentity] = useState<{ name: string | null; email: string | null } | null>(null);
  const [note, setNote] = useState<ProfileNote>(null);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // `count` is the number of the current read, starting at 1. Only an authenticated answer
    // without an account record leads to another read; error statuses and rejections end the
    // sequence.
    const read = (count: number) => {
      fetchAuthState().then(
        (state) => {
          // Without this check, an answer arriving after unmount could still schedule another
          // read, since cleanup can only clear a timer that already exists.
          if (!live) return;
          if (state.status === 'secure-storage-error') setNote('keychain');
          else if (state.status === 'configuration-error') setNote('configuration');
          else if (state.status === 'authenticated') {
            // The session can be authenticated before its account details are there. After the
            // fifth such answer nothing more is scheduled and the dashes stay, with no note.
            if (isRecord(state.account)) {
              setIdentity({ name: textOf(state.account.name), email: textOf(state.account.email) });
            } else if (count < IDENTITY_READS) {
              timer = setTimeout(() => read(count + 1), IDENTITY_RETRY_MS);
            }
          }
        },
        () => {
          if (live) setNote('unavailable');
        },
      );
    };
    read(1);
    return () => {
      live = false;
      // Clearing an undefined timer does nothing, so this also holds when no retry was ever
      // scheduled.
      clearTimeout(timer);
    };
  }, []);
  const shownRole = roleLabel(role);
  const manage = () => {
    openAccountPage().catch(() => toast.error('Account portal is unavailable. Try again.'));
  };
  return (
    <section className={styles.card} aria-labelledby="settings-profile-heading">
      <h3 className={styles.cardTitle} id="settings-profile-heading">
        Profile
      </h3>
      {note && (
        <p className={styles.fine} role="status">
          {note === 'keychain' && `Account details aren't available. ${keychainUnavailableText(platform)}`}
          {note === 'configuration' &&
            `Account details aren't available right now. Restart Wexel, or contact ${supportAddress} if this keeps happening.`}
          {note === 'unavailable' && 'Account status is unavailable in this build.'}
        </p>
      )}
      <dl className={styles.facts}>
        <dt>Name</dt>
        <dd>{identity?.name ?? '—'}</dd>
        <dt>Email</dt>
        <dd>{identity?.email ?? '—'}</dd>
        {shownRole && (
          <>
            <dt>Role</dt>
            <dd>{shownRole}</dd>
          </>
        )}
      </dl>
      <p className={styles.tiny}>
        Your name and email come from the signed-in session and are not stored on this computer. They, your
        sign-in method and your account are managed on the Tavrine account page, which opens in your browser;
        this app never changes them here.
      </p>
      <div className={styles.actions}>
        <button type="button" className={buttons.button} onClick={manage}>
          Manage account
        </button>
        <SignOutButton className={`${buttons.button} ${buttons.danger}`} onSignedOut={reloadWindow} />
      </div>
    </section>
  );
}

/**
 * Shows the stored membership at once and refreshes it in the background. Admins also get the
 * organization ID, once a membership is known, and a link to the team page; every other role is
 * shown as a member with read-only text.
 */
export function OrganizationCard({ role }: { role: AccountRole }) {
  const membership = useTeamMembership();
  useEffect(() => {
    let live = true;
    // A rejected request is swallowed on purpose: the card keeps the membership it has, or the
    // "Your team" fallback, and shows no error.
    cloudRequest({ path: '/team', method: 'GET' }).then(
      (reply) => {
        // Only a valid record replaces the one on screen.
        if (live && normalizeTeamMembership(reply.data)) setTeamMembership(reply.data);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const admin = role === 'admin';
  return (
    <section className={styles.card} aria-labelledby="settings-organization-heading">
      <h3 className={styles.cardTitle} id="settings-organization-heading">
        Organization
      </h3>
      <dl className={styles.facts}>
        <dt>Team</dt>
        <dd>{membership?.teamName ?? 'Your team'}</dd>
        {admin && membership && (
          <>
            <dt>Organization ID</dt>
            <dd>
              <code className={styles.code}>{membership.organizationId}</code>
            </dd>
          </>
        )}
        <dt>Your role</dt>
        <dd>{admin ? 'Admin' : 'Member'}</dd>
      </dl>
      {admin ? (
        <>
          <p className={styles.fine}>
            You manage this team's members, policies, reports and clear requests in My Team.
          </p>
          <div className={styles.actions}>
            <a className={buttons.button} href="#wexel/team">
              Open My Team
            </a>
          </div>
        </>
      ) : (
        <p className={styles.fine}>
          Your team admin manages membership and policies. This card is read-only.
        </p>
      )}
    </section>
  );
}

/** "Accepted <date> (version v)" for the highest version accepted, dated by its first acceptance. */
export function legalMetaText(
  documentId: string,
  manifestVersion: string,
  records: readonly LegalAcceptanceRecord[],
): string {
  // Acceptance is looked up by document ID. The result can be an older version than the
  // manifest's, and the text then names the version that was accepted, not the current one.
  const accepted = acceptedLegalVersions(records)[documentId];
  if (accepted === undefined) return `Version ${manifestVersion}`;
  // Only records for that exact version count. With version 1 accepted in January and version 2 on
  // 1 March and again on 5 March, the list holds the two March dates and the first is 1 March. The
  // sort compares text, so it is chronological only while the timestamps share one ISO format and
  // offset.
  const dates = records
    .filter((record) => record.documents[documentId] === accepted)
    .map((record) => record.acceptedAt)
    .sort();
  const first = dates[0] ? new Date(dates[0]) : null;
  // A timestamp that can't be parsed is shown as it was stored instead of as "Invalid Date".
  const date = first && !Number.isNaN(first.getTime()) ? first.toLocaleDateString() : (dates[0] ?? '');
  return `Accepted ${date} (version ${accepted})`;
}

export function LegalAgreementsCard() {
  // Passing the function itself makes React read the log only for the initial state. Acceptances
  // recorded while the card is mounted don't appear until it mounts again.
  const [records] = useState(readLegalAcceptances);
  const manifest = currentLegalManifest();
  return (
    <section className={styles.card} aria-labelledby="settings-legal-heading">
      <h3 className={styles.cardTitle} id="settings-legal-heading">
        Legal agreements
      </h3>
      {manifest.documents.map((document) => (
        <div className={styles.row} key={document.id}>
          <a className={styles.link} href={document.url} target="_blank" rel="noopener noreferrer">
            {document.title}
          </a>
          <span className={styles.rowNote}>{legalMetaText(document.id, document.version, records)}</span>
        </div>
      ))}
    </section>
  );
}
