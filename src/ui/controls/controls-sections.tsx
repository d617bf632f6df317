// The pieces of the Controls page that hold no state of their own: the banners, the presets, the
// explainer, the browser gate, the auto-mask and backup cards and the data-type list.

import { type ChangeEvent, useId, useMemo, useRef } from 'react';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import { answeredValue, type SourceAnswer } from '../foundation/app/source-answer.ts';
import {
  type BrowserInventory,
  browserDisplayName,
  defaultBrowserListing,
} from '../foundation/extension/browser-presence.ts';
import { StoreListingLinks } from '../foundation/extension/extension-banner.tsx';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import cardStyles from './ai-services-card.module.css';
import type { GroupToggleState } from './control-widgets.tsx';
import { ToggleSwitch } from './control-widgets.tsx';
import { answeredAuthority, type ControlsAuthorityAnswer } from './controls-authority.ts';
import styles from './controls-page.module.css';
import { controlsPresets } from './controls-presets.ts';
import { type DataTypeCategory, DataTypeCategoryCard } from './data-type-category-card.tsx';
import { MaskingPolicyStatus } from './masking-policy-status.tsx';

/** The banners' sentences, each said only from the sources it is about. */
export const controlsBannerTexts = {
  checking:
    'Wexel is still checking whose settings these are on this device, so the switches wait until it knows.',
  notAsked:
    'Wexel couldn’t ask the main process whose settings these are on this device, so they’re read-only for now.',
  neverConfirmed:
    'Wexel hasn’t confirmed whose settings these are, so they’re read-only for now. Sign in once while you’re online and they unlock — or stay as your organization set them, if you’re on a team.',
  unreadable:
    'Wexel couldn’t read its record of whose settings these are on this device, so they’re read-only: nothing here reaches the engine, and what it screens stays as it was. Another program may have put something other than that record in its place.',
  teamHeldOffline:
    'This device is covered by your organization’s policy, so these switches stay read-only until Wexel reconnects. Nothing on this page syncs meanwhile.',
  ownOffline:
    'Your switches here still work on this device: they reach Wexel through files on this computer, not through your account. Nothing on this page syncs until Wexel reconnects, and team settings are hidden.',
  admin: "Your device follows your team's policy, so these switches are read-only here. Change them in",
} as const;

/** What each source of the banners decides: a banner is said only once all of its own have answered. */
export const controlsBannerStatements = {
  authority: [
    controlsBannerTexts.notAsked,
    controlsBannerTexts.neverConfirmed,
    controlsBannerTexts.unreadable,
    controlsBannerTexts.teamHeldOffline,
    controlsBannerTexts.ownOffline,
    controlsBannerTexts.admin,
  ],
  role: [controlsBannerTexts.teamHeldOffline, controlsBannerTexts.ownOffline, controlsBannerTexts.admin],
} as const;

/**
 * Shows the one status sentence that fits, plus the admin banner with its link. Once the authority
 * has answered the two can't appear together: the offline sentences need the role 'unavailable'
 * and the admin banner needs 'admin'.
 */
export function ControlsBanners({
  authority: authorityAnswer,
  role: roleAnswer,
}: {
  /**
   * Still carries its state, because pending and failed each have a sentence of their own.
   */
  authority: ControlsAuthorityAnswer;
  /**
   * Until it answers, no sentence that depends on the role is said.
   */
  role: SourceAnswer<AccountRole>;
}) {
  const authority = answeredAuthority(authorityAnswer);
  const role = answeredValue(roleAnswer);
  let status: string | null = null;
  // The order matters. Pending and failed come first because there is no authority to describe
  // yet. Never confirmed and unreadable come before the role because they are why the switches are
  // held: with the role 'unavailable' and the authority 'never-confirmed', testing the role first
  // would show the own-offline sentence and claim that the switches still work. Past those,
  // 'team-policy-in-force' gets the team sentence and any other answered authority the own-device
  // one.
  if (authorityAnswer.state === 'pending') status = controlsBannerTexts.checking;
  else if (authorityAnswer.state === 'failed') status = controlsBannerTexts.notAsked;
  else if (authority === 'never-confirmed') status = controlsBannerTexts.neverConfirmed;
  else if (authority === 'unreadable') status = controlsBannerTexts.unreadable;
  else if (role === 'unavailable' && authority !== null)
    status =
      authority === 'team-policy-in-force'
        ? controlsBannerTexts.teamHeldOffline
        : controlsBannerTexts.ownOffline;
  // An admin is told that the team's policy holds the device only when the authority is known. For
  // never confirmed or unreadable, the status above already gives the reason.
  const adminBanner =
    role === 'admin' && authority !== null && authority !== 'never-confirmed' && authority !== 'unreadable';
  return (
    <>
      {status && (
        <p className={styles.banner} role="status">
          {status}
        </p>
      )}
      {adminBanner && (
        <p className={styles.banner} role="status">
          {controlsBannerTexts.admin} <a href="#wexel/team-controls">My Team › Controls</a>.
        </p>
      )}
    </>
  );
}

/**
 * Draws a button for each entry of controlsPresets, in that order, so a preset added there appears
 * here without a change. It keeps no selection: a click only reports the id, and the pressed look
 * follows when the owner passes a new active id.
 */
export function PresetButtons(props: {
  /**
   * The id of the preset the switches match. Null leaves every button unpressed, as after one type
   * of a preset's category is switched by hand.
   */
  active: string | null;
  readOnly: boolean;
  /**
   * Gets the preset's id, such as 'software', not the label on the button.
   */
  onPreset(id: string): void;
}) {
  return (
    <fieldset className={styles.presets} aria-label="Presets for your kind of work">
      <span className={styles.presetsLabel}>I work in</span>
      {controlsPresets.map((preset) => (
        <button
          key={preset.id}
          type="button"
          className={styles.preset}
          aria-pressed={props.active === preset.id}
          disabled={props.readOnly}
          onClick={() => props.onPreset(preset.id)}
        >
          {preset.label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Fixed text, but it makes promises about the rest of the page: that a type switched off is still
 * found and is sent unmasked, and that a saved setting isn't shown as in force before the engine
 * confirms it. If either behaviour changes, these sentences have to change with it.
 */
export function ControlsHowItWorks() {
  return (
    <ExpandableDetails summary="How these controls work" className={styles.howItWorks}>
      <p>
        Wexel's engine always looks for every kind of sensitive data it knows. These controls choose where it
        screens and what it masks when it finds something.
      </p>
      <p>
        <strong>AI services.</strong> Switching a service off stops Wexel screening it. AI websites are
        screened by Browser Protection, Wexel's browser extension. The status lines show what the engine has
        applied; a saved setting is never shown as in force until the engine confirms it.
      </p>
      <p>
        <strong>Sensitive data.</strong> Switching a type off doesn't stop the engine finding it: the value is
        sent unmasked instead. Types under "Not detected yet" have no detection rule, so they can't be found.
      </p>
    </ExpandableDetails>
  );
}

/**
 * Kept in one object because webGateStatements is built from its values: a sentence added here
 * joins that list by itself, while text written straight into the banner does not.
 */
export const webGateTexts = {
  title: "AI websites aren't screened in this browser yet",
  connect: "Connect Browser Protection, Wexel's browser extension, in each browser you use.",
  installed: 'Already installed? Open your browser and check the Wexel icon.',
} as const;

/** What the gate says from the extension link's answer, for the page and its tests. */
export const webGateStatements: readonly string[] = Object.values(webGateTexts);

/**
 * Warns that AI websites aren't screened in this browser yet and offers ways to install the
 * extension. The general store links are there in either case, so someone whose browser has no
 * listing still has a way forward.
 */
export function WebGateBanner({ inventory }: { inventory: BrowserInventory }) {
  // Decides two things: whether the install button for one browser is shown, and whether the links
  // after it begin with 'Or install from' or, with no button before them, just 'Install from'. The
  // page opens with noopener and noreferrer, so it gets no handle on this window and no referrer.
  const listing = defaultBrowserListing(inventory);
  return (
    <div className={cardStyles.banner} data-tone="warn">
      <p className={cardStyles.bannerTitle}>{webGateTexts.title}</p>
      <p>{webGateTexts.connect}</p>
      {listing && (
        <div>
          <button
            type="button"
            className={`${buttons.button} ${buttons.small}`}
            onClick={() => window.open(listing.url, '_blank', 'noopener,noreferrer')}
          >
            Install for {browserDisplayName(listing.browser)}
          </button>
        </div>
      )}
      <StoreListingLinks lead={listing ? 'Or install from: ' : 'Install from: '} />
      <p>{webGateTexts.installed}</p>
    </div>
  );
}

/**
 * Shows the on state it is given and reports a click without a value, so the owner works out the
 * new state and passes it back. If the owner refuses the change, the switch simply stays as it
 * was.
 */
export function AutoMaskCard(props: { on: boolean; disabled: boolean; onToggle(): void }) {
  // One string names the section, its heading and the switch, so what assistive technology reads
  // out can't drift from what is shown.
  const label = 'Automatically mask other AI services';
  return (
    <section className={cardStyles.card} aria-label={label}>
      <div className={styles.cardHead}>
        <div>
          <h2 className={styles.cardTitle}>{label}</h2>
          <p className={styles.muted}>
            When Wexel spots an AI service that isn't listed above, it masks what you send there too.
          </p>
        </div>
        <ToggleSwitch on={props.on} disabled={props.disabled} label={label} onClick={props.onToggle} />
      </div>
      <p className={styles.finePrint}>
        To spot them, Wexel may look inside some traffic to services it doesn't know, including traffic that
        turns out not to be AI. It stays on this computer.
      </p>
    </section>
  );
}

/**
 * Hands the chosen File on unread; parsing it, checking it and reporting errors are left to
 * onImport. Read-only disables the import button but not the export, which only takes the present
 * choices out.
 */
export function BackupCard(props: { readOnly: boolean; onExport(): void; onImport(file: File): void }) {
  // The browser's own file input is hidden, and the Import button opens its picker by clicking it
  // through this ref.
  const input = useRef<HTMLInputElement>(null);
  // A generated id, so that aria-labelledby points to this card's heading even if the card is
  // rendered more than once.
  const headingId = useId();
  function chosen(event: ChangeEvent<HTMLInputElement>) {
    // Taken out before the input is cleared below, because clearing the value also empties its
    // list of files.
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again still counts as a choice.
    event.target.value = '';
    // Without a file, as when the picker is dismissed, nothing is reported.
    if (file) props.onImport(file);
  }
  return (
    <section className={cardStyles.card} aria-labelledby={headingId}>
      <div className={styles.cardHead}>
        <h2 id={headingId} className={styles.cardTitle}>
          Back up or move your settings <HelpTip topic="controls-config-file" />
        </h2>
      </div>
      <div className={styles.buttons}>
        <button type="button" className={buttons.button} onClick={props.onExport}>
          Export settings
        </button>
        <button
          type="button"
          className={buttons.button}
          disabled={props.readOnly}
          onClick={() => input.current?.click()}
        >
          Import settings…
        </button>
        <input
          ref={input}
          type="file"
          accept="application/json,.json"
          aria-label="Import settings file"
          className={styles.hidden}
          onChange={chosen}
        />
      </div>
      <p className={styles.finePrint}>
        Your choices on this page as a file. Never your traffic or anything Wexel found.
      </p>
    </section>
  );
}

/**
 * Narrows the categories to the types whose name contains the text, ignoring case and outer
 * spaces. Blank text is contained in every name, so it keeps all the types. A category left with
 * no types is dropped, so an empty result means that nothing matched.
 */
export function filterDataTypes(groups: readonly DataTypeCategory[], filter: string) {
  const needle = filter.trim().toLowerCase();
  // Categories are copied with a shorter item list and the ones passed in stay as they are, since
  // the caller still needs them whole.
  const shown = groups
    .map((group) => ({
      ...group,
      items: group.items.filter((item) => item.name.toLowerCase().includes(needle)),
    }))
    .filter((group) => group.items.length > 0);
  // Counts types, not categories: two categories with 3 and 1 matches give 4.
  return { shown, count: shown.reduce((sum, group) => sum + group.items.length, 0) };
}

/**
 * The filter field, the count and the category cards. The filter text and the switches belong to
 * the owner: typing and toggling are only reported, and the list changes once new props arrive.
 */
export function DataTypesList(props: {
  /**
   * The whole unfiltered list. A card gets its category twice, as filtered for display and in full
   * from here, so that it can still tell the whole category from the part on screen. The full one
   * is looked up by title, so titles have to be unique.
   */
  groups: readonly DataTypeCategory[];
  filter: string;
  onFilter(text: string): void;
  readOnly: boolean;
  /**
   * Takes the category to judge as an argument, because the result depends on which items it
   * holds: a filtered copy with 1 of 5 types could look fully on when the category is mixed.
   */
  categoryState(category: DataTypeCategory): GroupToggleState;
  setCategory(category: DataTypeCategory, on: boolean): void;
  /**
   * Identifies a type by its name alone, without its category.
   */
  toggleItem(name: string): void;
}) {
  const field = useRef<HTMLInputElement>(null);
  const { groups, filter } = props;
  // Recomputed only when the list or the text changes. The list is compared by identity, so an
  // owner that builds a new array on each render gets no benefit from this.
  const { shown, count } = useMemo(() => filterDataTypes(groups, filter), [groups, filter]);
  return (
    <>
      <div className={styles.toolbar}>
        <input
          ref={field}
          type="search"
          className={styles.filter}
          placeholder="Filter data types…"
          aria-label="Filter data types"
          value={filter}
          onChange={(event) => props.onFilter(event.target.value)}
        />
        <span className={styles.count} aria-live="polite">
          {count} {count === 1 ? 'type' : 'types'}
        </span>
        <HelpTip topic="controls-data-types" />
        {filter !== '' && (
          <button
            type="button"
            className={`${buttons.button} ${buttons.small}`}
            onClick={() => {
              // Clearing the filter removes this button, and the keyboard focus would be lost with
              // it, so the focus moves to the field, ready for another search.
              props.onFilter('');
              field.current?.focus();
            }}
          >
            Clear filter
          </button>
        )}
      </div>
      <MaskingPolicyStatus />
      {shown.length === 0 ? (
        <div className={cardStyles.card}>
          <p className={styles.cardTitle}>No data types found</p>
          <p className={styles.muted}>
            Try a category or a shorter search, or clear the filter to see all types.
          </p>
        </div>
      ) : (
        shown.map((category) => (
          <DataTypeCategoryCard
            key={category.title}
            shown={category}
            full={groups.find((group) => group.title === category.title) ?? category}
            readOnly={props.readOnly}
            categoryState={props.categoryState}
            setCategory={props.setCategory}
            toggleItem={props.toggleItem}
          />
        ))
      )}
    </>
  );
}
