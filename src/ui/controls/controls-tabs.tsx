// The Controls page's two tabs: which one a hash opens, and the keyboard-friendly tab list.

import type { KeyboardEvent } from 'react';
import styles from './controls-page.module.css';

export type ControlsTab = 'surfaces' | 'data';

/**
 * Keys must be lower case, because controlsTabFromHash lowercases the segment before it looks it
 * up here.
 */
export const controlsTabAliases: Readonly<Record<string, ControlsTab | 'strictness'>> = Object.freeze({
  'protected-surfaces': 'surfaces',
  surfaces: 'surfaces',
  'ai-services': 'surfaces',
  data: 'data',
  'sensitive-data': 'data',
  attachments: 'data',
  'strictness-and-modalities': 'strictness',
  strictness: 'strictness',
  modalities: 'strictness',
});

const CONTROLS_PREFIX = '#wexel/controls/';

/** The tab a hash opens; the page has no strictness tab, so that and anything else is AI services. */
export function controlsTabFromHash(hash?: string): ControlsTab {
  // The typeof check keeps a call without a hash from throwing where there is no window, such as
  // in a server render.
  const text = hash ?? (typeof window === 'undefined' ? '' : window.location.hash);
  if (!text.startsWith(CONTROLS_PREFIX)) return 'surfaces';
  // Takes what lies between the prefix and the next slash, question mark or hash:
  // '#wexel/controls/Sensitive-Data/x' gives 'sensitive-data', which the aliases map to 'data'.
  const segment = text.slice(CONTROLS_PREFIX.length).split(/[/?#]/, 1)[0]?.toLowerCase() ?? '';
  // Looks at own keys only; a segment such as 'constructor' would otherwise pick up a member
  // inherited from Object.prototype.
  const tab = Object.hasOwn(controlsTabAliases, segment) ? controlsTabAliases[segment] : undefined;
  return tab === 'data' ? 'data' : 'surfaces';
}

/**
 * A tab's aria-controls and its panel's aria-labelledby point at each other through these two ids,
 * so both sides must pass the same base, and two tab lists on one page need different ones.
 */
export const tabElementId = (base: string, tab: string) => `${base}-tab-${tab}`;
export const tabPanelElementId = (base: string, tab: string) => `${base}-panel-${tab}`;

export function tabPanelProps(base: string, tab: string) {
  return {
    role: 'tabpanel' as const,
    id: tabPanelElementId(base, tab),
    'aria-labelledby': tabElementId(base, tab),
  };
}

export interface TabEntry<T extends string> {
  id: T;
  label: string;
  count?: number;
}

export function ControlsTabs<T extends string>(props: {
  base: string;
  label: string;
  tabs: readonly TabEntry<T>[];
  value: T;
  onChange(tab: T): void;
}) {
  const { base, tabs, value } = props;
  // Arrows, Home and End only move the focus; a click or Enter selects.
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const last = buttons.length - 1;
    // Focus wraps at both ends: with two tabs, ArrowRight on index 1 goes to 0 and ArrowLeft on
    // index 0 goes to 1.
    const next =
      event.key === 'ArrowRight'
        ? at === last
          ? 0
          : at + 1
        : event.key === 'ArrowLeft'
          ? at === 0
            ? last
            : at - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    // Unhandled keys keep their browser default, so Enter and Space still click the focused button
    // and Tab still leaves the list.
    if (next === null) return;
    event.preventDefault();
    buttons[next]?.focus();
  }
  return (
    <div role="tablist" aria-label={props.label} className={styles.tabs} onKeyDown={onKeyDown}>
      {tabs.map((tab) => {
        // Only the selected tab is in the Tab order; the arrow keys reach the others, since
        // focus() also works at tabindex -1. The value must match an entry's id, or Tab reaches
        // none of them.
        const selected = tab.id === value;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            id={tabElementId(base, tab.id)}
            aria-controls={tabPanelElementId(base, tab.id)}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            className={styles.tab}
            onClick={() => props.onChange(tab.id)}
          >
            {tab.label}
            {tab.count !== undefined && (
              <span className={styles.tabCount} aria-hidden="true">
                {tab.count}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}
