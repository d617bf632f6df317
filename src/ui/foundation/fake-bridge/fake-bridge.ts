// A scriptable stand-in for the desktop bridge `tavrineNative`, for page tests and the
// development harness. It speaks as the main process does: the same refusals with the same
// texts, failures behind the channel's wrapper, events delivered as `{payload}`.

import type {
  AppInfo,
  BatchAnswer,
  CloudRequest,
  LedgerListRequest,
  NativePlatform,
  TavrineNative,
} from '../../../contract/bridge.ts';
import { CHANNELS } from '../../../contract/channels.ts';
import type { CommandName } from '../../../contract/commands.ts';
import type { EventName, EventPayloads } from '../../../contract/events.ts';
import type { UpdateState } from '../../../contract/updates.ts';
import { UNSCOPED, UNSCOPED_METRIC_COMMANDS } from '../../../shell/authorized-command.ts';
import { assertBatchRequest } from '../../../shell/commands/batch-args.ts';
import {
  assertLaunchAtStartupEnabled,
  assertTitlebarOverlay,
  assertUpdateAutoDownload,
} from '../../../shell/commands/direct-request-args.ts';
import { validateInvoke } from '../../../shell/commands/validate-invoke.ts';
import { createEngineSimulator } from './engine-simulator.ts';
import { createFakeAuth } from './fake-auth.ts';
import { AUTHORIZATION_REQUIRED, createFakeCloud } from './fake-cloud.ts';
import { createEventPushers } from './fake-events.ts';
import type {
  CommandHandler,
  FailureOptions,
  FakeControls,
  FakePart,
  FakeScenario,
  InvocationRecord,
  LogLineGenerator,
} from './fake-types.ts';

/** How long before the fake bridge was made its app session began. */
export const FAKE_SESSION_AGE_MS = 12 * 3_600_000;

export const DEFAULT_SCENARIO: FakeScenario = {
  id: 'default',
  title: 'Signed in, protection on',
};

export interface FakeBridgeOptions {
  parts: readonly FakePart[];
  /** The scenario word; unknown words fall back to `default`. */
  scenario?: string;
  /** Overrides the scenario's platform. */
  platform?: NativePlatform;
  /**
   * The clock for recorded calls, detections and log lines. Scheduled work does not follow it: a
   * test that needs both under control passes `schedule` too or uses fake timers.
   */
  now?: () => number;
  /** Runs `work` after `ms` and answers its cancel; default the page's own timers. */
  schedule?: (work: () => void, ms: number) => () => void;
  /** Null: a browser sign-in ends only when a test says so. */
  signInCompletesAfterMs?: number | null;
  appVersion?: string;
}

export interface FakeBridge {
  native: TavrineNative;
  controls: FakeControls;
}

/** How the channel reports a handler's failure to the page. */
export function remoteFailure(channel: string, message: string): Error {
  // The extra "Error: " belongs to the text, because the wrapper quotes the original error with
  // its type in front.
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

const defaultSchedule = (work: () => void, ms: number) => {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
};

/** Every scenario the parts offer, `default` first; throws on a repeated id. */
export function scenariosOf(parts: readonly FakePart[]): FakeScenario[] {
  // The built-in scenario is listed before the check, so a part that names one of its own
  // `default` is refused as well.
  const list: FakeScenario[] = [DEFAULT_SCENARIO];
  for (const part of parts) for (const scenario of part.scenarios ?? []) list.push(scenario);
  const seen = new Set<string>();
  for (const scenario of list) {
    if (seen.has(scenario.id)) throw new Error(`Two fake scenarios are called "${scenario.id}"`);
    seen.add(scenario.id);
  }
  return list;
}

/**
 * Joins the parts' commands into one table. Two parts answering the same command is an error that
 * names both, since otherwise the order of the parts would silently decide which one replies.
 */
function mergeCommands(parts: readonly FakePart[]): Map<string, { part: string; handler: CommandHandler }> {
  const table = new Map<string, { part: string; handler: CommandHandler }>();
  for (const part of parts) {
    for (const [command, handler] of Object.entries(part.commands ?? {})) {
      const held = table.get(command);
      if (held) throw new Error(`Fake parts "${held.part}" and "${part.name}" both answer ${command}`);
      table.set(command, { part: part.name, handler: handler as CommandHandler });
    }
  }
  return table;
}

/**
 * Builds the bridge for the page and the controls for the test over one shared state. Tables and
 * simulators come first, then `native` and `controls`, and the setups run last because they need
 * finished controls. The closures above refer to `controls` before it is assigned, which works
 * because none of them runs until then.
 */
export function createFakeBridge(options: FakeBridgeOptions): FakeBridge {
  const parts = options.parts;
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? defaultSchedule;
  const scenarios = scenariosOf(parts);
  const scenario = scenarios.find((s) => s.id === options.scenario) ?? DEFAULT_SCENARIO;
  const platform: NativePlatform = options.platform ?? scenario.platform ?? 'linux';
  const commands = mergeCommands(parts);
  const generators: Record<string, LogLineGenerator> = {};
  // Unlike commands, a generator name used twice is not refused: the part that comes later wins.
  for (const part of parts) Object.assign(generators, part.logLines);

  const overrides = new Map<string, CommandHandler>();
  const memberOverrides = new Map<string, (...args: unknown[]) => unknown>();
  // Failures and delays are keyed by request name, which is either a command or a member such as
  // auth.getState. A failure counts down `left`; `bare` leaves out the channel's wrapper.
  const failures = new Map<string, { message: string; left: number; bare: boolean }>();
  const delays = new Map<string, number>();
  const listeners = new Map<string, Set<(event: { payload: unknown }) => void>>();
  const authCallbacks = new Set<(url: string) => void>();
  const invocations: InvocationRecord[] = [];
  // State that parts and members keep for this bridge under a key of their own; see slot().
  const slots = new Map<string, unknown>();

  // The main process pushes the sign-in state after a change, once, and only when it differs. The
  // scenario's own set-up is the state the page starts from, not a change it hears of.
  let authSent: string | null = null;
  // True while a push is already scheduled. It also starts true, which keeps changes made during
  // setup from being sent.
  let authPushing = true;
  const auth = createFakeAuth({
    schedule,
    signInCompletesAfterMs:
      options.signInCompletesAfterMs === undefined ? 1500 : options.signInCompletesAfterMs,
    onChange() {
      if (authPushing) return;
      authPushing = true;
      // The state is read when the scheduled work runs, not when the change happens. Signing out
      // and starting a sign-in within one turn therefore gives a single event, with the sign-in
      // pending.
      schedule(() => {
        authPushing = false;
        const state = auth.state();
        const text = JSON.stringify(state);
        // Changes that cancel out before the push end here: the text equals the last one sent, so
        // nothing is emitted.
        if (text === authSent) return;
        authSent = text;
        controls.emit('auth-state', state);
      }, 0);
    },
  });
  const cloud = createFakeCloud(parts.flatMap((part) => part.cloudRoutes ?? []));
  const engine = createEngineSimulator(now);

  const wait = (ms: number) => new Promise<void>((resolve) => schedule(resolve, ms));

  /** One request through the fake's gates: its delay, an injected failure, then the work. */
  let pending = 0;
  async function answer(request: string, channel: string, work: () => unknown): Promise<unknown> {
    pending += 1;
    try {
      // The await matters: without it the finally block would run at once and the count would drop
      // while the request is still waiting.
      return await gated(request, channel, work);
    } finally {
      pending -= 1;
    }
  }

  // Waits first and looks for a failure afterwards, so a failure added or lifted during the delay
  // still counts. An injected failure is thrown in place of the work, which then does not run at
  // all.
  async function gated(request: string, channel: string, work: () => unknown): Promise<unknown> {
    const ms = delays.get(request);
    if (ms !== undefined && ms > 0) await wait(ms);
    const failure = failures.get(request);
    if (failure && failure.left > 0) {
      // A spent entry stays in the map with 0 left and is passed over. The default of infinity
      // stays infinite when 1 is taken off.
      failure.left -= 1;
      throw failure.bare ? new Error(failure.message) : remoteFailure(channel, failure.message);
    }
    try {
      // Awaited inside the try so that a rejected promise is wrapped in the same way as a direct
      // throw.
      return await work();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw remoteFailure(channel, message);
    }
  }

  // Makes one bridge member that records its call and then goes through the gates. The record is
  // written at the time of the call, so refused and delayed calls are in it too. A single argument
  // is recorded as itself, none or several as an array.
  function member<A extends unknown[]>(name: string, channel: string, work: (...args: A) => unknown) {
    return (...args: A) => {
      invocations.push({ request: name, args: args.length === 1 ? args[0] : args, at: now() });
      return answer(name, channel, () => {
        // Looked up after the delay and the failure check, so an injected failure wins over a
        // replaced member.
        const replaced = memberOverrides.get(name);
        return replaced ? replaced(...args) : work(...args);
      });
    };
  }

  const requireSignIn = () => {
    if (auth.subject() === null) throw new Error(AUTHORIZATION_REQUIRED);
  };

  // The order of the checks decides which refusal a page sees: sign-in first, then metric
  // availability, then the name and arguments, then the handler. A signed-out caller with bad
  // arguments is told about the sign-in.
  function runCommand(command: unknown, args: unknown): unknown {
    requireSignIn();
    // The gate answers this one itself, before any argument check, as the main process does.
    if (command === 'get_metrics_availability') return runHandler(command, {});
    if (typeof command === 'string' && UNSCOPED_METRIC_COMMANDS.has(command)) {
      // Asked through the command's own handler, so a test that overrides get_metrics_availability
      // also closes the metric commands that depend on it. An empty reason falls back to the
      // standard text.
      const availability = runHandler('get_metrics_availability', {}) as {
        available?: boolean;
        reason?: string;
      };
      if (availability?.available !== true) throw new Error(availability?.reason || UNSCOPED);
    }
    const validated = validateInvoke(command, args);
    return runHandler(command as CommandName, validated);
  }

  function runHandler(command: CommandName, args: unknown): unknown {
    // An override replaces just the handler; sign-in and argument checks have already run for an
    // invoked command.
    const handler = overrides.get(command) ?? commands.get(command)?.handler;
    if (!handler) throw new Error(`The fake bridge has no reply for ${command}`);
    return (handler as (args: unknown, fake: FakeControls) => unknown)(args, controls);
  }

  // The scenarios' stored history reaches back hours: the app has been running since before it.
  let sessionStartedAt: string | null = null;
  const appInfo = (): AppInfo => {
    // Fixed at the first call, so later calls give the same start even when the clock has moved. A
    // first call at 20:00 reports 08:00 of the same day.
    sessionStartedAt ??= new Date(now() - FAKE_SESSION_AGE_MS).toISOString();
    return { version: options.appVersion ?? '0.1.0', platform, packaged: false, sessionStartedAt };
  };

  // Answers the stored object itself, which callers change in place. Members that pass it to the
  // page spread it into a copy first.
  const updateState = () =>
    controls.slot<UpdateState>('update-state', () => ({
      status: 'current',
      available: false,
      version: '',
      currentVersion: options.appVersion ?? '0.1.0',
      automatic: true,
      progress: null,
      error: null,
      reason: null,
    }));
  // Also the live object: setLaunchAtStartup writes to it, and both members answer a copy.
  const launch = () => controls.slot('launch-at-startup', () => ({ supported: true, enabled: true }));

  // Frozen, so a test cannot swap a member by assignment; controls.replyMember() and
  // controls.reply() are the way to change an answer.
  const native: TavrineNative = Object.freeze({
    platform,
    invoke: (command: CommandName, args?: unknown) => {
      // Missing and null arguments both become an empty object, which is also what the record
      // shows.
      const given = args === undefined || args === null ? {} : args;
      invocations.push({ request: String(command), args: given, at: now() });
      return answer(String(command), CHANNELS.invoke, () => runCommand(command, given));
    },
    listen: (eventName: EventName, callback: (event: { payload: unknown }) => void) => {
      const name = String(eventName);
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      // Each registration is its own, even for the same callback twice.
      const entry = (event: { payload: unknown }) => callback(event);
      set.add(entry);
      return Promise.resolve(() => {
        // Removes this registration alone; calling it a second time does nothing.
        set.delete(entry);
      });
    },
    checkForUpdate: member('checkForUpdate', CHANNELS.checkForUpdate, () => {
      const state = updateState();
      // The added function goes through the member again, so a download started from it is
      // recorded and can be delayed or failed under downloadUpdate.
      return state.available ? { ...state, downloadAndInstall: () => native.downloadUpdate() } : { ...state };
    }),
    getUpdateState: member('getUpdateState', CHANNELS.getUpdateState, () => ({ ...updateState() })),
    downloadUpdate: member('downloadUpdate', CHANNELS.downloadUpdate, () => {
      const state = updateState();
      if (!state.available) throw new Error('No update is available to download');
      // Changes the stored state before the event goes out, so a listener that asks for the state
      // at once already finds it downloaded.
      Object.assign(state, { status: 'downloaded', progress: 100 });
      controls.emit('update-state', { ...state });
      return { ...state };
    }),
    restartForUpdate: member('restartForUpdate', CHANNELS.restartForUpdate, () => {
      throw new Error('The update installer could not start');
    }),
    getAppInfo: member('getAppInfo', CHANNELS.getAppInfo, appInfo),
    uninstallAvailable: member(
      'uninstallAvailable',
      CHANNELS.uninstallAvailable,
      () => platform !== 'darwin',
    ),
    uninstall: member('uninstall', CHANNELS.uninstall, () => ({ cancelled: true })),
    setUpdateAutoDownload: member(
      'setUpdateAutoDownload',
      CHANNELS.setUpdateAutoDownload,
      (enabled: unknown) => {
        // A refused value throws before the assignment, so the stored setting stays as it was.
        updateState().automatic = assertUpdateAutoDownload(enabled);
        return true;
      },
    ),
    exportPdf: member('exportPdf', CHANNELS.exportPdf, () => ({ saved: false, canceled: true })),
    listReportLedger: member('listReportLedger', CHANNELS.listReportLedger, (request: LedgerListRequest) => {
      // Parts or tests fill this slot; a kind without rows answers an empty list.
      const ledgers = controls.slot<Record<string, { at: string }[]>>('report-ledgers', () => ({}));
      const rows = ledgers[String(request?.kind)] ?? [];
      // A missing bound leaves that side open. The start is included and the end is not: with `to`
      // at 10:00, a row at exactly 10:00 is left out.
      const from = request?.from ? Date.parse(request.from) : Number.NEGATIVE_INFINITY;
      const to = request?.to ? Date.parse(request.to) : Number.POSITIVE_INFINITY;
      return {
        rows: rows
          .filter((row) => Date.parse(row.at) >= from && Date.parse(row.at) < to)
          .map((row) => ({ ...row })),
      };
    }),
    checkHistoryIntegrity: member('checkHistoryIntegrity', CHANNELS.checkHistoryIntegrity, () => ({
      status: 'intact',
      recorded: true,
      seq: 1,
    })),
    saveReportFile: member('saveReportFile', CHANNELS.saveReportFile, () => ({
      saved: false,
      canceled: true,
    })),
    getLaunchAtStartup: member('getLaunchAtStartup', CHANNELS.getLaunchAtStartup, () => {
      // Checked here because direct members do not pass through runCommand, where invoked commands
      // meet the same gate.
      requireSignIn();
      return { ...launch() };
    }),
    setLaunchAtStartup: member('setLaunchAtStartup', CHANNELS.setLaunchAtStartup, (enabled: unknown) => {
      requireSignIn();
      launch().enabled = assertLaunchAtStartupEnabled(enabled);
      return { ...launch() };
    }),
    auth: Object.freeze({
      getState: member('auth.getState', CHANNELS['auth.getState'], () => auth.state()),
      startSignIn: member('auth.startSignIn', CHANNELS['auth.startSignIn'], () => auth.startSignIn()),
      cancelSignIn: member('auth.cancelSignIn', CHANNELS['auth.cancelSignIn'], () => auth.cancelSignIn()),
      signOut: member('auth.signOut', CHANNELS['auth.signOut'], () => auth.signOut()),
      openAccountPortal: member('auth.openAccountPortal', CHANNELS['auth.openAccountPortal'], () => {
        requireSignIn();
        return { opened: true };
      }),
      openTeamPortal: member('auth.openTeamPortal', CHANNELS['auth.openTeamPortal'], () => {
        requireSignIn();
        return { opened: true };
      }),
    }),
    cloud: member('cloud', CHANNELS.cloud, (request: CloudRequest) => cloud.handle(request, controls)),
    setTitleBarTheme: member('setTitleBarTheme', CHANNELS.setTitleBarTheme, (overlay: unknown) => {
      assertTitlebarOverlay(overlay);
      // True on Windows alone; a malformed overlay is refused on every platform, as the check
      // comes first.
      return platform === 'win32';
    }),
    onAuthCallback: (callback: (url: string) => void) => {
      // Wrapped so that registering the same callback twice gives two entries, each removed by its
      // own function. That function is returned directly here, where listen() gives a promise of
      // one.
      const entry = (url: string) => callback(url);
      authCallbacks.add(entry);
      return () => {
        authCallbacks.delete(entry);
      };
    },
    // Each member is recorded and answered as the request it would be alone.
    batch: async (members: unknown): Promise<BatchAnswer[]> => {
      // A malformed batch rejects as a whole, before a member has run and without the channel's
      // wrapper.
      const checked = assertBatchRequest(members);
      // One failing member does not stop the others, and the answers keep the order of the
      // requests. With the second of three refused, the reply is ok, not ok, ok.
      const settled = await Promise.allSettled(
        checked.map((one) =>
          one.request === 'invoke'
            ? native.invoke(one.args[0], one.args[1] as never)
            : native.listReportLedger(one.args[0]),
        ),
      );
      return settled.map((result) =>
        result.status === 'fulfilled'
          ? { ok: true, value: result.value }
          : {
              ok: false,
              error: result.reason instanceof Error ? result.reason.message : String(result.reason),
            },
      );
    },
  }) as unknown as TavrineNative;

  const controls: FakeControls = {
    platform,
    scenario,
    now,
    auth,
    cloud,
    engine,
    invocations,
    inFlight: () => pending,
    reply(command, reply) {
      // A fixed answer comes wrapped in `value`, which tells it apart from a handler function. The
      // same object is handed out on every call, so a page that edits it changes the next answer
      // too.
      overrides.set(command, typeof reply === 'function' ? (reply as CommandHandler) : () => reply.value);
    },
    replyMember(name, work) {
      memberOverrides.set(name, work);
    },
    fail(request, message, failure: FailureOptions = {}) {
      // Replaces an earlier failure of the same request together with its remaining count. Without
      // `times` it lasts until restore().
      failures.set(request, {
        message,
        left: failure.times ?? Number.POSITIVE_INFINITY,
        bare: failure.bare === true,
      });
    },
    delay(request, ms) {
      delays.set(request, ms);
    },
    // Takes back what reply, replyMember, fail and delay set for this name. Slots, sign-in and
    // engine keep their state.
    restore(request) {
      overrides.delete(request);
      memberOverrides.delete(request);
      failures.delete(request);
      delays.delete(request);
    },
    emit<E extends EventName>(event: E, payload: EventPayloads[E]) {
      // Merged into the stored state before delivery, so getUpdateState() agrees with the event. A
      // partial payload leaves the other fields alone.
      if (event === 'update-state') Object.assign(updateState(), payload);
      // Runs over a copy, so a listener added during delivery waits for the next event. Delivery
      // is synchronous, and a listener that throws stops the ones after it.
      for (const listener of [...(listeners.get(event) ?? [])]) listener({ payload });
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    push: createEventPushers(() => controls),
    updateState: () => ({ ...updateState() }),
    pushLogLines(generator, count = 1) {
      const make = generators[generator];
      if (!make) throw new Error(`No log-line generator is called "${generator}"`);
      // The index starts at 0 again on each call, and the clock is read anew for each line.
      for (let i = 0; i < count; i++) controls.emit('proxy-log-line', make(i, new Date(now()), controls));
    },
    logLineGenerators: () => Object.keys(generators),
    deliverAuthCallback(url) {
      for (const callback of [...authCallbacks]) callback(url);
    },
    slot<T>(key: string, init: () => T): T {
      // Tests for the key and not the value, so a slot that holds null or undefined is not
      // initialised again. The first caller's `init` decides the content; later ones are ignored.
      if (!slots.has(key)) slots.set(key, init());
      return slots.get(key) as T;
    },
  };

  // Parts go first so that the scenario can build on or override what they set up.
  for (const part of parts) part.setup?.(controls);
  scenario.setup?.(controls);
  // The state after setup becomes the baseline, and pushing is opened only afterwards. In the
  // other order, a change could be compared with null and sent although the page starts from it.
  authSent = JSON.stringify(auth.state());
  authPushing = false;
  return { native, controls };
}
