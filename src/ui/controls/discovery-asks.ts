// What the discovery question dialog decides with: the questions the page accepts, how they group
// by service, the personal rules an answer saves (and its undo), and the sentences it reports.

import { routeHash } from '../foundation/app/routes.ts';
import { fetchDiscoveryPolicyStatus } from '../foundation/bridge/bridge-wrappers.ts';
import type { DiscoveryPolicyStatus } from '../foundation/bridge/reply-normalizers.ts';
import { normalizeHost } from '../foundation/catalogs/ai-service-actions.ts';
import {
  type AiServiceException,
  readSettings,
  saveAiServices,
  type TeamAiPolicy,
} from '../foundation/settings/local-settings.ts';
import { cardRoute, YOUR_RULES_CARD } from './card-from-hash.ts';
import type { ControlsEditability } from './controls-authority.ts';
import { sendDiscoveryPolicy } from './discovery-settings.ts';

export const askPollIntervalMs = 4000;
export const askAnswerHoldMs = 500;
export const askResultToastMs = 10_000;
const MAX_PERSONAL_RULES = 256;

export type AskTier = 'high' | 'suspected' | 'not_ai';
export type DiscoveryAnswer = 'screen' | 'send_once' | 'cancel';
export type RememberedDecision = 'screen' | 'allow' | 'block';

export interface DiscoveryAskView {
  id: string;
  host: string;
  bypassPermitted: boolean;
  tier: AskTier;
  method: string;
  path: string;
}

const TIERS: readonly string[] = ['high', 'suspected', 'not_ai'];

/** A question as the main process sends it, or null for anything else. */
export function discoveryAskOf(value: unknown): DiscoveryAskView | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, host, bypassPermitted, tier, method, path } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof host !== 'string' || host === '') return null;
  if (typeof bypassPermitted !== 'boolean' || !TIERS.includes(tier as string)) return null;
  return {
    id,
    host,
    bypassPermitted,
    tier: tier as AskTier,
    method: typeof method === 'string' ? method : '',
    path: typeof path === 'string' ? path : '',
  };
}

export const isDiscoveryAsk = (value: unknown): boolean => discoveryAskOf(value) !== null;

/** The path without its query or fragment: a key can ride in a query string. */
export function shownAskPath(path: string): string {
  return path.split(/[?#]/, 1)[0] as string;
}

const tierTexts: Readonly<Record<AskTier, string>> = {
  high: 'It looks very likely to be an AI service.',
  suspected: 'It may be an AI service; Wexel is not sure.',
  not_ai: 'A rule you or your organization set asks about this host.',
};
export const askTierText = (tier: AskTier): string => tierTexts[tier];

const wireOf: Readonly<Record<RememberedDecision, DiscoveryAnswer>> = {
  screen: 'screen',
  allow: 'send_once',
  block: 'cancel',
};
export const rememberedAnswerWire = (decision: RememberedDecision): DiscoveryAnswer => wireOf[decision];

export const askHostKey = (host: string): string => normalizeHost(host) ?? host;

export interface AskHostGroup {
  host: string;
  requests: number;
  high: boolean;
}

export function groupAsksByHost(asks: readonly DiscoveryAskView[]): AskHostGroup[] {
  const groups = new Map<string, AskHostGroup>();
  for (const ask of asks) {
    const key = askHostKey(ask.host);
    const group = groups.get(key) ?? { host: key, requests: 0, high: false };
    group.requests += 1;
    group.high ||= ask.tier === 'high';
    groups.set(key, group);
  }
  return [...groups.values()];
}

export const servicesCountText = (n: number): string => `${n} ${n === 1 ? 'service' : 'services'}`;
export const waitingRequestsText = (n: number): string => `${n} waiting ${n === 1 ? 'request' : 'requests'}`;
export interface RulesPlaceTexts {
  hint: string;
  /** The place the rules are kept, as the person's sidebar and page name it; none for a member. */
  where: string | null;
  /** The route that opens the rules card there. */
  route: string | null;
  saved: (host: string) => string;
  bulkNote: string;
  undoKept: string;
}

/** Where this device's personal rules are kept: its own Controls, none (a member), My Team (an owner). */
export type RulesPlace = 'controls' | 'none' | 'my-team';

const NO_RULES_PAGE = 'Team members have no rules page in Wexel';

function rulesAt(where: string, route: string): RulesPlaceTexts {
  return {
    hint: `Change it in ${where}.`,
    where,
    route,
    saved: (host) => `Your answer is saved as a rule for ${host} under ${where}.`,
    bulkNote: `Saved as rules under ${where}, where you can change them.`,
    undoKept: `Wexel couldn't undo that, so the rule is still in force. You can remove it under ${where}.`,
  };
}

/** Where a saved answer can be changed later; a team member's device has no such page. */
export function rulesPlaceTexts(place: RulesPlace): RulesPlaceTexts {
  if (place === 'none')
    return {
      hint: `${NO_RULES_PAGE}, so this rule can't be changed later. Press Undo now if it's wrong.`,
      where: null,
      route: null,
      saved: (host) =>
        `Your answer is saved as a rule for ${host} on this device. ${NO_RULES_PAGE} to change it later.`,
      bulkNote: `Saved as rules on this device. ${NO_RULES_PAGE} to change them later.`,
      undoKept: `Wexel couldn't undo that, so the rule is still in force. ${NO_RULES_PAGE} to remove it.`,
    };
  // On an individual's Controls the card sits under Advanced on the AI services tab.
  return place === 'my-team'
    ? rulesAt('My Team → Controls → Your rules', cardRoute(routeHash('team-controls'), YOUR_RULES_CARD))
    : rulesAt(
        'Controls → AI services → Advanced → Your rules',
        cardRoute(`${routeHash('controls')}/ai-services`, YOUR_RULES_CARD),
      );
}

/** The fine print under the answers while the team's lock sets this device's own rules aside. */
export const lockedRuleNote = (host: string): string =>
  `Your answer is saved as a rule for ${host} on this device, but your team's lock holds this device, so the rule is not in force while the lock lasts.`;

export function canSavePersonalRules(editability: ControlsEditability): boolean {
  return editability.editable && editability.writesToProxy && editability.exceptionsApply;
}

export interface MergedHostRules {
  exceptions: AiServiceException[];
  saved: string[];
  unsaved: string[];
}

/** The rules with one rule per given host; a full list or an unnameable host leaves it unsaved. */
export function mergeHostRules(
  rules: readonly AiServiceException[],
  hosts: readonly string[],
  action: RememberedDecision,
): MergedHostRules {
  const exceptions = rules.map((rule) => ({ ...rule }));
  const saved: string[] = [];
  const unsaved: string[] = [];
  const seen = new Set<string>();
  for (const host of hosts) {
    const key = askHostKey(host);
    if (seen.has(key)) continue;
    seen.add(key);
    const normal = normalizeHost(host);
    if (normal === null) {
      unsaved.push(host);
      continue;
    }
    const index = exceptions.findIndex((rule) => rule.host === normal);
    if (index >= 0) exceptions[index] = { host: normal, action };
    else if (exceptions.length < MAX_PERSONAL_RULES) exceptions.push({ host: normal, action });
    else {
      unsaved.push(normal);
      continue;
    }
    saved.push(normal);
  }
  return { exceptions, saved, unsaved };
}

export type ProxyOutcome = 'updated' | 'not-wired' | 'failed';

/**
 * What the proxy's read-back says of the saved rules: applied, set aside by the team's lock,
 * loaded but not applied for another reason, or not read back in time.
 */
export type RuleEffect = 'in-force' | 'held-by-lock' | 'not-applied' | 'unconfirmed';

export interface RememberedAnswer {
  action: RememberedDecision;
  saved: string[];
  unsaved: string[];
  previous: AiServiceException[];
  proxy: ProxyOutcome;
  /** Set once saved rules reached the proxy and its read-back was awaited. */
  effect?: RuleEffect;
  /** The team's AI policy the rules were saved under, for what is in force instead. */
  team?: TeamAiPolicy | null;
}

export const ruleReadbackPollMs = 250;
export const ruleReadbackWaitMs = 5000;

export interface RuleReadbackDeps {
  readStatus: () => Promise<DiscoveryPolicyStatus>;
  wait: (ms: number) => Promise<void>;
}

const readbackDeps: RuleReadbackDeps = {
  readStatus: fetchDiscoveryPolicyStatus,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Whether the proxy applies the saved rules, from its own read-back: the answer waits until the
 * proxy reports them with their action, and never takes the write alone as proof.
 */
export async function readRuleEffect(
  hosts: readonly string[],
  action: RememberedDecision,
  locked: boolean,
  deps: RuleReadbackDeps = readbackDeps,
): Promise<RuleEffect> {
  for (let waited = 0; ; waited += ruleReadbackPollMs) {
    const status = await deps.readStatus().catch(() => null);
    const ack = status?.wired ? status.ack : null;
    const loaded =
      ack?.sourceMatches && ack.status === 'loaded'
        ? hosts.map((host) => ack.individual.hostRules.find((rule) => rule.host === host))
        : [];
    if (loaded.length > 0 && loaded.every((rule) => rule?.action === action)) {
      if (ack?.enforcing && loaded.every((rule) => rule?.effective)) return 'in-force';
      return locked ? 'held-by-lock' : 'not-applied';
    }
    if (waited >= ruleReadbackWaitMs) return 'unconfirmed';
    await deps.wait(ruleReadbackPollMs);
  }
}

async function rewriteDiscoveryPolicy(editability: ControlsEditability): Promise<ProxyOutcome> {
  try {
    return (await sendDiscoveryPolicy(readSettings().aiServices, editability.team)) ? 'updated' : 'not-wired';
  } catch {
    return 'failed';
  }
}

/** Saves the hosts as personal rules and hands them to the proxy; null when rules cannot be kept. */
export async function rememberHostRules(
  hosts: readonly string[],
  action: RememberedDecision,
  editability: ControlsEditability,
  { locked = false, readback = readbackDeps }: { locked?: boolean; readback?: RuleReadbackDeps } = {},
): Promise<RememberedAnswer | null> {
  if (!canSavePersonalRules(editability)) return null;
  const aiServices = readSettings().aiServices;
  const previous = aiServices.exceptions;
  const { exceptions, saved, unsaved } = mergeHostRules(previous, hosts, action);
  if (saved.length === 0) return { action, saved, unsaved, previous, proxy: 'updated' };
  saveAiServices({ ...aiServices, exceptions });
  const proxy = await rewriteDiscoveryPolicy(editability);
  const remembered: RememberedAnswer = { action, saved, unsaved, previous, proxy, team: editability.team };
  if (proxy === 'updated') remembered.effect = await readRuleEffect(saved, action, locked, readback);
  return remembered;
}

const sameRules = (a: readonly AiServiceException[], b: readonly AiServiceException[]) =>
  JSON.stringify(a) === JSON.stringify(b);

/** Puts back the rules an answer saved; `kept` when the proxy still enforces them. */
export async function undoHostRules(
  remembered: RememberedAnswer,
  editability: ControlsEditability,
): Promise<'undone' | 'kept'> {
  const before = readSettings().aiServices;
  const saved = new Set(remembered.saved);
  const prior = new Map(remembered.previous.map((rule) => [rule.host, rule]));
  const restored: AiServiceException[] = [];
  for (const rule of before.exceptions) {
    if (!saved.has(rule.host) || rule.action !== remembered.action) restored.push(rule);
    else {
      const earlier = prior.get(rule.host);
      if (earlier) restored.push(earlier);
    }
  }
  saveAiServices({ ...before, exceptions: restored });
  const reachedProxy = remembered.proxy === 'updated';
  if (!reachedProxy && !editability.writesToProxy) return 'undone';
  const outcome = await rewriteDiscoveryPolicy(editability);
  if (!reachedProxy || outcome === 'updated') return 'undone';
  // The proxy still holds the saved rules: keep the stored ones in step with what it enforces.
  const now = readSettings().aiServices;
  if (sameRules(now.exceptions, restored)) saveAiServices({ ...now, exceptions: before.exceptions });
  return 'kept';
}

const NOT_ANSWERED = 'the proxy had stopped waiting, or refused the answer.';

/** What a locked device applies to a service its catalog does not name, in place of a member's rule. */
function lockedHandlingText(team: TeamAiPolicy | null | undefined): string {
  const firm = team?.unrecognizedDefault;
  if (firm === 'screen' || firm === 'block')
    return `Wexel ${firm === 'screen' ? 'screens' : 'blocks'} it, as your organization sets for AI services Wexel doesn't recognize.`;
  return 'Wexel keeps its standard handling there: it screens likely AI services and asks about suspected ones.';
}

/** Why rules that were saved do not act yet, and what acts instead. */
function notInForceText(remembered: RememberedAnswer, host: string | null): string {
  if (remembered.proxy === 'not-wired')
    return 'Saved on this device, but this Wexel build does not pass these settings to its proxy yet.';
  if (remembered.proxy === 'failed')
    return 'Saved on this device, but Wexel could not update the settings its proxy reads.';
  const one = remembered.saved.length === 1;
  const subject = host !== null && one ? `Your rule for ${host} is` : one ? 'Your rule is' : 'Your rules are';
  if (remembered.effect === 'held-by-lock')
    return `${subject} saved on this device but not in force while your team's lock holds it. ${lockedHandlingText(remembered.team)}`;
  if (remembered.effect === 'not-applied')
    return `${subject} saved on this device, but Wexel reports it is not applying ${one ? 'it' : 'them'}.`;
  return `${subject} saved on this device, not in force yet: Wexel hasn't confirmed it has ${one ? 'it' : 'them'}.`;
}

export function askResultText(
  decision: RememberedDecision,
  host: string | null,
  targetCount: number,
  deliveredCount: number,
  remembered: RememberedAnswer | null,
): { text: string; clean: boolean } {
  const parts: string[] = [];
  let clean = true;
  const saved = remembered?.saved.length ?? 0;
  const effect = remembered?.effect ?? 'in-force';
  if (saved > 0 && remembered?.proxy === 'updated' && effect === 'in-force') {
    const name = host ?? servicesCountText(saved);
    const plural = host === null && saved !== 1;
    if (decision === 'screen')
      parts.push(
        `Saved: Wexel will screen ${name} whenever it recognizes AI traffic to ${plural ? 'them' : 'it'}.`,
      );
    else if (decision === 'allow') parts.push(`Saved: ${name} won't be screened or asked about again.`);
    else parts.push(`Saved: ${name} ${plural ? 'are' : 'is'} blocked.`);
  } else {
    if (deliveredCount > 0) {
      const requests = waitingRequestsText(deliveredCount);
      if (decision === 'screen') parts.push(`Screened and sent ${requests}.`);
      else if (decision === 'allow') parts.push(`Sent ${requests} without screening.`);
      else parts.push(`Cancelled ${requests}.`);
    }
    if (saved > 0 && remembered) {
      clean = false;
      parts.push(notInForceText(remembered, host));
    }
  }
  const unsaved = remembered?.unsaved ?? [];
  const full = unsaved.filter((entry) => normalizeHost(entry) !== null).length;
  const unnameable = unsaved.length - full;
  if (full > 0) {
    clean = false;
    parts.push(`${servicesCountText(full)} could not be saved: Your rules already holds 256 rules.`);
  }
  if (unnameable > 0) {
    clean = false;
    parts.push(
      unnameable === 1
        ? 'One address could not be saved: a rule cannot name it.'
        : `${unnameable} addresses could not be saved: a rule cannot name them.`,
    );
  }
  if (deliveredCount < targetCount) {
    clean = false;
    parts.push(
      targetCount === 1
        ? `The waiting question could not be answered: ${NOT_ANSWERED}`
        : `${targetCount - deliveredCount} of ${targetCount} questions could not be answered: ${NOT_ANSWERED}`,
    );
  }
  return { text: parts.join(' '), clean };
}

export interface AskBulkOffer {
  remember: boolean;
  list: AskHostGroup[];
  requests: number;
  offerSend: boolean;
}

export function askBulkText(
  bulk: AskBulkOffer,
  place: RulesPlace = 'controls',
  locked = false,
): {
  lead: string;
  screen: string;
  send: string;
  note: string;
} {
  const t = bulk.list.length;
  if (bulk.remember)
    return {
      lead: `Or answer all ${t} waiting services at once:`,
      screen: `They're all AI — screen these ${t} services`,
      send: `None are AI — send these ${t} services, don't ask again`,
      note: locked
        ? "Saved as rules on this device, but not in force while your team's lock holds this device."
        : rulesPlaceTexts(place).bulkNote,
    };
  if (t === 1)
    return {
      lead: `Or answer all ${bulk.requests} waiting requests at once:`,
      screen: `Screen all ${bulk.requests} requests to this service`,
      send: `Send all ${bulk.requests} requests to this service without screening`,
      note: 'Answers only the questions waiting now. Wexel may ask about this service again.',
    };
  return {
    lead: `Or answer all ${t} waiting services at once:`,
    screen: `Screen these ${t} services`,
    send: `Send these ${t} services without screening`,
    note: 'Answers only the questions waiting now. Wexel may ask about these services again.',
  };
}
