// The fixed words of the desktop notifications for observed protection events. The page sends
// only the kind: nothing of a request, a value, a host or a file can reach the notification centre.

export interface NotificationCopy {
  readonly title: string;
  readonly body: string;
  /** Shown even while the main window is in front. */
  readonly alwaysShow?: true;
}

export const EVENT_NOTIFICATION_COPY: Readonly<Record<string, NotificationCopy>> = Object.freeze({
  engineDown: {
    title: "Wexel's screening isn't answering",
    body: "Requests Wexel can't check are blocked, not sent, unless a fail-open window is on.",
  },
  captureUnreachable: {
    title: 'Wexel is blocking AI sites',
    body: "Screening can't be reached, so AI connections are refused, not sent unscreened. Nothing leaked. Open Support in Wexel to see what's down.",
  },
  failOpenStart: {
    title: 'A fail-open window is on',
    body: "Requests screening can't check are being sent to AI providers unexamined until the window ends.",
  },
  failOpenExpiry: {
    title: 'The fail-open window ended',
    body: "Screening is enforced again: requests Wexel can't check are blocked, not sent.",
  },
  shimDisarmed: {
    title: 'Desktop protection may be off',
    body: "It was switched off outside of Wexel, or Wexel's helper crashed. Open Wexel's Dashboard for details.",
  },
  extensionDisconnected: {
    title: 'Browser Protection disconnected',
    body: "AI websites in your browser aren't screened until it reconnects.",
  },
  screeningStarted: {
    title: 'Wexel is screening a large request',
    body: 'This can take a minute or two. Nothing has been sent yet.',
    alwaysShow: true,
  },
  suspectedAiService: {
    title: 'Wexel spotted a possible AI service',
    body: "A request looked like it may be going to an AI service Wexel's list doesn't include. Open Wexel's Controls to choose what happens.",
  },
  unsupportedFileBlocked: {
    title: 'File type not supported yet',
    body: "Wexel blocked an upload because it can't screen that file type yet. Support is coming soon.",
    alwaysShow: true,
  },
});
