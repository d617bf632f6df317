// The live feed's and the status views' scenarios: an engine that is up and answering, and log
// lines that repeat their event ids the way a re-read log file does.

import { defineFakePart } from '../fake-types.ts';

const repeatedDetection = (index: number, at: Date) =>
  JSON.stringify({
    event: 'detection',
    schema_version: 1,
    // Every id twice, the second time with blanks around it.
    event_id: index % 2 === 0 ? `rep-${index / 2}` : ` rep-${(index - 1) / 2} `,
    timestamp: at.toISOString(),
    type: 'email',
    direction: 'outbound',
    outcome: 'masked',
    count: 1,
    provider: 'openai',
    source: 'user',
  });

export const part = defineFakePart({
  name: 'status',
  logLines: { 'repeated-detections': repeatedDetection },
  scenarios: [
    {
      id: 'engine-up',
      title: 'Engine up and answering',
      setup(fake) {
        fake.engine.setFleet('up');
        fake.engine.setMesh('up');
        fake.engine.variant = 'healthy';
      },
    },
  ],
});
