// The onboarding steps one by one, in each of their states: the wizard itself shows one at a time.

import { User, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import type { BrowserInventory, LinkPresence } from '../../../extension/browser-presence.ts';
import { AccountStep, type OnboardingAccount } from '../../../onboarding/account-step.tsx';
import { BrowserStep } from '../../../onboarding/browser-step.tsx';
import { EnginePrepStep } from '../../../onboarding/engine-prep-step.tsx';
import wizard from '../../../onboarding/onboarding.module.css';
import { OnboardingHero } from '../../../onboarding/onboarding-visuals.tsx';
import { TryItStep } from '../../../onboarding/try-it-step.tsx';
import { DoneStep, HealthStep, WelcomeStep } from '../../../onboarding/wizard-steps.tsx';
import type { HarnessPreviews } from '../preview-types.ts';
import styles from './onboarding.module.css';

/**
 * One callback for every button and input below: pressing them changes nothing, so each card keeps
 * the state its caption names.
 */
const nothing = () => {};

/**
 * The card body takes its class from the wizard's own stylesheet, so a change to the wizard's card
 * shows here too. Only the figure and caption around it are styled by the preview.
 */
function Card({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <figure className={styles.figure}>
      <figcaption className={styles.caption}>{caption}</figcaption>
      <div className={wizard.card}>{children}</div>
    </figure>
  );
}

/**
 * Puts the hero above the account step, so that the two are seen together. The account is passed
 * straight to the step, which decides from it what to show.
 */
function Account({
  account,
  intent = null,
  usage = false,
  team = false,
}: {
  account: OnboardingAccount;
  /**
   * Kept apart from the account: the same individual account can be drawn with or without an
   * intent, and null stands for none.
   */
  intent?: 'teams-join' | 'teams-create' | null;
  /**
   * When false, the `usage` prop is left out altogether instead of being passed as undefined. When
   * true, it comes with a fixed `checked: false` and an inert handler, so the box stays unticked
   * even when clicked.
   */
  usage?: boolean;
  /**
   * Chooses only the hero's icon and is not derived from the account's role, so a caller drawing a
   * team account has to set both.
   */
  team?: boolean;
}) {
  return (
    <>
      <OnboardingHero icon={team ? <Users size={26} /> : <User size={26} />} />
      <AccountStep
        account={account}
        intent={intent}
        onCheckAgain={nothing}
        onContinue={nothing}
        {...(usage ? { usage: { checked: false, onChange: nothing } } : {})}
      />
    </>
  );
}

/**
 * Takes the place of the step's own presence source. It is a module constant, so the step receives
 * the same object on every render.
 */
const connected: { read: () => Promise<LinkPresence> } = {
  // The link as a whole and its single browser both say connected, and the two should be kept in
  // agreement when this is edited. The answer still arrives through a promise, so it is not there
  // on the step's first render.
  read: async () => ({
    connected: true,
    last_heartbeat_ms: 1,
    browsers: [{ browser: 'chrome', connected: true, last_heartbeat_ms: 1, version: '2.4.1' }],
  }),
};
/**
 * Replaces only the inventory. Presence is still read the step's usual way, which is why this card
 * is captioned as waiting.
 */
const noDefault: { read: () => Promise<BrowserInventory> } = {
  // Browsers are installed but none is known as the default: the list is filled on purpose, so the
  // card differs from one for a computer without browsers.
  read: async () => ({ default: 'unknown', installed: ['firefox', 'brave'], platform: 'linux' }),
};

/**
 * The first two account cards use the same individual account and differ only in the statistics
 * offer and the join intent, so comparing them shows what each prop adds. The last two leave out
 * fields: an unavailable role comes without an email, and a loading account has neither.
 */
function Steps() {
  return (
    <div className={styles.grid}>
      <Card caption="try · live preview">
        <TryItStep onContinue={nothing} />
      </Card>
      <Card caption="plan · individual, statistics offered">
        <Account account={{ kind: 'ready', role: 'individual', email: 'indra@solo.example' }} usage />
      </Card>
      <Card caption="plan · invited to a team">
        <Account
          account={{ kind: 'ready', role: 'individual', email: 'indra@solo.example' }}
          intent="teams-join"
        />
      </Card>
      <Card caption="plan · team admin">
        <Account account={{ kind: 'ready', role: 'admin', email: 'ada@acme.example' }} team />
      </Card>
      <Card caption="plan · team not confirmed">
        <Account account={{ kind: 'ready', role: 'unavailable' }} />
      </Card>
      <Card caption="plan · loading">
        <Account account={{ kind: 'loading' }} />
      </Card>
    </div>
  );
}

/**
 * The health cards are told apart by three flags. With `running` and `passed` both false,
 * `answered` decides: false is the card for no answer, true the card where an answer came but the
 * sample was not confirmed. The no-answer card alone uses win32, so its text may be compared with
 * the linux cards only with that in mind.
 */
function EngineSteps() {
  return (
    <div className={styles.grid}>
      <Card caption="welcome · simple">
        <WelcomeStep tier="simple" checking={false} onGetStarted={nothing} />
      </Card>
      <Card caption="welcome · it, checking">
        <WelcomeStep tier="it" checking onGetStarted={nothing} />
      </Card>
      <Card caption="engine-install">
        <EnginePrepStep onContinue={nothing} onSkip={nothing} />
      </Card>
      <Card caption="health · running">
        <HealthStep
          check={{ running: true, passed: false, answered: false }}
          platform="linux"
          onSkip={nothing}
          onRetry={nothing}
          onContinue={nothing}
        />
      </Card>
      <Card caption="health · passed">
        <HealthStep
          check={{ running: false, passed: true, answered: true }}
          platform="linux"
          onSkip={nothing}
          onRetry={nothing}
          onContinue={nothing}
        />
      </Card>
      <Card caption="health · no answer (windows)">
        <HealthStep
          check={{ running: false, passed: false, answered: false }}
          platform="win32"
          onSkip={nothing}
          onRetry={nothing}
          onContinue={nothing}
        />
      </Card>
      <Card caption="health · sample not confirmed">
        <HealthStep
          check={{ running: false, passed: false, answered: true }}
          platform="linux"
          onSkip={nothing}
          onRetry={nothing}
          onContinue={nothing}
        />
      </Card>
    </div>
  );
}

/**
 * The first browser card passes no readers and so depends on what the step reads by itself; its
 * caption holds only while that source names a default browser. The other two each replace one
 * reader and leave the other alone. Among the done cards, the two macos ones differ only in
 * `role`.
 */
function LastSteps() {
  return (
    <div className={styles.grid}>
      <Card caption="extension · waiting, default browser known">
        <BrowserStep onContinue={nothing} onSkip={nothing} />
      </Card>
      <Card caption="extension · waiting, no default browser">
        <BrowserStep onContinue={nothing} onSkip={nothing} inventoryReader={noDefault} />
      </Card>
      <Card caption="extension · connected">
        <BrowserStep onContinue={nothing} onSkip={nothing} presenceReader={connected} />
      </Card>
      <Card caption="done · windows, certificate to approve">
        <DoneStep
          platform="win32"
          lastStepPending
          onCertificateResult={nothing}
          onCapturePendingChange={nothing}
          onContinue={nothing}
        />
      </Card>
      <Card caption="done · linux, capture setup">
        <DoneStep
          platform="linux"
          lastStepPending
          onCertificateResult={nothing}
          onCapturePendingChange={nothing}
          onContinue={nothing}
        />
      </Card>
      <Card caption="done · macos">
        <DoneStep
          platform="darwin"
          lastStepPending={false}
          onCertificateResult={nothing}
          onCapturePendingChange={nothing}
          onContinue={nothing}
        />
      </Card>
      <Card caption="done · macos, a team owner">
        <DoneStep
          platform="darwin"
          lastStepPending={false}
          role="admin"
          onCertificateResult={nothing}
          onCapturePendingChange={nothing}
          onContinue={nothing}
        />
      </Card>
    </div>
  );
}

/**
 * Each key is the location hash that opens the view, so renaming one breaks routes and links that
 * use it. The steps are split over three entries, and because `render` is a function, only the
 * cards of the chosen entry are mounted.
 */
export const previews: HarnessPreviews = {
  'onboarding-steps': { title: 'Onboarding: try it and the account step', render: () => <Steps /> },
  'onboarding-engine-steps': {
    title: 'Onboarding: welcome, engine and health',
    render: () => <EngineSteps />,
  },
  'onboarding-last-steps': { title: 'Onboarding: browser and the end of setup', render: () => <LastSteps /> },
};
