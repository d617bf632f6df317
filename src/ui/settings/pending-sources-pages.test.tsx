/*
 * Renders settings pages over a fake bridge and checks that no text depending on an answer appears
 * before that answer does. Each page is described as a case that arranges the fake's replies,
 * draws the page and names its sources with the texts each one owns. `open` turns a case into a
 * live page whose chosen sources are held back, then hands out `said` to read the screen and
 * `answer` to release one source and wait. The two suites at the end run the same cases, one
 * holding a single source and the other releasing them in sequence.
 */
import { act, cleanup, render } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { type ReactElement, useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TavrineNative } from '../../contract/bridge.ts';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { answered, PENDING, type SourceAnswer } from '../foundation/app/source-answer.ts';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { holdingBridge } from '../foundation/fake-bridge/held-sources.ts';
import { ADMIN } from '../foundation/fake-bridge/parts/cloud.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';

// Controls, Settings › General, My Team › Controls and Support, each drawn with one source held
// unanswered while every other has answered, and with the sources answering one by one in the
// order a start answers them. A source's statements are the page's own lists of what it says
// from that source: none of them may show before the source has answered, and each source says
// one of them once it has.

type Gates = Map<string, { open: () => void; opened: Promise<void> }>;

/**
 * The promise executor runs at once, so by the time this returns `open` is the real resolver and
 * not the empty placeholder. Opening a gate twice does nothing more.
 */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/**
 * The key a source is filed under is the name used to release it, look up its statements and, for
 * the role, find its gate.
 */
interface Source {
  /** The requests whose answers this source is. */
  requests: readonly string[];
  /** What the page says only from this source's answer. */
  statements: () => Promise<readonly string[]>;
}

interface PageCase {
  page: string;
  /** The answers the fake gives, each making its source say something. */
  arrange: (fake: FakeControls) => void;
  /**
   * Imports the page when called, not at the top of the module, so it loads after the module reset
   * and after the holding bridge is in place.
   */
  draw: () => Promise<ReactElement>;
  sources: Record<string, Source>;
  /** The order a start answers them. */
  order: readonly string[];
}

/**
 * One turn is not enough, since an answer may pass through several promises, effects and renders
 * before its text appears. Eight rounds of 5 ms give about 40 ms, each inside `act` so React
 * applies its updates.
 */
const settle = async () => {
  for (let turn = 0; turn < 8; turn += 1) await act(() => new Promise((done) => setTimeout(done, 5)));
};

// The shell's role is no bridge read: it reaches the page as a prop, answered when its gate opens.
function RoleGated({
  opened,
  role,
  children,
}: {
  opened: Promise<void>;
  role: AccountRole;
  children: (role: SourceAnswer<AccountRole>) => ReactElement;
}) {
  // Starts pending even if the gate is already open, because the promise callback runs after the
  // first render.
  const [answer, setAnswer] = useState<SourceAnswer<AccountRole>>(PENDING);
  useEffect(() => {
    // Keeps a gate that opens after unmounting, or after the props change, from setting an
    // outdated answer.
    let live = true;
    void opened.then(() => live && setAnswer(answered(role)));
    return () => {
      live = false;
    };
  }, [opened, role]);
  return children(answer);
}

/** A source's texts by state, without the one said while it is still asked. */
const answersOf = (texts: Readonly<Record<string, string>> & { checking: string }) =>
  Object.entries(texts)
    .filter(([state]) => state !== 'checking')
    .map(([, text]) => text);

/**
 * The role gate is looked up inside `draw`, not while the case is built, because `open` adds it to
 * the map after calling this function.
 */
const controlsCase = (gates: Gates): PageCase => ({
  page: 'Controls, signed in and online as an individual',
  arrange: (fake) => {
    // Replies are picked so that each source has something to say. A source that answered with
    // nothing to report would fail the second half of the check.
    fake.auth.setTeamState({ controlsAuthority: 'never-confirmed' });
    fake.reply('get_link_presence', { value: { connected: false, browsers: [] } });
  },
  draw: async () => {
    const { ControlsRoute } = await import('../controls/controls-route.tsx');
    return (
      <RoleGated opened={gates.get('role')?.opened ?? Promise.resolve()} role="individual">
        {(role) => <ControlsRoute role={role} knownTeamRole={null} />}
      </RoleGated>
    );
  },
  sources: {
    role: {
      requests: [],
      // All the sync texts count here, 'checking' included, so not even the waiting line may show
      // before the role is known. The cloud source below leaves 'checking' out, as that line is
      // expected while its own request is still held.
      statements: async () => {
        const { controlsBannerStatements } = await import('../controls/controls-sections.tsx');
        const { controlsSyncTexts } = await import('../controls/controls-cloud-sync.ts');
        return [...controlsBannerStatements.role, ...Object.values(controlsSyncTexts)];
      },
    },
    authority: {
      requests: ['auth.getState'],
      statements: async () =>
        (await import('../controls/controls-sections.tsx')).controlsBannerStatements.authority,
    },
    presence: {
      requests: ['get_link_presence'],
      statements: async () => (await import('../controls/controls-sections.tsx')).webGateStatements,
    },
    surfaceOverride: {
      requests: ['get_surface_override_status'],
      statements: async () => (await import('../controls/override-copy.ts')).overrideStatements,
    },
    discoveryPolicy: {
      requests: ['get_discovery_policy_status'],
      statements: async () => answersOf((await import('../controls/discovery-settings.ts')).ruleStatusTexts),
    },
    cloud: {
      requests: ['cloud GET /controls'],
      statements: async () =>
        answersOf((await import('../controls/controls-cloud-sync.ts')).controlsSyncTexts),
    },
  },
  order: ['role', 'cloud', 'presence', 'authority', 'surfaceOverride', 'discoveryPolicy'],
});

/** Controls with the person's own controls, holding only `sources` back; `arrange` adds to the page's. */
function ownControls(
  page: string,
  sources: (shown: PageCase) => Record<string, Source>,
  arrange: (fake: FakeControls) => void = () => {},
) {
  // Returns a builder and not a case, so the result fits `CASES` and gets fresh gates each time it
  // is opened.
  return (gates: Gates): PageCase => {
    const shown = controlsCase(gates);
    // The callback gets the full Controls case so it can reuse one of its sources, as
    // `ownControlsCase` does with the role. Sources it leaves out are not held and answer
    // normally.
    const held = sources(shown);
    return {
      ...shown,
      page,
      // The order matters: the shared replies come first, then 'local-controls-free' replaces the
      // 'never-confirmed' authority they set, and the caller's own replies go last so they can
      // override both.
      arrange: (fake) => {
        shown.arrange(fake);
        fake.auth.setTeamState({ controlsAuthority: 'local-controls-free' });
        arrange(fake);
      },
      sources: held,
      order: Object.keys(held),
    };
  };
}

// What the role alone decides, with every other source answered.
const ownControlsCase = ownControls("Controls, the person's own", (shown) => ({
  role: shown.sources.role as Source,
}));

// The Sensitive data tab: what the engine's policy file holds, read back.
const sensitiveDataCase = ownControls(
  'Controls › Sensitive data',
  () => ({
    disclosurePolicy: {
      requests: ['get_disclosure_policy_status'],
      statements: async () => {
        const { maskingPolicyStatements } = await import('../controls/masking-policy-copy.ts');
        const texts = await import('../controls/disclosure-policy-status.ts');
        return [...maskingPolicyStatements, texts.neverFlagNotWiredText, texts.fileTypesNotWiredText];
      },
    },
  }),
  (fake) => {
    // An unwired policy is the answer that brings out the not-wired texts listed among the
    // statements.
    fake.reply('get_disclosure_policy_status', { value: { wired: false } });
    // The tab is chosen by the address, so the hash is set while arranging, before the page is
    // drawn.
    window.history.replaceState(null, '', '#wexel/controls/data');
  },
);

/**
 * The three replies cover different answers: two unsupported features and one failed read. A
 * failure counts as an answer too, so the page has to say so once it arrives.
 */
const generalCase = (): PageCase => ({
  page: 'Settings › General',
  arrange: (fake) => {
    fake.reply('get_activity_bar', { value: { enabled: true, supported: false, mode: 'none' } });
    fake.replyMember('getLaunchAtStartup', () => ({ supported: false, enabled: false }));
    fake.fail('get_start_minimized', 'The preference could not be read.');
  },
  draw: async () => {
    window.history.replaceState(null, '', '#wexel/settings/general');
    const { SettingsPage } = await import('./settings-page.tsx');
    return <SettingsPage role="individual" theme="system" onThemeChange={() => {}} />;
  },
  sources: {
    activityBar: {
      requests: ['get_activity_bar'],
      statements: async () => (await import('./general-sources.ts')).generalStatements.activityBar,
    },
    launchAtStartup: {
      requests: ['getLaunchAtStartup'],
      statements: async () => (await import('./general-sources.ts')).generalStatements.launchAtStartup,
    },
    startMinimized: {
      requests: ['get_start_minimized'],
      statements: async () => (await import('./general-sources.ts')).generalStatements.startMinimized,
    },
  },
  order: ['launchAtStartup', 'startMinimized', 'activityBar'],
});

const teamControlsCase = (): PageCase => ({
  page: 'My Team › Controls, as the team owner',
  arrange: (fake) => {
    // Signs in as the same person whose subject is passed to the page as `selfUserId`.
    fake.auth.set('authenticated', ADMIN);
    // A server that predates the AI-services fields.
    fake.cloud.route({
      method: 'GET',
      path: '/team/policy',
      reply: () => ({
        status: 200,
        data: { initialized: true, revision: 2, surface_ids: [], data_type_ids: [] },
      }),
    });
  },
  draw: async () => {
    const { MyTeamPage } = await import('./my-team/my-team-page.tsx');
    return <MyTeamPage section="controls" selfUserId={ADMIN.subject} onAuthorizationDenied={() => {}} />;
  },
  sources: {
    teamPolicy: {
      requests: ['cloud GET /team/policy'],
      statements: async () => (await import('./my-team/my-team-page.tsx')).teamControlsStatements,
    },
  },
  order: ['teamPolicy'],
});

const supportCase = (): PageCase => ({
  page: 'Support',
  // The fake's default replies are enough to make these sources speak.
  arrange: () => {},
  draw: async () => {
    const { SupportPage } = await import('./support-page.tsx');
    return <SupportPage />;
  },
  sources: {
    fleet: {
      requests: ['get_fleet_status'],
      statements: async () => {
        const { doctorTexts } = await import('../foundation/setup/doctor-report.ts');
        const { diagnosticsStatements } = await import('./diagnostics-text.ts');
        // The two doctor texts are listed under fleet, shim and pause alike, because that verdict
        // needs all three. In the ordered suite they must therefore stay hidden until shim, the
        // last to answer, has been released.
        return [doctorTexts.quiet, doctorTexts.prompted, ...diagnosticsStatements.fleet];
      },
    },
    shim: {
      requests: ['get_shim_status'],
      statements: async () => {
        const { doctorTexts } = await import('../foundation/setup/doctor-report.ts');
        return [doctorTexts.quiet, doctorTexts.prompted];
      },
    },
    pause: {
      requests: ['get_capture_pause_status'],
      statements: async () => {
        const { doctorTexts } = await import('../foundation/setup/doctor-report.ts');
        return [doctorTexts.quiet, doctorTexts.prompted];
      },
    },
    engine: {
      requests: ['get_mesh_status', 'health_check'],
      // Two requests form one source: both are held and both are released together.
      statements: async () => (await import('./diagnostics-text.ts')).diagnosticsStatements.engine,
    },
  },
  order: ['fleet', 'pause', 'engine', 'shim'],
});

const CASES: readonly ((gates: Gates) => PageCase)[] = [
  controlsCase,
  ownControlsCase,
  sensitiveDataCase,
  generalCase,
  teamControlsCase,
  supportCase,
];

// Unmounts the page before removing the bridge, then clears the storage and address that would
// otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  removeTestBridge();
  localStorage.clear();
  window.history.replaceState(null, '', '/');
});

/**
 * `openAtStart` decides by name which sources are released before the first render; the others
 * stay held until `answer` is called.
 */
async function open(make: (gates: Gates) => PageCase, openAtStart: (source: string) => boolean) {
  // Drops cached modules so that state kept inside a page module does not leak from one case to
  // the next. The statements and the page are both imported after this.
  vi.resetModules();
  const gates: Gates = new Map();
  const shape = make(gates);
  // The shell's role is no bridge read: its gate opens the prop the page is drawn with.
  gates.set('role', gate());
  const fake = installTestBridge({ platform: 'linux' });
  shape.arrange(fake);
  const native = (window as unknown as { tavrineNative: TavrineNative }).tavrineNative;
  // Wraps the bridge once the fake's replies are arranged, and holds just the requests this case
  // names.
  const holding = holdingBridge(
    native,
    Object.values(shape.sources).flatMap((source) => source.requests),
  );
  Object.defineProperty(window, 'tavrineNative', { value: holding.native, configurable: true });
  // Works for either kind of source: a bridge source has no gate to open, and the role has no
  // requests to release.
  const release = (source: string) => {
    gates.get(source)?.open();
    holding.release(...(shape.sources[source]?.requests ?? []));
  };
  // The role is appended because most cases do not list it as a source, yet its gate still has to
  // open. Where it is listed, the second release changes nothing.
  for (const source of [...Object.keys(shape.sources), 'role']) if (openAtStart(source)) release(source);
  const statements = new Map<string, readonly string[]>();
  // Loaded before rendering so that `said` can compare synchronously with what is on screen.
  for (const [name, source] of Object.entries(shape.sources)) statements.set(name, await source.statements());
  render(<Tooltip.Provider>{await shape.draw()}</Tooltip.Provider>);
  await settle();
  const said = (source: string) => {
    // Reads the whole body rather than the render container, so text drawn through a portal counts
    // as well.
    const shown = document.body.textContent ?? '';
    return (statements.get(source) ?? []).filter((statement) => shown.includes(statement));
  };
  const answer = async (source: string) => {
    release(source);
    await settle();
  };
  return { shape, said, answer };
}

/**
 * Builds a case merely to read its page name, sources or order. The empty gate map is enough,
 * since neither `arrange` nor `draw` runs.
 */
const caseOf = (make: (gates: Gates) => PageCase) => make(new Map());
const sourcesOf = (make: (gates: Gates) => PageCase) => Object.keys(caseOf(make).sources);
/**
 * One row per page and source, 16 in all: six for Controls, one each for its two variants, three
 * for General, one for My Team and four for Support.
 */
const alone = CASES.flatMap((make) =>
  sourcesOf(make).map((source) => [caseOf(make).page, source, make] as const),
);

describe('a page with one source not answered yet', () => {
  it.each(alone)(
    '%s says nothing of %s until it answers, then says what it answered',
    async (_page, source, make) => {
      const { said, answer } = await open(make, (other) => other !== source);
      // Silence alone would also pass if the texts were never shown, so the check after the answer
      // proves that these statements can appear on this page.
      expect(said(source)).toEqual([]);
      await answer(source);
      expect(said(source)).not.toEqual([]);
    },
    20_000,
  );
});

describe('a page whose sources answer in the order a start answers them', () => {
  it.each(CASES.map((make) => [caseOf(make).page, make] as const))(
    '%s says of each source only once it has answered',
    async (_page, make) => {
      // Holds every source named in the order and opens whatever else there is, such as the role
      // on pages that do not list it.
      const { shape, said, answer } = await open(make, (source) => !caseOf(make).order.includes(source));
      const waiting = new Set(shape.order);
      for (const next of shape.order) {
        // Checks all the sources still waiting, not just the next one, so an answer that makes
        // another source speak early is caught. The name is part of the compared object so that a
        // failure shows which source it was.
        for (const source of waiting) expect({ source, said: said(source) }).toEqual({ source, said: [] });
        await answer(next);
        waiting.delete(next);
      }
      // Runs after the last answer, because a text shared by several sources, such as the doctor
      // verdict, cannot appear until all of them are in.
      for (const source of shape.order)
        expect({ source, said: said(source).length > 0 }).toEqual({ source, said: true });
    },
    20_000,
  );
});
