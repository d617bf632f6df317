// The notices that follow protection: the extension banner and the consent dialogs, the Linux
// redirect helper's banner, problem toasts, detection and screening toasts and the activity
// bar's pulses. Traffic is pushed a moment after the page has subscribed, and one slow read
// holds the screenshots until the 2 s toast burst has been shown.

import { defaultSettings } from '../../settings/local-settings.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';
import { clickWhenShown } from '../page-actions.ts';

const EXTENSION_ID = 'abcdefghijklmnopabcdefghijklmnop';
/**
 * Has to outlast the 400 ms before the traffic starts plus the 2 s burst: 2,400 ms, which leaves
 * 800 ms to spare.
 */
export const BURST_HOLD_MS = 3200;

/** The settings record of a person who has finished first-run setup. */
function setupDone(change?: (settings: ReturnType<typeof defaultSettings>) => void): void {
  // Starts from the defaults, so a scenario changes only what it cares about. `change` runs after
  // `setupComplete` is set and has the last word.
  const settings = defaultSettings();
  settings.setupComplete = true;
  change?.(settings);
  try {
    window.localStorage.setItem('tavrine:settings', JSON.stringify(settings));
  } catch {
    // A page without storage shows the banner's setup-incomplete state.
  }
}

function noBrowserConnected(fake: FakeControls): void {
  fake.reply('get_link_presence', { value: { connected: false, last_heartbeat_ms: null, browsers: [] } });
}

const at = (fake: FakeControls) => new Date(fake.now()).toISOString();

/**
 * The payload is JSON text, as a log line would be, not an object. `fields` is spread last, so a
 * caller may replace the schema version or the timestamp.
 */
function line(fake: FakeControls, fields: Record<string, unknown>): void {
  fake.emit('proxy-log-line', JSON.stringify({ schema_version: 1, timestamp: at(fake), ...fields }));
}

/** Masked values for one provider, a blocked request and a large request screened in 75 s. */
function pushTraffic(fake: FakeControls): void {
  // The ids run from `sig-m-0` to `sig-m-2`: three separate detections for one provider, not one
  // line repeated.
  for (let i = 0; i < 3; i++) {
    line(fake, {
      event: 'detection',
      event_id: `sig-m-${i}`,
      type: 'email',
      direction: 'outbound',
      outcome: 'masked',
      count: 1,
      provider: 'openai',
    });
  }
  line(fake, {
    event: 'detection',
    event_id: 'sig-b-0',
    type: 'phone',
    direction: 'outbound',
    outcome: 'blocked',
    provider: 'anthropic',
  });
  // Only the 'started' phase is sent here; the large-request scenario is the one that pairs it
  // with a 'finished' line.
  line(fake, {
    event: 'screening',
    event_id: 'sig-s-0',
    phase: 'started',
    bytes: 483_000,
    items: 12,
    estimate_secs: 70,
    surface: 'proxy',
  });
}

function afterSubscribed(fake: FakeControls, work: () => void): void {
  // The page subscribes on its first render; the fake's clock is the page's.
  setTimeout(work, 400);
  // Registered at once and not inside the timer, so a read made during the first 400 ms is already
  // held back.
  fake.delay('get_activity_bar', BURST_HOLD_MS);
}

/**
 * Both line builders use the event id `large-483k`, which ties the finish to its start. The start
 * estimates 70 s and the finish reports 75 s, so the request runs past its estimate.
 */
export const part = defineFakePart({
  name: 'signals',
  logLines: {
    'large-request-started': (_index, when) =>
      JSON.stringify({
        event: 'screening',
        schema_version: 1,
        event_id: 'large-483k',
        timestamp: when.toISOString(),
        phase: 'started',
        bytes: 483_000,
        items: 12,
        estimate_secs: 70,
        surface: 'proxy',
      }),
    'large-request-finished': (_index, when) =>
      JSON.stringify({
        event: 'screening',
        schema_version: 1,
        event_id: 'large-483k',
        timestamp: when.toISOString(),
        phase: 'finished',
        bytes: 483_000,
        items: 12,
        elapsed_secs: 75,
        end: 'completed',
        surface: 'proxy',
      }),
  },
  scenarios: [
    {
      id: 'extension-missing',
      title: 'No browser connected, Microsoft Edge the default',
      platform: 'win32',
      document: '/preview/',
      routes: ['#extension-banner'],
      // The replies belong together: Edge and Chrome are installed, yet link presence lists no
      // connected browser. With setup already done, what is left to show is the missing extension.
      setup(fake) {
        setupDone();
        noBrowserConnected(fake);
        fake.reply('get_browser_inventory', {
          value: { default: 'edge', installed: ['edge', 'chrome'], platform: 'windows' },
        });
      },
    },
    {
      id: 'extension-consent',
      title: 'An extension asks to connect',
      document: '/preview/',
      routes: ['#consent-extension'],
      setup(fake) {
        setupDone();
        fake.push.extensionRegistration({ id: EXTENSION_ID, browser: 'chrome', version: '2.4.1' });
      },
    },
    {
      id: 'extension-local-program',
      title: 'A program on this computer, not a browser, asks to connect an extension',
      document: '/preview/',
      routes: ['#consent-extension'],
      setup(fake) {
        setupDone();
        // What the listener hears from a local post without an extension origin.
        fake.push.extensionRegistration({
          id: EXTENSION_ID,
          browser: 'other',
          version: null,
          fromBrowser: false,
        });
      },
    },
    {
      id: 'crash-pending',
      title: 'A crash record waiting for consent, and on the Support page to include in a message',
      document: '/preview/',
      routes: ['#consent-crash', '/#wexel/support'],
      // One setup serves both routes. On the preview page the prompt stays open; at the path '/'
      // its link is pressed so that the flow moves on to Support.
      setup(fake) {
        setupDone();
        fake.reply('get_pending_crash', {
          value: {
            id: 'crash-1',
            kind: 'renderer-gone',
            at: at(fake),
            appVersion: '0.1.0',
            preview:
              'Wexel 0.1.0 (linux x64)\nkind: renderer-gone\nreason: crashed (exit code 133)\n\nat RendererHost.onGone (main.js:4120:17)\nat EventEmitter.emit (node:events:519:28)',
          },
        });
        fake.reply('send_crash_report', { value: { outcome: 'sent' } });
        // In the window, the person follows the prompt's link to add details in Support.
        if (window.location.pathname === '/') clickWhenShown('Add details in Support');
      },
    },
    {
      id: 'redirect-helper-crashed',
      title: 'Linux: the redirect helper crashed with the redirect still on',
      platform: 'linux',
      document: '/preview/',
      routes: ['#redirect-helper'],
      setup(fake) {
        // The status counts in whole seconds while the fake's clock gives milliseconds. At 100,000
        // ms this is 100, so both checks are stamped 60 and the status itself 70: the redirect was
        // last seen armed 10 s before.
        const seconds = Math.floor(fake.now() / 1000);
        fake.reply('get_shim_status', {
          value: {
            known: true,
            phase: 'crashed',
            detail: 'nftables: table inet tavrine: Operation not permitted',
            redirect: 'armed',
            redirectCheckedAt: seconds - 40,
            capture: 'unreachable',
            captureCheckedAt: seconds - 40,
            at: seconds - 30,
            pid: null,
            stale: false,
          },
        });
      },
    },
    {
      id: 'protection-notices',
      title: 'After setup: the engine stops answering while traffic is screened',
      platform: 'linux',
      document: '/preview/',
      routes: ['#protection-notices'],
      setup(fake) {
        // Switches on the notices for suspected detections in the same record that marks the setup
        // as finished, so both are written at once.
        setupDone((settings) => {
          settings.aiServices.notifySuspected = true;
        });
        window.localStorage.setItem(
          'tavrine:dashboard-prefs',
          JSON.stringify({ quietMode: false, showWidget: false }),
        );
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        // Fleet and mesh are reported up, so the trouble in this scenario comes from the variant
        // alone.
        fake.engine.variant = 'guard-down';
        afterSubscribed(fake, () => pushTraffic(fake));
      },
    },
    {
      id: 'large-request-screened',
      title: 'A large request screened in 75 s, the engine answering',
      document: '/preview/',
      routes: ['#protection-notices'],
      setup(fake) {
        setupDone();
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        // The start goes out 400 ms after setup and the finish 600 ms later, at about 1,000 ms,
        // well inside the 3,200 ms hold. The 75 s exist only as `elapsed_secs` in the line;
        // nothing waits that long.
        afterSubscribed(fake, () => {
          fake.pushLogLines('large-request-started');
          setTimeout(() => fake.pushLogLines('large-request-finished'), 600);
        });
      },
    },
  ],
});
