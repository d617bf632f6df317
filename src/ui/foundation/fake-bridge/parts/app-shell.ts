// The signed-in application's frame: every page of the shell, first-run setup still to do, the
// release notes after an update and a request held for screening.

import { SETTINGS_KEY } from '../../settings/local-settings.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';

const LAST_SEEN_KEY = 'tavrine:last-seen-version';

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** The stored settings with `setupComplete` set as asked, everything else kept. */
function setSetupComplete(done: boolean): void {
  const store = storage();
  if (store === null) return;
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(store.getItem(SETTINGS_KEY) ?? '{}');
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      stored = parsed as Record<string, unknown>;
  } catch {
    // A malformed record starts again from the defaults.
  }
  store.setItem(SETTINGS_KEY, JSON.stringify({ ...stored, setupComplete: done }));
}

const holdLine = (id: string, phase: 'started' | 'finished') =>
  JSON.stringify({
    event: 'screening_hold',
    schema_version: 1,
    event_id: id,
    timestamp: new Date().toISOString(),
    phase,
    ...(phase === 'finished' ? { elapsed_ms: 840 } : {}),
  });

function runningVersion(fake: FakeControls, version: string): void {
  fake.replyMember('getAppInfo', () => ({ version, platform: fake.platform, packaged: false }));
}

export const part = defineFakePart({
  name: 'app-shell',
  // The harness opens on the application; a scenario that wants first-run setup says so. Page
  // tests lay out their own storage.
  setup() {
    if (import.meta.env.MODE === 'test') return;
    setSetupComplete(true);
    storage()?.setItem('wexel-sidenav-collapsed', 'false');
  },
  pages: [
    { route: '#wexel/dashboard', title: 'Home' },
    { route: '#wexel/reports', title: 'Reports' },
    { route: '#wexel/controls', title: 'Controls' },
    { route: '#wexel/activity', title: 'Activity' },
    { route: '#wexel/sandbox', title: 'Sandbox' },
    { route: '#wexel/settings', title: 'Settings' },
    { route: '#wexel/support', title: 'Support & feedback' },
  ],
  scenarios: [
    {
      id: 'first-run',
      title: 'Signed in, first-run setup still to do',
      setup: () => setSetupComplete(false),
    },
    {
      id: 'whats-new',
      title: 'Updated from 0.1.0 to 0.3.3-beta: the release notes',
      setup(fake) {
        runningVersion(fake, '0.3.3-beta');
        storage()?.setItem(LAST_SEEN_KEY, '0.1.0');
      },
    },
    {
      id: 'screening',
      title: 'Two requests held for screening',
      setup(fake) {
        // Lines reach only listeners, so they are sent once the title bar listens.
        const send = () => {
          if (fake.listenerCount('proxy-log-line') === 0) return void setTimeout(send, 50);
          fake.emit('proxy-log-line', holdLine('hold-1', 'started'));
          fake.emit('proxy-log-line', holdLine('hold-2', 'started'));
        };
        send();
      },
    },
    {
      id: 'sidebar-collapsed',
      title: 'The sidebar collapsed to icons',
      setup: () => storage()?.setItem('wexel-sidenav-collapsed', 'true'),
    },
  ],
});
