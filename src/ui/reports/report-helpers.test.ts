import { expect, it } from 'vitest';
import { periodRange } from './report-period.ts';
import { severityOf } from './severity.ts';

// Known engine types take the catalog's own risk, whatever their identifier's words suggest;
// only an unknown type is graded from its words.
it.each([
  ['nino', 'high'],
  ['seed_phrase', 'high'],
  ['person', 'high'],
  ['email', 'mid'],
  ['date_of_birth', 'mid'],
  ['Date of Birth', 'mid'],
  ['organization', 'mid'],
  ['routing_number', 'low'],
  ['uuid', 'low'],
  ['ssn', 'high'],
  ['Credit-Card', 'high'],
  ['aws.api.key', 'high'],
  ['customer_email_alias', 'mid'],
  ['made_up_type', 'low'],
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
