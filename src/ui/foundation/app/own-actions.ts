import {
  type OwnAction,
  type OwnActionNotice,
  type OwnActionNotices,
  ownActionNotices,
} from '../bridge/own-action-notices.ts';
import { type PollOptions, pollTimers } from './poll-timers.ts';
import { PENDING, type SourceAnswer } from './source-answer.ts';

// A reading that Wexel's own action has made old is no reading of now: it is asked again at once
// and followed at a short period until it shows the change or a bound passes, and meanwhile
// views see it as not answered yet (pending) rather than the old one as current. A failed read
// after the action is an answer of now, and shown as one.

/**
 * Whether a reading shows what the action changed, or `unchanged` for an action that does not
 * touch it. Every action is named for every followed reading, so a new action cannot slip past.
 */
export type ShowsChange<T> = ((reading: T, notice: OwnActionNotice) => boolean) | 'unchanged';

export const OWN_ACTION_FOLLOW_MS = 2000;
export const OWN_ACTION_BOUND_MS = 60_000;

/** What a followed reading needs of its store, and what views read of the followed one. */
export interface ReadingStore<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
  /** Reads now (or joins the read that is out) while some view watches. */
  refresh(): Promise<void>;
}

export interface FollowOptions<T> {
  showsChange: Record<OwnAction, ShowsChange<T>>;
  notices?: OwnActionNotices;
  every?: (ms: number, work: () => void, options?: PollOptions) => () => void;
  now?: () => number;
  pollOptions?: PollOptions;
}

/**
 * `store` as views should see it: after an action that changes its reading, pending until a
 * reading shows the change (or fails) or the bound passes, read again every 2 s meanwhile while
 * watched.
 */
export function followOwnActions<T>(
  store: ReadingStore<SourceAnswer<T>>,
  options: FollowOptions<T>,
): ReadingStore<SourceAnswer<T>> {
  const { showsChange } = options;
  const notices = options.notices ?? ownActionNotices;
  const every = options.every ?? pollTimers.every;
  const now = options.now ?? (() => Date.now());
  const listeners = new Set<() => void>();
  let following: {
    notice: OwnActionNotice;
    until: number;
    shows: (reading: T, notice: OwnActionNotice) => boolean;
  } | null = null;
  let stopTimer: (() => void) | null = null;
  let stopInner: (() => void) | null = null;

  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  const stopFollowTimer = () => {
    stopTimer?.();
    stopTimer = null;
  };

  /** Ends the follow once the reading shows the change or the bound has passed; true when it ended. */
  function settle(): boolean {
    if (following === null) return false;
    const answer = store.getSnapshot();
    const current =
      answer.state === 'failed' ||
      (answer.state === 'answered' && following.shows(answer.value, following.notice));
    if (now() < following.until && !current) return false;
    following = null;
    stopFollowTimer();
    return true;
  }

  const read = (): Promise<void> =>
    store.refresh().then(() => {
      if (settle()) tell();
    });

  function followWhileWatched(): void {
    if (following === null || stopTimer !== null || listeners.size === 0) return;
    void read();
    stopTimer = every(OWN_ACTION_FOLLOW_MS, () => void read(), options.pollOptions);
  }

  notices.listen((notice) => {
    const shows = showsChange[notice.action];
    if (shows === 'unchanged') return;
    stopFollowTimer();
    following = { notice, until: notice.at + OWN_ACTION_BOUND_MS, shows };
    tell();
    followWhileWatched();
  });

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      if (listeners.size === 1) {
        settle();
        stopInner = store.subscribe(() => {
          settle();
          tell();
        });
        followWhileWatched();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        stopFollowTimer();
        stopInner?.();
        stopInner = null;
      };
    },
    getSnapshot: (): SourceAnswer<T> => (following === null ? store.getSnapshot() : PENDING),
    refresh: read,
  };
}

/**
 * `fetch`, and whether a read asked after an action has answered: for a source that the command
 * itself changes before it answers (a policy file), that read is the change.
 */
export function timedReads<T>(fetch: () => Promise<T>, now: () => number = () => Date.now()) {
  let answeredAskedAt = Number.NEGATIVE_INFINITY;
  return {
    fetch: async (): Promise<T> => {
      const askedAt = now();
      const answer = await fetch();
      answeredAskedAt = Math.max(answeredAskedAt, askedAt);
      return answer;
    },
    readSince: (notice: OwnActionNotice): boolean => answeredAskedAt >= notice.at,
  };
}
