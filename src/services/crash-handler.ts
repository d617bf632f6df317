// The crash commands of the page's crash prompt. A report leaves the machine only here, and only
// the record the person was shown: the page names it by id, and a record that has gone since is
// not swapped for another.
import type { CommandArgs } from '../contract/commands.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import type { CrashCapture } from './crash-capture.ts';
import type { SupportSendResult, SupportTransport } from './support-transport.ts';

export const MAX_NOTE_CHARS = 500;
export const NO_CRASH_PENDING = 'No crash report pending';

export interface CrashCommandsDeps {
  crashes: Pick<CrashCapture, 'pendingCrash' | 'get' | 'clear' | 'clearAll' | 'record' | 'formatReport'>;
  transport: Pick<SupportTransport, 'send'>;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

export function createCrashCommands({ crashes, transport }: CrashCommandsDeps): CommandTable {
  return {
    get_pending_crash: async () => crashes.pendingCrash(),

    async send_crash_report({ args }: CommandArgs['send_crash_report']): Promise<SupportSendResult> {
      const record = crashes.get(args.id);
      if (!record) return { outcome: 'failed', error: NO_CRASH_PENDING };
      const note = textOr(args.note, '').trim().slice(0, MAX_NOTE_CHARS);
      const result = await transport.send({
        kind: 'crash',
        subject: record.kind,
        message: crashes.formatReport(record, note),
        replyTo: textOr(args.email, ''),
      });
      if (result.outcome === 'sent') crashes.clear(record.id);
      return result;
    },

    async dismiss_crash({ args }: CommandArgs['dismiss_crash']) {
      if ('all' in args) crashes.clearAll();
      else crashes.clear(args.id);
      return { ok: true };
    },

    async report_renderer_crash({ args }: CommandArgs['report_renderer_crash']) {
      const componentStack = textOr(args.componentStack, '');
      const record = crashes.record({
        kind: 'renderer-error',
        message: textOr(args.message, 'renderer error'),
        stack: textOr(args.stack, ''),
        ...(componentStack ? { extra: componentStack } : {}),
      });
      return record ? { ok: true, id: record.id } : { ok: false, id: null };
    },
  };
}
