/*
 * Renders the list of AI services with a switch for each, plus banners for new services and for
 * installed programs that are not fully screened. The card keeps no state: it derives its banners,
 * notes and switch positions from the props, and reports clicks through onSwitch and onSeen. A
 * switch therefore moves only when the caller passes rows with a new state. Programs are joined to
 * rows by row id, and a row's switchHosts decides whether it gets a switch at all.
 */
import type { ReactNode } from 'react';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import styles from './ai-services-card.module.css';
import { Tag, ToggleSwitch, tagClass } from './control-widgets.tsx';
import { WithHint } from './page-widgets.tsx';
import type { NotScreenedProvider, ServiceRow } from './service-rows.ts';

/** Program labels by service row id. */
export type ProgramsByRow = Readonly<Record<string, readonly string[]>>;

export interface AiServicesCardProps {
  /**
   * Shown in the order given, in the list and in both banners.
   */
  rows: readonly ServiceRow[];
  notScreened: readonly NotScreenedProvider[];
  /** Desktop apps and terminal tools found on this computer. */
  found: ProgramsByRow;
  /** Of those, the ones whose hosts are not all screened. */
  notFullyScreened: ProgramsByRow;
  /**
   * Disables the switches and hides the banner that offers to turn services on; the notice about
   * new services can still be dismissed.
   */
  readOnly: boolean;
  /**
   * Placed between the notice banners and the list; nothing is rendered when it is left out.
   */
  gateBanner?: ReactNode;
  /**
   * `on` is the wanted state, not the current one. A row that is 'off' or 'partial' asks for true
   * and only a row that is 'on' asks for false, so one click on a partly screened service
   * completes it instead of switching it off.
   */
  onSwitch(row: ServiceRow, on: boolean): void;
  /**
   * Called by the "Got it" button. The banner stays until the caller passes rows that no longer
   * have isNew set.
   */
  onSeen(): void;
}

export function serviceSwitchNote(row: ServiceRow): string | null {
  // Checked before the state, because both notes tell the reader to use a switch and such a row
  // shows a tag in its place.
  if (row.switchHosts.length === 0) return null;
  if (row.state === 'off') return 'Not screened. Switch it on to screen it.';
  if (row.state === 'partial')
    return "Partly on: some of its addresses aren't screened. Switch it on to screen all of it.";
  // Fully on needs no explanation, so the caller renders no note.
  return null;
}

export function NotCoveredNote({ topic }: { topic: 'surfaces' }) {
  // The type allows just this one topic, so the check matters only for a value that got past the
  // compiler.
  if (topic !== 'surfaces') return null;
  return (
    <p className={styles.finePrint}>
      Not covered yet: voice and realtime modes (including ChatGPT's voice mode), and AI tools that send
      prompts in a format that isn't text, such as Cursor and Windsurf. We plan to add this in a future
      release. AI websites are screened only in browsers that have Browser Protection, the browser extension.
    </p>
  );
}

function FoundTag({ programs }: { programs: readonly string[] }) {
  // The same text serves as hint and as accessible name, so the program names also reach people
  // who cannot hover.
  const list = programs.join(', ');
  return (
    <WithHint hint={list}>
      <button type="button" className={tagClass} data-tone="neutral" aria-label={`On this computer: ${list}`}>
        On this computer
      </button>
    </WithHint>
  );
}

/** One switch per AI service, covering its website, desktop app and terminal tools. */
export function AiServicesCard(props: AiServicesCardProps) {
  const { rows, notScreened, found, notFullyScreened, readOnly } = props;
  const fresh = rows.filter((row) => row.isNew);
  // A row is offered when it has a program not fully screened, has hosts to switch and is not
  // already 'on'. For example, a 'partial' row with ['ChatGPT'] is listed, while the same row at
  // 'on' is not, even if the program list still names it. A row id without an entry counts as zero
  // programs.
  const unscreenedPrograms = readOnly
    ? []
    : rows.filter(
        (row) =>
          (notFullyScreened[row.id]?.length ?? 0) > 0 && row.switchHosts.length > 0 && row.state !== 'on',
      );
  return (
    <section className={styles.card} aria-labelledby="ai-services-heading">
      <header className={styles.head}>
        <h2 id="ai-services-heading" className={styles.title}>
          AI services
          <HelpTip topic="controls-ai-services" />
        </h2>
        <p className={styles.lead}>
          One switch per AI service. It covers the website, the desktop app and terminal tools.
        </p>
      </header>
      {fresh.length > 0 && (
        <div className={styles.banner} role="status">
          <p>
            New in this update: {fresh.map((row) => row.name).join(', ')}. New services start switched on.
          </p>
          <button type="button" className={`${buttons.button} ${buttons.small}`} onClick={props.onSeen}>
            Got it
          </button>
        </div>
      )}
      {unscreenedPrograms.length > 0 && (
        <div className={styles.banner} data-tone="warn" role="status">
          <p className={styles.bannerTitle}>Found on this computer, not fully screened</p>
          <ul className={styles.bannerList}>
            {unscreenedPrograms.map((row) => (
              <li key={row.id} className={styles.bannerItem}>
                <span>{notFullyScreened[row.id]?.join(', ')}</span>
                <button
                  type="button"
                  className={`${buttons.button} ${buttons.small}`}
                  onClick={() => props.onSwitch(row, true)}
                >
                  Turn on {row.name}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      {props.gateBanner}
      <ul className={styles.rows}>
        {rows.map((row) => {
          const note = serviceSwitchNote(row);
          // Most services may have no program here, so a lacking entry becomes an empty list and
          // the tag is left out.
          const programs = found[row.id] ?? [];
          return (
            <li key={row.id} className={styles.row}>
              <div className={styles.rowText}>
                <span className={styles.rowName}>
                  {row.name}
                  {row.isNew && <Tag tone="accent">New</Tag>}
                  {programs.length > 0 && <FoundTag programs={programs} />}
                </span>
                {note && <span className={styles.rowNote}>{note}</span>}
              </div>
              {row.switchHosts.length > 0 ? (
                <ToggleSwitch
                  on={row.state === 'on'}
                  label={`${row.name} screening`}
                  disabled={readOnly}
                  onClick={() => props.onSwitch(row, row.state !== 'on')}
                />
              ) : (
                <Tag tone="warn">Needs Browser Protection</Tag>
              )}
            </li>
          );
        })}
      </ul>
      {notScreened.length > 0 && (
        <ExpandableDetails summary={`Not screened: ${notScreened.map((p) => p.name).join(', ')}`}>
          <ul className={styles.notScreened}>
            {notScreened.map((provider) => (
              <li key={provider.id}>
                <strong>{provider.name}.</strong> {provider.reasons.join(' ')}
              </li>
            ))}
          </ul>
          <NotCoveredNote topic="surfaces" />
        </ExpandableDetails>
      )}
    </section>
  );
}
