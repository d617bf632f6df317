// The Support page's two commands: the scrubbed log excerpt the person is shown, and the ticket.
// The person's description comes first in a message; a crash report and the logs get only the
// room left. A ticket carries only log lines the person was shown: the excerpt of the last
// preview, shortened to the room left, never a fresh read of the logs.
import type { CommandArgs } from '../contract/commands.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import type { CrashCapture } from './crash-capture.ts';
import {
  collectCandidates,
  excerptOf,
  type LogCandidate,
  type LogSource,
  type ScrubbedLogs,
  selectCandidates,
} from './log-scrub.ts';
import { isEmail, MAX_MESSAGE, type SupportSendResult, type SupportTransport } from './support-transport.ts';

/**
 * Counts the report's text and its ellipsis, not the title above it.
 */
export const CRASH_BLOCK_MAX = 700;
/**
 * Least room that must remain after a block's title; with less, the whole block is left out.
 */
export const MIN_ATTACHMENT = 60;
export const CRASH_TITLE = '\n\n--- Detected crash (sent with your consent) ---\n';
export const LOGS_TITLE = '\n\n--- Scrubbed logs: newest lines, errors first ---\n';
/**
 * With a maximum of 2000 the preview is selected for 1400 characters, so a ticket with a long
 * description or a crash block may have room for fewer lines than were shown.
 */
export const LOG_PREVIEW_BUDGET = MAX_MESSAGE - 600;
export const DETAILS_REQUIRED = 'Details are required';
export const EMAIL_INVALID = 'That email address looks invalid';

export interface Attached {
  crash: boolean;
  logs: boolean;
  logChars: number;
}

export type FeedbackReply =
  | { outcome: 'sent'; truncated: boolean; attached: Attached; sent: string }
  | Extract<SupportSendResult, { outcome: 'failed' }>;

export interface ComposeInput {
  header: string;
  description: string;
  crashText: string;
  wantLogs: boolean;
  /**
   * A callback, because the logs' share is known only once the description and the crash block are
   * placed. The returned text is appended uncut, so it must keep within `maxChars`.
   */
  readLogs: (maxChars: number) => Pick<ScrubbedLogs, 'text'>;
  max?: number;
}

export function composeSupportMessage(input: ComposeInput): {
  message: string;
  truncated: boolean;
  attached: Attached;
} {
  const max = input.max ?? MAX_MESSAGE;
  // Held at 0 because `slice` counts a negative end from the back: slice(0, -5) would drop just
  // the last five characters.
  const budget = Math.max(0, max - input.header.length);
  // Tells of a cut description alone; shortening the crash report does not set it.
  const truncated = input.description.length > budget;
  let message = input.header + input.description.slice(0, budget);
  const attached: Attached = { crash: false, logs: false, logChars: 0 };
  let room = max - message.length;
  if (input.crashText && room - CRASH_TITLE.length >= MIN_ATTACHMENT) {
    const size = Math.min(CRASH_BLOCK_MAX, room - CRASH_TITLE.length);
    // The ellipsis takes one place of the size: at 700, a 1000-character report keeps 699
    // characters.
    const text = input.crashText.length > size ? `${input.crashText.slice(0, size - 1)}…` : input.crashText;
    message += CRASH_TITLE + text;
    attached.crash = true;
    room = max - message.length;
  }
  if (input.wantLogs && room - LOGS_TITLE.length >= MIN_ATTACHMENT) {
    const { text } = input.readLogs(room - LOGS_TITLE.length);
    if (text) {
      message += LOGS_TITLE + text;
      attached.logs = true;
      attached.logChars = text.length;
    }
  }
  return { message, truncated, attached };
}

export interface SupportCommandsDeps {
  crashes: Pick<CrashCapture, 'get' | 'clear' | 'formatReport'>;
  transport: Pick<SupportTransport, 'send'>;
  /** The shell's log and, where the state directory is usable, the supervisor's. */
  logSources: () => LogSource[];
  appVersion: string;
  packaged: boolean;
  platform: string;
  arch: string;
  home?: string;
}

/**
 * A missing or non-string field becomes '', so the commands treat it as left blank.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function createSupportCommands(deps: SupportCommandsDeps): CommandTable {
  // The lines of the last excerpt the page was given: all a ticket may carry.
  let shown: LogCandidate[] = [];

  // Every line ends in a newline and one more follows, which puts a blank line before the
  // description.
  function header(subject: string, category: string, replyTo: string): string {
    const lines: string[] = [];
    if (subject) lines.push(`Subject: ${subject}`);
    lines.push(`Type: ${category}`);
    lines.push(
      `App ${deps.appVersion} (${deps.packaged ? 'packaged' : 'dev'}) · ${deps.platform}-${deps.arch}`,
    );
    if (!replyTo) lines.push('No reply address given.');
    return `${lines.map((line) => `${line}\n`).join('')}\n`;
  }

  return {
    async get_scrubbed_logs() {
      const candidates = await collectCandidates(deps.logSources(), deps.home);
      // Assigned after the read has succeeded, so a read that fails leaves the earlier excerpt in
      // force.
      shown = selectCandidates(candidates, LOG_PREVIEW_BUDGET);
      const { text, lines } = excerptOf(shown);
      return { text, lines };
    },

    async submit_feedback({ args }: CommandArgs['submit_feedback']): Promise<FeedbackReply> {
      const category = trimmed(args.category) || 'Feedback';
      const subject = trimmed(args.subject);
      const description = trimmed(args.description);
      const replyTo = trimmed(args.email).toLowerCase();
      const crashId = trimmed(args.crashId);
      // Both refusals are ordinary replies rather than thrown errors, and come before the crash
      // lookup and the send.
      if (!description) return { outcome: 'failed', error: DETAILS_REQUIRED };
      if (replyTo && !isEmail(replyTo)) return { outcome: 'failed', error: EMAIL_INVALID };

      const crash = crashId ? deps.crashes.get(crashId) : null;
      // No await comes before this line, so the ticket uses the excerpt in place when it was
      // submitted; a preview that finishes during the send counts for later tickets.
      const offered = shown;
      const composed = composeSupportMessage({
        header: header(subject, category, replyTo),
        description,
        crashText: crash ? deps.crashes.formatReport(crash) : '',
        wantLogs: args.attachLogs === true,
        readLogs: (maxChars) => excerptOf(selectCandidates(offered, maxChars)),
      });
      // The transport's subject is the category; the person's own subject travels in the header.
      const result = await deps.transport.send({
        kind: 'support',
        subject: category,
        message: composed.message,
        replyTo,
      });
      if (result.outcome !== 'sent') return result;
      // A report left out for want of room stays stored, as does one whose send failed, so a later
      // ticket can still carry it.
      if (composed.attached.crash && crash) deps.crashes.clear(crash.id);
      return {
        outcome: 'sent',
        truncated: composed.truncated,
        attached: composed.attached,
        sent: composed.message,
      };
    },
  };
}
