// What the getting-started checklist remembers in the page's storage: the pages the person has
// opened, the audience tier chosen at first run, and whether the checklist is done. Each writer
// raises a window event so every reader re-reads at once; storage failures are ignored.

import { useCallback, useEffect, useState } from 'react';
import type { DetectionEvent } from '../status/event-lines.ts';

export const VISITED_PAGES_KEY = 'wexel:visited-pages';
export const VISITED_PAGES_EVENT = 'wexel:visited-pages-changed';
export const AUDIENCE_TIER_KEY = 'tavrine:dev-tier';
export const AUDIENCE_TIER_EVENT = 'tavrine:user-mode-changed';
export const ONBOARDING_STATE_KEY = 'tavrine:onboarding-state';
export const ONBOARDING_STATE_EVENT = 'tavrine:onboarding-changed';

export type AudienceTier = 'simple' | 'it' | 'engineer';
const TIERS: readonly AudienceTier[] = ['simple', 'it', 'engineer'];

export const checklistSubtitles: Readonly<Record<AudienceTier, string>> = Object.freeze({
  simple: 'A few quick steps to get set up.',
  it: 'A few quick steps to check your setup.',
  engineer: 'A few quick steps to see Wexel at work.',
});

export const checklistStatusLabels = Object.freeze({
  done: 'Done',
  todo: 'Not yet',
  unverified: 'Not yet verified',
  checking: 'Checking',
});

function read(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): boolean {
  try {
    window.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

const announce = (event: string) => window.dispatchEvent(new Event(event));

export function readVisitedPages(): Set<string> {
  try {
    const list: unknown = JSON.parse(read(VISITED_PAGES_KEY) ?? '[]');
    return new Set(Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

export function markPageVisited(pageId: string): void {
  const visited = readVisitedPages();
  if (visited.has(pageId)) return;
  visited.add(pageId);
  if (write(VISITED_PAGES_KEY, JSON.stringify([...visited]))) announce(VISITED_PAGES_EVENT);
}

export function readAudienceTier(): AudienceTier {
  const stored = read(AUDIENCE_TIER_KEY);
  return TIERS.includes(stored as AudienceTier) ? (stored as AudienceTier) : 'engineer';
}

export function saveAudienceTier(tier: AudienceTier): void {
  write(AUDIENCE_TIER_KEY, tier);
  announce(AUDIENCE_TIER_EVENT);
}

/** Complete unless the stored value is exactly "pending"; unreadable storage reads as complete. */
export function readOnboardingChecklistComplete(): boolean {
  return read(ONBOARDING_STATE_KEY) !== 'pending';
}

export function setOnboardingChecklistState(done: boolean): void {
  write(ONBOARDING_STATE_KEY, done ? 'complete' : 'pending');
  announce(ONBOARDING_STATE_EVENT);
}

/** A stored value, re-read on its window event and on storage events from other pages. */
function useStoredValue<T>(readValue: () => T, event: string): T {
  const [value, setValue] = useState(readValue);
  useEffect(() => {
    const reread = () => setValue(readValue());
    window.addEventListener(event, reread);
    window.addEventListener('storage', reread);
    reread();
    return () => {
      window.removeEventListener(event, reread);
      window.removeEventListener('storage', reread);
    };
  }, [readValue, event]);
  return value;
}

export function useVisitedPages(): ReadonlySet<string> {
  return useStoredValue(readVisitedPages, VISITED_PAGES_EVENT);
}

export function useAudienceTier(): [AudienceTier, (tier: AudienceTier) => void] {
  return [useStoredValue(readAudienceTier, AUDIENCE_TIER_EVENT), saveAudienceTier];
}

export function useOnboardingChecklistState(): [boolean, (complete: boolean) => void] {
  const complete = useStoredValue(readOnboardingChecklistComplete, ONBOARDING_STATE_EVENT);
  return [complete, useCallback((done: boolean) => setOnboardingChecklistState(done), [])];
}

/** A detection that is evidence of protection at work: not a demonstration, masked or blocked. */
export function isRealCatch(event: Pick<DetectionEvent, 'isDemo' | 'outcome'>): boolean {
  return event.isDemo !== true && (event.outcome === 'masked' || event.outcome === 'blocked');
}
