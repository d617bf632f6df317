// The Home, Activity and Sandbox pages: everything good, metrics held back, a sandbox answer with a fractional confidence and a
// disclosed type, and an engine that cannot be reached.

import { defineFakePart } from '../fake-types.ts';

const METRICS_GATED =
  "Detection metrics are held back for this account: Wexel can't confirm the local metrics store belongs to it.";

export const part = defineFakePart({
  name: 'dashboard',
  scenarios: [
    {
      id: 'all-good',
      title: 'Home: the supervisor outside this app, the engine answering, the extension connected',
      routes: ['#wexel/dashboard'],
      setup(fake) {
        fake.engine.setFleet('external');
        fake.engine.setMesh('up');
        fake.engine.variant = 'healthy';
      },
    },
    {
      id: 'metrics-gated',
      title: 'Home: metrics held back for this account',
      routes: ['#wexel/dashboard'],
      setup(fake) {
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        fake.reply('get_metrics_availability', () => ({ available: false, reason: METRICS_GATED }));
      },
    },
    {
      id: 'sandbox-results',
      title: 'Sandbox: a confident match and a type sent unmasked on purpose',
      routes: ['#wexel/sandbox'],
      setup(fake) {
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        fake.reply('encrypt_preview', () => ({
          preview:
            'Please email Jordan Avery at EML_x9k2 about the Q3 invoice; their SSN on file is SSN_4hq7.',
          matches: [
            { pii_type: 'email', token: 'EML_x9k2', confidence: 0.875, disclosed: false },
            { pii_type: 'ssn', token: 'SSN_4hq7', confidence: 1, disclosed: true },
          ],
        }));
      },
    },
    {
      id: 'sandbox-engine-down',
      title: 'Sandbox: the detection engine does not answer',
      routes: ['#wexel/sandbox'],
      setup(fake) {
        fake.engine.setMesh('down');
      },
    },
  ],
});
