// Every request of the page bridge: its transport channel, the guard its handler applies after
// the sender check, and where its argument check runs.

import { type BridgeRequest, CHANNELS } from '../../contract/channels.ts';
import { assertBatchRequest } from '../commands/batch-args.ts';
import {
  assertLaunchAtStartupEnabled,
  assertTitlebarOverlay,
  assertUpdateAutoDownload,
} from '../commands/direct-request-args.ts';

/**
 * sender: the sender check only. protected: then a protected-reader slot with a recent
 * authorization of the signed-in account. transition: then the exclusive account transition queue.
 */
export type ChannelGuard = 'sender' | 'protected' | 'transition';

export const UNAUTHORIZED_RENDERER = 'Unauthorized renderer';
export const UNTRUSTED_SENDER = 'Untrusted sender';

export type ArgumentCheck = (value: unknown) => unknown;

export interface ChannelSpec {
  readonly channel: string;
  readonly guard: ChannelGuard;
  /** What a foreign sender is told. */
  readonly senderRefusal: typeof UNAUTHORIZED_RENDERER | typeof UNTRUSTED_SENDER;
  /**
   * Requests that carry a value check it before the guard or inside it. A check given here is the
   * boundary's own; without one, whoever registers the channel supplies it.
   */
  readonly argumentCheck?: { readonly at: 'before-guard' | 'inside-guard'; readonly check?: ArgumentCheck };
  /** The protected reader's label; names the call, never its arguments. Default "protected". */
  readonly label?: (args: readonly unknown[]) => string;
  /** The work queues its own transition (sign-out does), so the channel must not queue it again. */
  readonly queuesItself?: true;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '?');

const sender = (channel: string, extra: Partial<ChannelSpec> = {}): ChannelSpec => ({
  channel,
  guard: 'sender',
  senderRefusal: UNAUTHORIZED_RENDERER,
  ...extra,
});
const protectedBy = (channel: string, extra: Partial<ChannelSpec> = {}): ChannelSpec =>
  sender(channel, { guard: 'protected', ...extra });
const transition = (channel: string, extra: Partial<ChannelSpec> = {}): ChannelSpec =>
  sender(channel, { guard: 'transition', ...extra });

export const CHANNEL_TABLE: Readonly<Record<BridgeRequest, ChannelSpec>> = Object.freeze({
  invoke: protectedBy(CHANNELS.invoke, { label: (args) => `invoke:${textOr(args[0])}` }),
  checkForUpdate: sender(CHANNELS.checkForUpdate),
  getUpdateState: sender(CHANNELS.getUpdateState),
  downloadUpdate: sender(CHANNELS.downloadUpdate),
  restartForUpdate: sender(CHANNELS.restartForUpdate),
  getAppInfo: sender(CHANNELS.getAppInfo),
  uninstallAvailable: sender(CHANNELS.uninstallAvailable),
  uninstall: sender(CHANNELS.uninstall),
  setUpdateAutoDownload: sender(CHANNELS.setUpdateAutoDownload, {
    argumentCheck: { at: 'before-guard', check: assertUpdateAutoDownload },
  }),
  exportPdf: protectedBy(CHANNELS.exportPdf),
  listReportLedger: sender(CHANNELS.listReportLedger, {
    senderRefusal: UNTRUSTED_SENDER,
    argumentCheck: { at: 'before-guard' },
  }),
  checkHistoryIntegrity: protectedBy(CHANNELS.checkHistoryIntegrity, { senderRefusal: UNTRUSTED_SENDER }),
  saveReportFile: protectedBy(CHANNELS.saveReportFile),
  getLaunchAtStartup: protectedBy(CHANNELS.getLaunchAtStartup),
  setLaunchAtStartup: protectedBy(CHANNELS.setLaunchAtStartup, {
    argumentCheck: { at: 'inside-guard', check: assertLaunchAtStartupEnabled },
  }),
  'auth.getState': sender(CHANNELS['auth.getState']),
  'auth.startSignIn': transition(CHANNELS['auth.startSignIn']),
  'auth.cancelSignIn': transition(CHANNELS['auth.cancelSignIn']),
  'auth.signOut': transition(CHANNELS['auth.signOut'], { queuesItself: true }),
  'auth.openAccountPortal': protectedBy(CHANNELS['auth.openAccountPortal']),
  'auth.openTeamPortal': protectedBy(CHANNELS['auth.openTeamPortal']),
  cloud: protectedBy(CHANNELS.cloud, {
    argumentCheck: { at: 'before-guard' },
    label: (args) => {
      const request =
        typeof args[0] === 'object' && args[0] !== null ? (args[0] as Record<string, unknown>) : {};
      return `cloud:${textOr(request.method)} ${textOr(request.path)}`;
    },
  }),
  setTitleBarTheme: sender(CHANNELS.setTitleBarTheme, {
    argumentCheck: { at: 'before-guard', check: assertTitlebarOverlay },
  }),
  // Its members are guarded each by their own entry when they run.
  batch: sender(CHANNELS.batch, { argumentCheck: { at: 'before-guard', check: assertBatchRequest } }),
});
