import { expect, it } from 'vitest';
import { periodRange } from './report-period.ts';
import { severityOf } from './severity.ts';

it.each([
  ['ssn', 'high'],
  ['Credit-Card', 'high'],
  ['aws.api.key', 'high'],
  ['date of birth', 'high'],
  ['email', 'mid'],
  ['ipv6_address', 'mid'],
  ['organization', 'low'],
  ['uuid', 'low'],
])('rates %j %s', (id, severity) => {
  expect(severityOf(id)).toBe(severity);
});

it.each(['Current app session', 'All available data'] as const)(
  'cuts %s from the epoch to 1 ms after now',
  (label) => {
    expect(periodRange(label, Date.parse('2026-03-10T15:00:00Z'))).toEqual({
      from: '1970-01-01T00:00:00.000Z',
      to: '2026-03-10T15:00:00.001Z',
      label,
    });
  },
);
