// What can happen to a request bound for an AI service, and the page's one host check.

export const aiServiceActions = Object.freeze(['screen', 'ask', 'block', 'allow'] as const);
export type AiServiceAction = (typeof aiServiceActions)[number];

export const aiServiceActionLabels: Readonly<Record<AiServiceAction, string>> = Object.freeze({
  screen: 'Screen',
  ask: 'Ask me',
  block: 'Block',
  allow: "Don't screen",
});

export const aiServiceActionDescriptions: Readonly<Record<AiServiceAction, string>> = Object.freeze({
  screen: "Screened before it's sent.",
  ask: 'Held while Wexel asks you what to do.',
  block: 'Not sent.',
  allow: 'Sent without screening.',
});

export function isAiServiceAction(value: unknown): value is AiServiceAction {
  return typeof value === 'string' && (aiServiceActions as readonly string[]).includes(value);
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const TOP_LABEL = /^[a-z]{2,63}$/;

/** A DNS host name, trimmed, without trailing dots and lower-cased; null when it is not one. */
export function normalizeHost(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const host = text.trim().replace(/\.+$/, '').toLowerCase();
  if (host === '' || host.length > 253 || !host.includes('.')) return null;
  const labels = host.split('.');
  if (!labels.every((label) => LABEL.test(label))) return null;
  return TOP_LABEL.test(labels[labels.length - 1] as string) ? host : null;
}
