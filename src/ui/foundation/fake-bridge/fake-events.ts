// Pushes the events the main process sends by itself, with the state behind them kept in step:
// what a later read answers agrees with the event that announced it.

import type { FakeControls, FakeEventPushers } from './fake-types.ts';
import { requestExtensionRegistration } from './parts/capture.ts';
import { addDiscoveryAsk } from './parts/policy.ts';

export function createEventPushers(fake: () => FakeControls): FakeEventPushers {
  return {
    fleet(state, extra) {
      fake().emit('fleet-status', fake().engine.setFleet(state, extra));
    },
    mesh(state, extra) {
      const before = fake().engine.mesh().state;
      const after = fake().engine.setMesh(state, extra);
      if (after.state !== before) fake().emit('mesh-status', after);
    },
    update(change) {
      fake().emit('update-state', { ...fake().updateState(), ...change });
    },
    captureSetupProgress() {
      fake().emit('capture-setup-progress', { phase: 'finishing' });
    },
    extensionRegistration(request) {
      requestExtensionRegistration(fake(), { fromBrowser: true, ...request });
    },
    discoveryAsk({ id, host }) {
      const ask = {
        id,
        host,
        port: 443,
        tier: 'suspected',
        method: 'POST',
        path: '/v1/chat/completions',
        bypassPermitted: true,
        expiresAtMs: fake().now() + 60_000,
      };
      addDiscoveryAsk(fake(), ask);
      fake().emit('discovery-ask', ask);
    },
  };
}
