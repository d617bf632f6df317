// Capture control and the browser extension: presence, inventory, registration consent and the
// one-time capture setup.

import type { ExtensionRegistrationPending } from '../../../../contract/events.ts';
import type { FakeControls } from '../fake-types.ts';
import { defineFakePart } from '../fake-types.ts';

/**
 * Requests wait in one array per fake, in arrival order. The function and commands below change
 * that array in place, so each call has to get the same array back and not a copy.
 */
const registrations = (fake: FakeControls) =>
  fake.slot(
    'extension-registrations',
    () => [] as (ExtensionRegistrationPending & { requestedAt: number })[],
  );

/** Asks for an extension's registration as the presence listener would, with its event. */
export function requestExtensionRegistration(
  fake: FakeControls,
  pending: ExtensionRegistrationPending,
): void {
  // The queue entry is a copy stamped with the fake's clock, while the event carries the request
  // without requestedAt. Queueing comes first, so a listener that reacts by asking for the pending
  // registration already finds it.
  registrations(fake).push({ ...pending, requestedAt: fake.now() });
  fake.emit('extension-registration-pending', pending);
}

/**
 * Any platform other than win32 and darwin is reported as linux.
 */
const browserPlatform = (fake: FakeControls) =>
  fake.platform === 'win32' ? 'windows' : fake.platform === 'darwin' ? 'macos' : 'linux';

export const part = defineFakePart({
  name: 'capture',
  commands: {
    get_link_presence: (_args, fake) => {
      // Worked out anew on each call, so the link never looks stale however long the page stays
      // open: at a clock of 100000 the last beat is 96000.
      const beat = fake.now() - 4_000;
      return {
        connected: true,
        last_heartbeat_ms: beat,
        browsers: [{ browser: 'chrome', connected: true, last_heartbeat_ms: beat, version: '2.4.1' }],
        listener: 'listening',
        listener_reason: null,
        listener_port: 18795,
      };
    },
    get_browser_inventory: (_args, fake) => ({
      default: 'chrome',
      installed: ['chrome', 'firefox'],
      platform: browserPlatform(fake),
    }),
    get_native_host_status: () => ({ state: 'registered', lastError: null }),
    get_pending_extension_registration: (_args, fake) => {
      // Entries are appended, so the first is the oldest. It is only read here and stays queued
      // until it is resolved; an empty queue answers null.
      const [oldest] = registrations(fake);
      return oldest ? { ...oldest } : null;
    },
    resolve_extension_registration: ({ args }, fake) => {
      const list = registrations(fake);
      const index = list.findIndex((entry) => entry.id === args.id);
      // An unknown id gives -1, and splice(-1, 1) would drop the newest entry instead. The
      // resolved event and the outcome still follow for such an id.
      if (index !== -1) list.splice(index, 1);
      // Only the exact decision 'allow' admits the extension; any other value counts as a denial.
      const outcome = args.decision === 'allow' ? 'allowed' : 'denied';
      fake.emit('extension-registration-resolved', { id: args.id, outcome });
      return { outcome };
    },
    setup_capture: (_args, fake) => {
      // Leaves before the progress event, so on macOS a listener hears nothing and the answer has
      // no outcome to read.
      if (fake.platform === 'darwin') return { applicable: false };
      fake.emit('capture-setup-progress', { phase: 'finishing' });
      return {
        applicable: true,
        outcome: 'nothing-to-do',
        reason: null,
        reply: {
          schema: 1,
          status: 'nothing-to-do',
          missing_before: [],
          missing_after: [],
          route: null,
          restart_required: false,
          message: 'Capture is already set up on this computer.',
        },
        exitCode: 0,
        detail: null,
        restart: 'not-required',
        restartDetail: null,
        doctor: null,
      };
    },
  },
});
