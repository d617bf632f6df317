/*
 * Reads and saves two settings through the main process and words the notes about them. A save's
 * reply passes the same check as a read's, so the caller gets the state the main process answered
 * with, not the value it sent. A refused reply rejects the promise, and activityBarNote turns the
 * held answer into one sentence.
 */
import type { ActivityBarMode, ActivityBarState } from '../../contract/activity-bar.ts';
import type { SourceAnswer } from '../foundation/app/source-answer.ts';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import { settingsStrings } from './i18n.ts';

// What the General card reads from the main process, each held as its own source: a reply of
// another shape is a failed read, never a "not supported" or an "off".

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The cast in the check below is only for the compiler; this list is what tests the mode at run
 * time, so a new mode must be added here to be accepted.
 */
const MODES: readonly ActivityBarMode[] = ['edge', 'tray', 'none'];
/**
 * The argument completes the sentence, as in "The main process answered the Lumeret setting in a
 * shape…".
 */
const wrongShape = (what: string) =>
  new Error(`The main process answered ${what} in a shape this build doesn't know.`);

/**
 * All three fields must be valid, even the mode of an unsupported bar. The result is built anew,
 * so extra fields in the reply are dropped.
 */
export function activityBarStateOf(reply: unknown): ActivityBarState {
  if (
    isRecord(reply) &&
    typeof reply.enabled === 'boolean' &&
    typeof reply.supported === 'boolean' &&
    MODES.includes(reply.mode as ActivityBarMode)
  )
    return { enabled: reply.enabled, supported: reply.supported, mode: reply.mode as ActivityBarMode };
  throw wrongShape('the Lumeret setting');
}

/**
 * Unwraps the reply to a bare boolean; false is a real answer, which is why a bad reply throws
 * instead of returning it.
 */
export function startMinimizedOf(reply: unknown): boolean {
  if (isRecord(reply) && typeof reply.enabled === 'boolean') return reply.enabled;
  throw wrongShape('the start-minimized setting');
}

/**
 * Being async, these four turn a throw from the bridge call or from the shape check into a
 * rejection.
 */
export const readActivityBar = async () => activityBarStateOf(await nativeInvoke('get_activity_bar'));
export const saveActivityBar = async (enabled: boolean) =>
  activityBarStateOf(await nativeInvoke('set_activity_bar', { enabled }));
export const readStartMinimized = async () => startMinimizedOf(await nativeInvoke('get_start_minimized'));
export const saveStartMinimized = async (enabled: boolean) =>
  startMinimizedOf(await nativeInvoke('set_start_minimized', { enabled }));

/**
 * barTray and barEdge explain the same three colours, so a change of meaning has to be made in
 * both.
 */
export const generalTexts = {
  barChecking: 'Checking where Lumeret can show on this desktop…',
  barUnread: "Wexel couldn't read the Lumeret setting, so it can't be changed here right now.",
  barUnsupported:
    'Lumeret is not available on this desktop: on Wayland, Wexel cannot hold it on the screen edge, and there is no tray area to show it in instead (on GNOME, the AppIndicator extension adds one).',
  barTray:
    'Lumeret is your at-a-glance signal, shown as a coloured dot on the tray icon: green when Wexel masks something, red when it blocks a request, amber when something went out unmasked or protection needs attention. Hover the icon to see the last action.',
  barEdge:
    'A thin light on the right edge of the screen: green when Wexel masks something, red when it blocks a request, amber when something went out unmasked or protection needs attention. On Windows it is hidden from screen shares and recordings.',
  launchUnread: "Wexel couldn't read whether it opens at login.",
  startMinimizedUnread:
    "Wexel couldn't read the start-minimized setting, so it can't be changed here right now.",
  checkingOption: 'Checking…',
  unreadOption: 'Unknown',
} as const;

/** What the card says from each source's answer, for the card and its tests. */
export const generalStatements = {
  activityBar: [
    generalTexts.barUnread,
    generalTexts.barUnsupported,
    generalTexts.barTray,
    generalTexts.barEdge,
  ],
  launchAtStartup: [
    generalTexts.launchUnread,
    settingsStrings.en['settings.display.startAtLogin.unsupported'] as string,
  ],
  startMinimized: [generalTexts.startMinimizedUnread],
} as const;

/** The note under "Show Lumeret": what the bar's answer says, or that it is still asked. */
export function activityBarNote(bar: SourceAnswer<ActivityBarState>): string {
  // There is a value to read only after pending and failed are ruled out. Support is tested before
  // the mode because an unsupported answer still carries one: supported false with mode "tray"
  // gives the unsupported note, not the tray note.
  if (bar.state === 'pending') return generalTexts.barChecking;
  if (bar.state === 'failed') return generalTexts.barUnread;
  if (!bar.value.supported) return generalTexts.barUnsupported;
  return bar.value.mode === 'tray' ? generalTexts.barTray : generalTexts.barEdge;
}
