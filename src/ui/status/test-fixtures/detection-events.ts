import type { DetectionEvent } from '../event-lines.ts';

/** A masked outbound e-mail detection, as the feeds hold them, with the fields a test changes. */
export const detectionEvent = (
  id: string,
  timestamp: string,
  over: Partial<DetectionEvent> = {},
): DetectionEvent => ({
  id,
  eventId: id,
  timestamp,
  direction: 'outbound',
  dataType: 'email',
  outcome: 'masked',
  ...over,
});
