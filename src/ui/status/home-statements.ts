// What Home says of each source, each only once that source has answered: the page writes its
// texts from these lists, and the test of pages whose sources have not answered looks for them.

import { checklistSubtitles } from '../controls/checklist-state.ts';

/** Of the live feed: what it holds and whether it can be read. */
export const HOME_FEED_STATEMENTS = Object.freeze({
  unreadable: "Wexel can't read its activity feed right now, so it can't show its last catch.",
  nothingCaught: 'Nothing caught yet. Send a prompt in an AI app to see Wexel work.',
  activityUnavailable: "Recent activity isn't available",
  activityUnreadable:
    "Wexel can't read its activity feed right now. Troubleshooting details below have the reason.",
  nothingYet: 'Nothing yet',
  nothingYetNote: 'When Wexel catches something, it shows up here.',
  nothingNew: 'Nothing new since this page opened',
  nothingNewNote: 'Detections from before are counted above and listed in Activity.',
  realGated:
    "Live results are hidden for this account for now, as on Reports. That isn't something you missed.",
  realUnsupported:
    "Wexel can't see live results yet, so this can't be checked. That doesn't mean nothing was caught.",
  realIdle: 'Nothing yet. Use an AI app or site, and this ticks off when Wexel masks or blocks something.',
});

/**
 * Of the checklist's live checks (the engine, capture and the feed): its header before they have
 * all answered is the neutral one below.
 */
export const HOME_CHECKLIST_STATEMENTS = Object.freeze({
  ...checklistSubtitles,
  welcome: 'Welcome to Wexel',
  allSet: "You're all set",
  allSetNote: "Wexel's engine is running, your AI traffic goes through it, and it protected a real request.",
});

/** What Home says while a source it needs has not answered. */
export const HOME_CHECKING = Object.freeze({
  checklistTitle: 'Checking your setup',
  checklistNote: 'Wexel is reading where each step stands.',
  recentActivity: 'Loading recent activity…',
});

/** Of the rule-change ledger. */
export const HOME_RULES_STATEMENTS = Object.freeze({
  nothingElse: 'No other activity yet',
  tooLarge: "Your rule changes are larger than Wexel reads, so they aren't listed here.",
  unreadable: "Your rule changes couldn't be read, so they aren't listed here.",
  partly: "Some of your rule changes couldn't be read, so they aren't all listed here.",
});

/** Of the metrics gate: whether this device's counts may be read for the account. */
export const HOME_METRICS_STATEMENTS = Object.freeze({
  unavailable: 'Metrics unavailable',
  reportsDisabled: 'Reports disabled',
});
