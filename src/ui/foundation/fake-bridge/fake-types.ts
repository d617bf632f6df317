// The vocabulary of the scriptable fake bridge. The fake is assembled from parts: each part file
// under parts/ answers some commands, cloud routes and events, and may add scenarios. Parts are
// found by the loader on their own, so a page issue adds its file without touching any other.

import type { CloudReply, CloudRequest, NativePlatform } from '../../../contract/bridge.ts';
import type { CommandArgs, CommandName } from '../../../contract/commands.ts';
import type {
  EventName,
  EventPayloads,
  FleetState,
  FleetStatus,
  MeshState,
  MeshStatus,
} from '../../../contract/events.ts';
import type { UpdateState } from '../../../contract/updates.ts';
import type { EngineSimulator } from './engine-simulator.ts';
import type { FakeAuth } from './fake-auth.ts';

/** A command's answer: the reply itself, or a promise of it; a throw fails the call. */
export type CommandHandler<C extends CommandName = CommandName> = (
  args: CommandArgs[C],
  fake: FakeControls,
) => unknown;

export type CommandHandlers = { [C in CommandName]?: CommandHandler<C> };

export type CloudMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

/** One route of the fake cloud service: answers a request that passed the allowlist. */
export interface CloudRoute {
  method: CloudMethod;
  path: string;
  reply(request: CloudRequest, fake: FakeControls): CloudReply | Promise<CloudReply>;
}

export interface CloudRefusal {
  status: number;
  /** The server's short reason, shown after the status. */
  reason?: string;
  /** Seconds of a 429's Retry-After; absent: no wait is given. */
  retryAfterSeconds?: number;
  /** Refuses this many requests, then answers again; default every one. */
  times?: number;
}

export interface CloudLogEntry {
  request: CloudRequest;
  at: number;
  /** The status answered, or the refusal's. */
  status: number;
}

export interface FakeCloud {
  /** Adds or replaces a route. */
  route(route: CloudRoute): void;
  /** Answers a route with a refusal instead of its reply. */
  refuse(method: CloudMethod, path: string, refusal: CloudRefusal): void;
  /** Answers the route again. */
  clearRefusal(method: CloudMethod, path: string): void;
  /** Requests that passed the allowlist, oldest first. */
  readonly requests: readonly CloudLogEntry[];
  handle(request: unknown, fake: FakeControls): Promise<CloudReply>;
}

/** Makes one proxy log line: `index` counts from 0 within one push, `at` is the line's time. */
export type LogLineGenerator = (index: number, at: Date, fake: FakeControls) => string;

/**
 * One step the screenshots take on the page before its picture: press the enabled button of that
 * text or accessible name, type into the field of that accessible name, or wait for a text; with
 * `route`, only on that route of the scenario.
 */
export type HarnessStep = ({ press: string } | { type: string; into: string } | { waitFor: string }) & {
  route?: string;
};

export interface FakeScenario {
  /** The `?scenario=` word. */
  id: string;
  title: string;
  /**
   * Routes (location hashes) the screenshots open for this scenario; default the app's first screen.
   * A route may name a document of its own before its hash: `/#wexel/support`.
   */
  routes?: readonly string[];
  /** The harness document its routes open: `/` the application (default), `/preview/` the component previews. */
  document?: '/' | '/preview/';
  /** The platform this scenario stands for unless the query string names one. */
  platform?: NativePlatform;
  /** Sets the fake up before the page's first call. */
  setup?(fake: FakeControls): void;
  /** What a person does on each route before the picture shows the state this scenario is about. */
  drive?: readonly HarnessStep[];
}

/** A page of the window, as the screenshots of the default scenario visit it. */
export interface HarnessPage {
  /** The location hash, `#wexel/...`. */
  route: string;
  title: string;
}

export interface FakePart {
  /** Names the part in messages; one per file. */
  name: string;
  /** Runs before every scenario's own setup: the state this part starts from. */
  setup?(fake: FakeControls): void;
  commands?: CommandHandlers;
  cloudRoutes?: readonly CloudRoute[];
  scenarios?: readonly FakeScenario[];
  logLines?: Readonly<Record<string, LogLineGenerator>>;
  /** Pages this part's issue adds to the window. */
  pages?: readonly HarnessPage[];
}

export function defineFakePart(part: FakePart): FakePart {
  return part;
}

export interface InvocationRecord {
  /** `invoke` commands by name; direct members as their bridge member name (`auth.getState`). */
  request: string;
  args: unknown;
  at: number;
}

export interface FailureOptions {
  /** Fails this many calls, then answers again; default every call. */
  times?: number;
  /** Without the channel's "Error invoking remote method" wrapper; default wrapped. */
  bare?: boolean;
}

export interface FakeEventPushers {
  fleet(state: FleetState, extra?: Partial<FleetStatus>): void;
  /** Sent only when the sidecar's state changes, as the main process does. */
  mesh(state: MeshState, extra?: Partial<MeshStatus>): void;
  update(change: Partial<UpdateState>): void;
  captureSetupProgress(): void;
  extensionRegistration(request: {
    id: string;
    browser: string;
    version: string | null;
    fromBrowser?: boolean;
  }): void;
  discoveryAsk(ask: { id: string; host: string }): void;
}

/** What parts, scenarios and tests script the fake with. Also `window.tavrineFake` in the harness. */
export interface FakeControls {
  readonly platform: NativePlatform;
  readonly scenario: FakeScenario;
  now(): number;
  readonly auth: FakeAuth;
  readonly cloud: FakeCloud;
  readonly engine: EngineSimulator;
  /** Requests answered yet to come back: the screenshots wait for none. */
  inFlight(): number;
  /** Every request that reached the fake, oldest first. */
  readonly invocations: readonly InvocationRecord[];
  /** Answers `command` (or a direct member such as `auth.getState`) with this value or handler. */
  reply<C extends CommandName>(command: C, answer: CommandHandler<C> | { value: unknown }): void;
  replyMember(member: string, answer: (...args: unknown[]) => unknown): void;
  /** Fails the request with the main process's message `message`. */
  fail(request: string, message: string, options?: FailureOptions): void;
  /** Holds every answer of the request this long. */
  delay(request: string, ms: number): void;
  /** Puts back the part's own answer of a request. */
  restore(request: string): void;
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  /** The events the main process sends by itself, with the state behind them. */
  readonly push: FakeEventPushers;
  /** The update controller's state as the next read answers it. */
  updateState(): UpdateState;
  /** How many callbacks listen to an event now. */
  listenerCount(event: EventName): number;
  /** Pushes `count` lines of a named generator as `proxy-log-line` events. */
  pushLogLines(generator: string, count?: number): void;
  logLineGenerators(): string[];
  /** Hands a "tavrine://" link to every `onAuthCallback` listener. */
  deliverAuthCallback(url: string): void;
  /** A part's own mutable state, made by `init` on first use. */
  slot<T>(key: string, init: () => T): T;
}
