// The Activity page: a device with stored detections of eight data types (masked, sent unmasked
// and found in replies, from desktop apps, the browser and a surface that was not reported), one
// whose collector does not answer, and one holding the collector's full 500 rows.

import type { DetectionInput } from '../engine-simulator.ts';
import type { FakeControls } from '../fake-types.ts';
import { defineFakePart } from '../fake-types.ts';

type Seed = Omit<DetectionInput, 'at'>;

const STORED: readonly Seed[] = [
  { piiType: 'email', provider: 'openai', source: 'user' },
  { piiType: 'person', provider: 'anthropic', source: 'context', surface: 'extension' },
  { piiType: 'ssn', provider: 'openai', source: 'user', redacted: false },
  { piiType: 'api_key', provider: 'github-copilot', source: 'tool' },
  { piiType: 'phone', provider: 'google', source: 'user', surface: 'extension' },
  { piiType: 'person', provider: 'anthropic', direction: 'response', source: 'assistant', redacted: false },
  { piiType: 'credit_card', provider: 'openai', source: 'user' },
  { piiType: 'email', provider: 'mistral', source: 'system', surface: '' },
  { piiType: 'ipv4_address', provider: 'openai', source: 'context', redacted: false },
  { piiType: 'private_key', provider: 'anthropic', source: 'tool' },
  { piiType: 'phone', provider: 'google', source: 'context', surface: 'extension' },
  { piiType: 'email', provider: 'anthropic', source: 'user' },
];

/** Stored rows every `spacingMs` back from now, cycling through the seeds. */
function storeDetections(fake: FakeControls, count: number, spacingMs: number): void {
  const now = fake.now();
  for (let index = count - 1; index >= 0; index -= 1) {
    const seed = STORED[index % STORED.length] as Seed;
    fake.engine.detect({ ...seed, at: new Date(now - 4_000 - index * spacingMs) });
  }
}

export const part = defineFakePart({
  name: 'activity',
  scenarios: [
    {
      id: 'activity-feed',
      title: 'Activity: stored detections of eight data types, masked, unmasked and in replies',
      routes: ['#wexel/activity'],
      setup(fake) {
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        storeDetections(fake, 36, 41_000);
      },
    },
    {
      id: 'activity-unreadable',
      title: 'Activity: the metrics collector does not answer',
      routes: ['#wexel/activity'],
      setup(fake) {
        fake.fail(
          'get_recent_detections',
          'metrics-collector recent failed: {"kind":"error","message":"store is locked"}',
        );
      },
    },
    {
      id: 'activity-full',
      title: 'Activity: the collector’s full 500 stored detections',
      routes: ['#wexel/activity'],
      setup(fake) {
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        storeDetections(fake, 500, 7_000);
      },
    },
  ],
});
