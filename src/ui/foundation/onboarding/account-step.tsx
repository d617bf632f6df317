/*
 * Renders the setup step that tells a signed-in user what kind of account was found and lets them
 * go on. A pure function turns role, team intent and email into the wording, and the component
 * decides which intent it gets: the stored one, or a choice kept in local state. That local choice
 * only changes the wording and is not handed to the parent, which receives just the role when
 * Continue is pressed. Until the account is ready, a single status line takes the place of the
 * whole step.
 */
import { Check, LoaderCircle, RefreshCw } from 'lucide-react';
import { useId, useState } from 'react';
import type { AccountRole } from '../app/account-role.ts';
import { Badge } from '../app/badge.tsx';
import type { OnboardingIntent } from '../settings/local-settings.ts';
import buttons from '../theme/button.module.css';
import styles from './onboarding.module.css';

/**
 * The role exists only on the ready variant, so kind has to be checked before it is read. Even a
 * ready account may come without an email.
 */
export type OnboardingAccount = { kind: 'loading' } | { kind: 'ready'; role: AccountRole; email?: string };

/**
 * A null badge leaves the badge out. The waitingForTeam flag adds the Check again button but does
 * not hold back Continue.
 */
export interface AccountCopy {
  badge: string | null;
  title: string;
  /**
   * Each string also serves as the React key of its list item, so the points of one copy must
   * differ from each other.
   */
  points: string[];
  waitingForTeam: boolean;
}

/**
 * The role is tested first and the intent only afterwards, so a stored intent cannot change what
 * an admin, a member or an unavailable account reads.
 */
export function accountStepCopy(
  role: AccountRole,
  intent: OnboardingIntent | null,
  email: string | undefined,
): AccountCopy {
  // A missing, empty or blank email gives the generic phrase, which has to read well inside the
  // sentences below. An email with other characters is used as it is, without trimming.
  const address = email && email.trim() !== '' ? email : 'the email you signed in with';
  if (role === 'admin') {
    return {
      badge: 'Teams · Admin',
      title: "You're your team's admin",
      points: [
        "Set your team's protection in My Team → Controls → Policies.",
        'Invite and manage people in My Team.',
      ],
      waitingForTeam: false,
    };
  }
  if (role === 'member') {
    return {
      badge: 'Teams · Member',
      title: "You're on a team",
      points: ['Your admin sets how Wexel protects this computer.'],
      waitingForTeam: false,
    };
  }
  // This comes before the intent checks, so an unconfirmed account with the intent 'teams-join' is
  // told the lookup is still open, not that it has no team.
  if (role === 'unavailable') {
    return {
      badge: 'Checking your team',
      title: "We couldn't confirm your team yet",
      points: ['Just accepted an invite? Sign out and back in.', 'You can continue. Wexel keeps checking.'],
      waitingForTeam: true,
    };
  }
  if (intent === 'teams-join') {
    return {
      badge: 'Not on a team yet',
      title: "You're not on a team yet",
      points: [`Ask your admin to invite ${address}.`, 'Accept the email invite, then check again.'],
      waitingForTeam: true,
    };
  }
  if (intent === 'teams-create') {
    return {
      badge: 'Team not set up yet',
      title: "Your team isn't set up yet",
      points: [`Once it's set up for ${address}, check again.`],
      waitingForTeam: true,
    };
  }
  // Reached when the role is none of the three above and the intent is null or anything but the
  // two team values.
  return {
    badge: null,
    title: 'Wexel, just for you',
    points: ['You pick your own protection settings.'],
    waitingForTeam: false,
  };
}

/**
 * The const assertion keeps the intents as literal types, which lets the click handler store them
 * in the chosen state without a cast.
 */
export const teamIntentChoices = [
  { intent: 'teams-join', label: 'I was invited to a team' },
  { intent: 'teams-create', label: 'Set up a team' },
] as const;

export const usageStatisticsTexts = {
  label: 'Share anonymous usage statistics',
  description:
    'Which setup steps you reach and that the app is in use, under a random ID made on this computer. Never what you send, what Wexel detects, or who you are. Change it any time in Settings.',
};

export interface AccountStepProps {
  account: OnboardingAccount;
  intent: OnboardingIntent | null;
  onCheckAgain: () => void;
  onContinue: (role: AccountRole) => void;
  /**
   * Leaving this out removes the tick box. The box is controlled, so it shows a new value only
   * after the parent passes it back in checked.
   */
  usage?: { checked: boolean; onChange: (checked: boolean) => void };
  /**
   * Disables Continue and the tick box; the team choices and Check again stay usable.
   */
  busy?: boolean;
}

export function AccountStep({
  account,
  intent,
  onCheckAgain,
  onContinue,
  usage,
  busy = false,
}: AccountStepProps) {
  // Null means neither choice is pressed; pressing the active one returns to null.
  const [chosen, setChosen] = useState<'teams-join' | 'teams-create' | null>(null);
  // Both hooks sit above the loading return so that they run in the same order on every render.
  const descriptionId = useId();
  if (account.kind === 'loading') {
    return (
      <div className={styles.step}>
        <p className={styles.loading} role="status">
          <LoaderCircle className={buttons.spinner} size={16} aria-hidden="true" />
          Checking your account…
        </p>
      </div>
    );
  }
  // The choices are for an individual account with no team intent stored yet; a stored one already
  // answers the question.
  const offersChoices = account.role === 'individual' && intent !== 'teams-join' && intent !== 'teams-create';
  // Once the choices are hidden the local choice is ignored, so an earlier press cannot override
  // the stored intent. For example, an individual with intent null who presses 'teams-create'
  // reads "Your team isn't set up yet" and gets Check again.
  const copy = accountStepCopy(account.role, offersChoices ? chosen : intent, account.email);
  return (
    <div className={styles.step}>
      <h2 className={styles.title}>{copy.title}</h2>
      {copy.badge && (
        <Badge variant="secondary" className={styles.badge}>
          {copy.badge}
        </Badge>
      )}
      <ul className={styles.points}>
        {copy.points.map((point) => (
          <li key={point}>
            <Check size={15} strokeWidth={2.5} aria-hidden="true" />
            {point}
          </li>
        ))}
      </ul>
      {offersChoices && (
        // biome-ignore lint/a11y/useSemanticElements: a group of toggle buttons, not a form field set
        <div className={styles.choices} role="group" aria-label="Using Wexel with a team?">
          {teamIntentChoices.map((choice) => (
            <button
              key={choice.intent}
              type="button"
              className={`${buttons.button} ${buttons.small} ${styles.choice}`}
              aria-pressed={chosen === choice.intent}
              onClick={() => setChosen((current) => (current === choice.intent ? null : choice.intent))}
            >
              {choice.label}
            </button>
          ))}
        </div>
      )}
      {usage && (
        <label className={styles.usage}>
          <input
            type="checkbox"
            checked={usage.checked}
            disabled={busy}
            aria-describedby={descriptionId}
            onChange={(event) => usage.onChange(event.target.checked)}
          />
          <span>
            <span className={styles.usageLabel}>{usageStatisticsTexts.label}</span>
            <span id={descriptionId} className={styles.usageText}>
              {usageStatisticsTexts.description}
            </span>
          </span>
        </label>
      )}
      <div className={styles.actions}>
        {copy.waitingForTeam && (
          <button type="button" className={buttons.button} onClick={onCheckAgain}>
            <RefreshCw size={14} aria-hidden="true" />
            Check again
          </button>
        )}
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary}`}
          disabled={busy}
          aria-busy={busy}
          onClick={() => onContinue(account.role)}
        >
          {busy && <LoaderCircle className={buttons.spinner} size={15} aria-hidden="true" />}
          Continue
        </button>
      </div>
    </div>
  );
}
