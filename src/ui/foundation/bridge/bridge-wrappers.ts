/*
 * Gives page code one typed function for each thing it asks of the main process, through either a
 * direct bridge member or a named command. Direct members are looked up on every call and may be
 * absent; the wrapper then answers a default, throws a sentence or does nothing, depending on the
 * action. Commands go through nativeInvoke, and most status replies pass a normaliser before a
 * caller sees them. Apart from window events and the cleared onboarding intent, no state is kept
 * here.
 */
import type {
  AppInfo,
  AuthState,
  LaunchAtStartupState,
  TavrineNative,
  UninstallResult,
} from '../../../contract/bridge.ts';
import type {
  ActivityBarColor,
  AllowlistEntry,
  CapturePauseArgs,
  CommandArgs,
  DiscoveryPolicyArgs,
  Disposition,
  TextStrictness,
} from '../../../contract/commands.ts';
import type { FleetStatus } from '../../../contract/events.ts';
import type { UpdateState } from '../../../contract/updates.ts';
import { sanitizeFileBlockList } from '../catalogs/file-formats.ts';
import { clearOnboardingIntent } from '../settings/local-settings.ts';
import { hasNativeBridge, nativeBridge, nativeInvoke, subscribeNative } from './native-bridge.ts';
import {
  type CapturePauseStatus,
  type CaTrustOutcome,
  type DisclosurePolicyStatus,
  type DisclosureWriteResult,
  type DiscoveryPolicyStatus,
  disclosureWriteResult,
  type FailOpenPolicyState,
  normalizeCapturePauseStatus,
  normalizeCaTrustOutcome,
  normalizeDisclosureStatus,
  normalizeDiscoveryPolicyStatus,
  normalizeFailOpenPolicy,
  normalizeShimStatus,
  normalizeSurfaceOverrideStatus,
  normalizeWindowsCaptureStatus,
  type ShimStatus,
  type SurfaceOverrideReadback,
  type WindowsCaptureStatus,
} from './reply-normalizers.ts';
import { normalizeUpdateState } from './update-state.ts';

// One typed wrapper per bridge member or command: page code never names a member or builds a
// command's arguments in place. A failure of the main process passes through unchanged.

export const CLOUD_ROLE_WATCH_EVENT = 'wexel-cloud-role-watch';

/**
 * Every member is optional at this level, so the compiler makes each wrapper deal with a bridge
 * that lacks it.
 */
type Bridge = Partial<TavrineNative>;
/**
 * A function, not a stored value: a bridge installed or replaced later is picked up by the next
 * call.
 */
const bridge = (): Bridge => nativeBridge() as Bridge;
/**
 * Arrays are excluded because typeof calls them objects too; without that check a list would pass
 * as a reply with all its fields missing.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- direct members ----

export async function fetchAuthState(): Promise<AuthState> {
  const fallback: AuthState = { status: 'configuration-error', configured: false };
  const { auth } = bridge();
  if (!auth) return fallback;
  // An empty reply gets the same fallback as a missing auth member, so callers receive a state
  // either way. A rejection is not caught here.
  return (await auth.getState()) ?? fallback;
}

/** The profile subject of a sign-in state when it is a non-empty string, else null. */
export function subjectOfAuthState(state: unknown): string | null {
  // Both levels are checked because the state is untyped: a signed-out state without a profile
  // ends here, before the destructuring could throw.
  if (!isRecord(state) || !isRecord(state.profile)) return null;
  const { subject } = state.profile;
  return typeof subject === 'string' && subject !== '' ? subject : null;
}

/** The signed-in account's subject; null when there is none or the state cannot be read. */
export async function signedInSubject(): Promise<string | null> {
  try {
    return subjectOfAuthState(await fetchAuthState());
  } catch {
    // A rejected read and a missing subject both end as null, so a caller cannot tell a failure
    // from being signed out.
    return null;
  }
}

/** The main process's history check, or null when this bridge has none. */
export function historyIntegrityChecker(): (() => Promise<unknown>) | null {
  // Answers the function itself, not its result, so a caller can learn whether the check exists
  // without running it.
  const check = hasNativeBridge() ? bridge().checkHistoryIntegrity : undefined;
  return typeof check === 'function' ? check : null;
}

/**
 * Hears each sign-in state the main process pushes when it changes; a payload without a status
 * is ignored. Answers the teardown; without a bridge nothing is heard.
 */
export function onAuthStateChange(listener: (state: AuthState) => void): () => void {
  return subscribeNative('auth-state', (payload) => {
    // Only the status is verified before the cast; a listener that needs the profile still has to
    // check it, for instance through subjectOfAuthState.
    if (isRecord(payload) && typeof payload.status === 'string') listener(payload as AuthState);
  });
}

export async function beginSignIn(): Promise<void> {
  const { auth } = bridge();
  if (!auth) throw new Error('Secure sign-in bridge is unavailable');
  await auth.startSignIn();
}

/**
 * Cancelling rejects with the same sentence as starting when auth is absent.
 */
export async function abortSignIn(): Promise<void> {
  const { auth } = bridge();
  if (!auth) throw new Error('Secure sign-in bridge is unavailable');
  await auth.cancelSignIn();
}

/** The stored onboarding intent goes first, whatever the sign-out then does. */
export async function requestSignOut(): Promise<unknown> {
  clearOnboardingIntent();
  const { auth } = bridge();
  if (!auth) throw new Error('Secure sign-out bridge is unavailable');
  return auth.signOut();
}

export async function openAccountPage(): Promise<void> {
  const { auth } = bridge();
  if (!auth) throw new Error('Account portal is unavailable');
  await auth.openAccountPortal();
}

/** Raises the cloud role watch: the person may change their team on the web page. */
export function startCloudRoleWatch(): void {
  // Does nothing where there is no window, so the function can be called outside a page.
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(CLOUD_ROLE_WATCH_EVENT));
}

export async function openTeamPage(): Promise<void> {
  const { auth } = bridge();
  // The optional chain covers two cases with one test: no auth at all, and an auth object without
  // this member.
  if (typeof auth?.openTeamPortal !== 'function') throw new Error('The team page on the web is unavailable');
  await auth.openTeamPortal();
  // Raised only once the page has opened; a rejection above leaves the function first, so no watch
  // starts for a page nobody saw.
  startCloudRoleWatch();
}

export async function requestUpdateCheck(): Promise<UpdateState | null> {
  const { checkForUpdate } = bridge();
  if (!checkForUpdate) throw new Error('Update checking is unavailable in this build.');
  // Two outcomes stay distinct: a missing member throws above, while a record the normaliser
  // refuses comes back as null.
  return normalizeUpdateState(await checkForUpdate());
}

export async function saveUpdateAutoDownload(enabled: boolean): Promise<void> {
  const { setUpdateAutoDownload } = bridge();
  // An absent member is passed over in silence, so a resolved promise does not prove that the
  // preference was stored. The comparison makes sure a real boolean is sent.
  if (setUpdateAutoDownload) await setUpdateAutoDownload(enabled === true);
}

export async function fetchUpdateState(): Promise<UpdateState | null> {
  const { getUpdateState } = bridge();
  // Null stands for both a missing member and a refused record, unlike the explicit check above,
  // which throws for the first.
  return getUpdateState ? normalizeUpdateState(await getUpdateState()) : null;
}

export async function startUpdateDownload(): Promise<unknown> {
  const { downloadUpdate } = bridge();
  if (!downloadUpdate) throw new Error('Update downloading is unavailable in this build.');
  // The reply goes back without normalising, hence the unknown return type.
  return downloadUpdate();
}

export async function restartToInstallUpdate(): Promise<void> {
  const { restartForUpdate } = bridge();
  if (!restartForUpdate) throw new Error('Update installation is unavailable in this build.');
  await restartForUpdate();
}

export async function fetchAppInfo(): Promise<AppInfo | null> {
  const { getAppInfo } = bridge();
  // Undefined replies are folded into null, leaving callers a single empty case to test.
  return getAppInfo ? ((await getAppInfo()) ?? null) : null;
}

export async function fetchUninstallAvailable(): Promise<boolean> {
  const { uninstallAvailable } = bridge();
  // Only a literal true makes uninstalling available; a missing member or any other reply, even a
  // truthy one, reads as false.
  return uninstallAvailable ? (await uninstallAvailable()) === true : false;
}

export async function runUninstall(): Promise<UninstallResult> {
  const { uninstall } = bridge();
  // The missing member becomes an ordinary error result, so the caller can show it the same way as
  // an error the main process returns.
  if (!uninstall) return { error: 'Uninstalling is unavailable in this build.' };
  return uninstall();
}

/**
 * Builds a new object per call, so a caller that changes its copy cannot alter a later answer.
 */
const launchUnsupported = (): LaunchAtStartupState => ({ supported: false, enabled: false });

/** A reply of another shape is a failed read: only a bridge without the member says unsupported. */
function launchStateOf(reply: unknown): LaunchAtStartupState {
  const state = reply as Partial<LaunchAtStartupState> | null;
  // Both flags must be booleans: { supported: true } alone falls through to the throw. Copying
  // just the two fields keeps anything extra in the reply away from callers.
  if (typeof state?.supported === 'boolean' && typeof state.enabled === 'boolean')
    return { supported: state.supported, enabled: state.enabled };
  throw new Error("The main process answered the open-at-login setting in a shape this build doesn't know.");
}

export async function fetchLaunchAtStartup(): Promise<LaunchAtStartupState> {
  const { getLaunchAtStartup } = bridge();
  return getLaunchAtStartup ? launchStateOf(await getLaunchAtStartup()) : launchUnsupported();
}

export async function saveLaunchAtStartup(enabled: boolean): Promise<LaunchAtStartupState> {
  const { setLaunchAtStartup } = bridge();
  // The answer comes from the main process's reply, not from the requested value, so a caller
  // should display what is returned.
  return setLaunchAtStartup ? launchStateOf(await setLaunchAtStartup(enabled)) : launchUnsupported();
}

// ---- commands ----

export async function fetchFailOpenPolicy(): Promise<FailOpenPolicyState> {
  return normalizeFailOpenPolicy(await nativeInvoke('get_fail_open_policy'));
}

export async function saveFailOpenPolicy(request: {
  enabled: boolean;
  durationSeconds: number;
}): Promise<FailOpenPolicyState> {
  // The result is the normalised reply; the request is never echoed back as if it had been
  // accepted.
  return normalizeFailOpenPolicy(await nativeInvoke('set_fail_open_policy', request));
}

/**
 * Derived from the command contract, so a kind added or removed there changes what callers may
 * pass without an edit here.
 */
export type NotificationKind = CommandArgs['notify_event']['kind'];

export async function sendNotifyEvent(kind: NotificationKind): Promise<void> {
  await nativeInvoke('notify_event', { kind });
}

export async function setActivityBarDegraded(degraded: boolean): Promise<void> {
  await nativeInvoke('activity_bar_state', { degraded });
}

export async function pulseActivityBar(color: ActivityBarColor): Promise<void> {
  await nativeInvoke('activity_bar_pulse', { color });
}

export type SessionTier = CommandArgs['set_session_tier']['tier'];

export async function saveSessionTier(tier: SessionTier, reset = false): Promise<void> {
  // The reset key is present only when true: ('team_member', true) sends { tier, reset: true },
  // while false and the default send the tier alone.
  await nativeInvoke('set_session_tier', reset ? { tier, reset: true } : { tier });
}

export async function fetchShimStatus(): Promise<ShimStatus> {
  return normalizeShimStatus(await nativeInvoke('get_shim_status'));
}

/** The reply unchanged: the fleet hook vets it. */
export function fetchFleetStatus(): Promise<FleetStatus> {
  // The cast informs the compiler only; nothing is verified at run time, so other readers of this
  // reply need their own check.
  return nativeInvoke('get_fleet_status') as Promise<FleetStatus>;
}

export async function fetchWindowsCaptureStatus(): Promise<WindowsCaptureStatus> {
  return normalizeWindowsCaptureStatus(await nativeInvoke('get_windows_capture_status'));
}

export async function requestWindowsCaTrust(): Promise<CaTrustOutcome> {
  return normalizeCaTrustOutcome(await nativeInvoke('approve_windows_ca_trust'));
}

export async function fetchSurfaceOverrideStatus(): Promise<SurfaceOverrideReadback> {
  return normalizeSurfaceOverrideStatus(await nativeInvoke('get_surface_override_status'));
}

export async function fetchDiscoveryPolicyStatus(): Promise<DiscoveryPolicyStatus> {
  return normalizeDiscoveryPolicyStatus(await nativeInvoke('get_discovery_policy_status'));
}

export async function saveDiscoveryPolicy(policy: DiscoveryPolicyArgs): Promise<{ wired: boolean } | null> {
  // The two halves are picked out by name, so further properties on the caller's object are not
  // sent.
  const reply = await nativeInvoke('set_discovery_policy', {
    individual: policy.individual,
    organization: policy.organization,
  });
  // Null means the reply was no record, such as 'done' or an array; { wired: 'yes' } is a record
  // but still gives false, because only a literal true counts.
  return isRecord(reply) ? { wired: reply.wired === true } : null;
}

/** The list unchanged (its reader vets the items); anything else reads as none waiting. */
export async function fetchDiscoveryAsks(): Promise<unknown[]> {
  const reply = await nativeInvoke('list_discovery_asks');
  return Array.isArray(reply) ? reply : [];
}

export async function sendDiscoveryAnswer(
  id: string,
  answer: 'screen' | 'send_once' | 'cancel',
): Promise<void> {
  await nativeInvoke('answer_discovery_ask', { id, answer });
}

export async function saveSurfaceOverride(override: {
  disabledHosts: string[];
  disabledWebHosts: string[];
}): Promise<void> {
  await nativeInvoke('set_surface_override', {
    disabledHosts: override.disabledHosts,
    disabledWebHosts: override.disabledWebHosts,
  });
}

export async function fetchDisclosurePolicyStatus(): Promise<DisclosurePolicyStatus> {
  return normalizeDisclosureStatus(await nativeInvoke('get_disclosure_policy_status'));
}

export async function saveDisclosurePositions(
  positions: Record<string, Disposition>,
  textStrictness?: TextStrictness,
): Promise<void> {
  // Without a strictness the key is left out altogether, so the command carries the positions and
  // nothing about strictness.
  await nativeInvoke(
    'set_disclosure_policy',
    textStrictness === undefined ? { positions } : { positions, textStrictness },
  );
}

/** Writes the block list; answers the policy file's status after the write. */
export async function saveFileBlockList(ids: unknown): Promise<DisclosurePolicyStatus> {
  // The ids may come from anywhere, so they are sanitised before sending: ['pdf', 'text', 'text',
  // 'png'] goes out as ['png', 'text'].
  return normalizeDisclosureStatus(
    await nativeInvoke('set_disclosure_policy', { fileBlock: sanitizeFileBlockList(ids) }),
  );
}

export async function addDisclosureAllowEntry(entry: AllowlistEntry): Promise<DisclosureWriteResult> {
  // Positions, file blocks and both allowlist changes share one command; the key in the arguments
  // says which change is meant, and each wrapper here sends only its own.
  return disclosureWriteResult(
    await nativeInvoke('set_disclosure_policy', { allowlistAdd: { scope: entry.scope, value: entry.value } }),
  );
}

export async function removeDisclosureAllowEntry(entry: AllowlistEntry): Promise<DisclosureWriteResult> {
  return disclosureWriteResult(
    await nativeInvoke('set_disclosure_policy', {
      allowlistRemove: { scope: entry.scope, value: entry.value },
    }),
  );
}

export async function fetchCapturePauseStatus(): Promise<CapturePauseStatus> {
  return normalizeCapturePauseStatus(await nativeInvoke('get_capture_pause_status'));
}

/**
 * Kept apart from the sending so that the shape can be built without a bridge. Optional keys are
 * added only when they have content and are never sent as undefined.
 */
export function buildCapturePauseArgs(request: {
  paused: boolean;
  reason?: unknown;
  until?: unknown;
}): CapturePauseArgs {
  // Anything but a literal true is a resume, and it carries no reason or expiry: { paused: false,
  // until: '15m' } becomes { paused: false }.
  if (request.paused !== true) return { paused: false };
  const args: CapturePauseArgs = { paused: true };
  // Trimming happens before the test for emptiness, so '  lunch  ' is sent as 'lunch' and three
  // spaces leave the reason out.
  const reason = typeof request.reason === 'string' ? request.reason.trim() : '';
  if (reason !== '') args.reason = reason;
  // The expiry passes through as given, for example '1h'; its format is not checked here.
  if (typeof request.until === 'string' && request.until !== '') args.until = request.until;
  return args;
}

const MAX_UNRECORDED_CHARS = 500;

/**
 * Asks for the pause or resume; answers the sentence to show when it went ahead but its ledger
 * row could not be kept, null otherwise.
 */
export async function saveCapturePause(request: {
  paused: boolean;
  reason?: string;
  until?: string;
}): Promise<{ unrecorded: string | null }> {
  const reply: unknown = await nativeInvoke('set_capture_pause', buildCapturePauseArgs(request));
  // The optional chain takes care of an empty reply, and a reply without the field gives
  // undefined, which becomes null in the result.
  const unrecorded = (reply as { unrecorded?: unknown } | null)?.unrecorded;
  // Longer text is cut rather than refused: a 620-character sentence keeps its first 500
  // characters. An empty string stays a string, so it differs from null.
  return { unrecorded: typeof unrecorded === 'string' ? unrecorded.slice(0, MAX_UNRECORDED_CHARS) : null };
}

/** The reply unchanged; its readers pass it through the presence normaliser. */
export function fetchLinkPresence(): Promise<unknown> {
  return nativeInvoke('get_link_presence');
}

export function fetchBrowserInventory(): Promise<unknown> {
  // Typed unknown and not normalised, like the local inventory below, so a caller has to check the
  // shape before using it.
  return nativeInvoke('get_browser_inventory');
}

export function fetchLocalAiInventory(): Promise<unknown> {
  return nativeInvoke('get_local_ai_inventory');
}

/** The legal screen's "Decline and close Wexel". */
export async function declineLicense(): Promise<void> {
  await nativeInvoke('decline_license');
}

// ---- account-role signals ----

export function isUnavailableRole(role: unknown): boolean {
  // Matches this one marker only; a null or undefined role answers false, so a caller has to treat
  // a missing role separately.
  return role === 'unavailable';
}

export const accountUnconfirmedNotice =
  'We couldn’t confirm your account yet. Wexel keeps trying. Your protection controls on this device still work; anything that has to be read from or written to your organization is hidden until then.';
