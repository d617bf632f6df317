/*
 * Checks the wording the interface gives to detection events, services, data types and deletion
 * scopes, and the verdict on Windows capture. Nearly all of it is tables of input and expected
 * result run against plain functions, with rows placed on the limits where the answer changes.
 * Time is passed in as a fixed now, so ages do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { eventAge, eventSummary, formatClockTime } from './activity-helpers.ts';
import { clearScopeText } from './clear-scope.ts';
import { dataTypeLabel } from './data-type-label.ts';
import { serviceDisplayName } from './service-display-name.ts';
import { windowsCaptureVerified } from './windows-capture-verdicts.ts';

const NOW = Date.parse('2026-03-10T15:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('eventAge', () => {
  // Rows sit on both sides of a limit: 59,999 ms is still just now, and one millisecond under ten
  // minutes rounds down to 9m and is not yet stale. 125 minutes leaves 5 after two whole hours. A
  // time in the future is held at an age of 0.
  it.each([
    [ago(59_999), 'just now', false],
    [ago(MIN), '1m ago', false],
    [ago(10 * MIN - 1), '9m ago', false],
    [ago(10 * MIN), '10m ago', true],
    [ago(60 * MIN), '1h ago', true],
    [ago(125 * MIN), '2h 5m ago', true],
    [ago(24 * 60 * MIN), '1d ago', true],
    [new Date(NOW + 5 * MIN).toISOString(), 'just now', false],
  ])('%s is %s (stale %s)', (time, age, stale) => {
    expect(eventAge(time, NOW)).toEqual({ age, stale });
  });

  // Missing and unreadable times are not called stale, since staleness is a claim about a known
  // age.
  it.each([[undefined], [''], ['yesterday']])('has no age for %j', (time) => {
    expect(eventAge(time, NOW)).toEqual({ age: null, stale: false });
  });

  it('has no age for a now that is not finite', () => {
    expect(eventAge(ago(MIN), Number.NaN)).toEqual({ age: null, stale: false });
  });
});

// A provider of blanks is trimmed to nothing and reads as not reported. A direction that is
// neither inbound nor outbound gets the neutral dot instead of an arrow.
it.each([
  [{ dataType: 'ssn', direction: 'outbound', provider: 'openai' }, 'Social Security Number (US) → ChatGPT'],
  [
    { dataType: 'email', direction: 'inbound', provider: 'anthropic' },
    'Email Address · in a reply from Claude',
  ],
  [{ dataType: 'pii', direction: 'inbound' }, 'Sensitive data · in a reply (AI service not reported)'],
  [{ dataType: 'person', direction: 'outbound', provider: ' ' }, 'Person Name → AI service not reported'],
  [{ dataType: 'iban', direction: 'unknown', provider: 'discovered' }, 'IBAN · Unrecognized AI service'],
] as const)('sums up %j as %j', (event, summary) => {
  expect(eventSummary(event)).toBe(summary);
});

// Unlisted ids are made readable: runs of underscores and hyphens become one space and the first
// letter a capital. An id of separators alone stays as it is, so the label is not blank.
it.each([
  ['pii', 'Sensitive data'],
  ['ssn', 'Social Security Number (US)'],
  ['ipv4_address', 'IP Address'],
  ['OAuth Token', 'OAuth Token'],
  ['some_new-engine__type', 'Some new engine type'],
  ['__', '__'],
])('labels the data type %j as %j', (id, label) => {
  expect(dataTypeLabel(id)).toBe(label);
});

// An id without a known name is shown unchanged.
it.each([
  ['openai', 'ChatGPT'],
  ['search', 'Web search'],
  ['local', 'Local AI models'],
  ['aggregators', 'AI gateways (OpenRouter and others)'],
  ['deepseek', 'DeepSeek'],
  ['discovered', 'Unrecognized AI service'],
  ['duckduckgo', 'Duck.ai'],
  ['zhipu', 'Z.ai (GLM)'],
  ['no-such-provider', 'no-such-provider'],
])('names the provider %j %j', (id, name) => {
  expect(serviceDisplayName(id)).toBe(name);
});

// A start of 0 is a real bound, the epoch, and must not be dropped as if it were absent;
// 86,400,000 ms is one day later.
it.each([
  [{ kind: 'all' }, 'all detection history'],
  [{ kind: 'type', piiType: 'ssn' }, 'type: ssn'],
  [{ kind: 'all', range: { sinceMs: 0 } }, 'all detection history, from 1970-01-01T00:00:00.000Z'],
  [
    { kind: 'type', piiType: 'email', range: { sinceMs: 0, untilMs: 86_400_000 } },
    'type: email, from 1970-01-01T00:00:00.000Z until 1970-01-02T00:00:00.000Z',
  ],
] as const)('names the deletion scope %j', (scope, text) => {
  expect(clearScopeText(scope)).toBe(text);
});

it('formats a clock time on a 24-hour clock, or keeps text that is not a time', () => {
  // Built from local parts, with months counted from 0, so 2 is March. The formatter reads local
  // hours as well, so the expected text does not depend on the machine's time zone.
  const at = new Date(2026, 2, 10, 17, 4, 9);
  expect(formatClockTime(at.toISOString())).toBe('17:04:09');
  expect(formatClockTime('not a time')).toBe('not a time');
});

describe('windowsCaptureVerified', () => {
  // The baseline passes every check, so a row that changes one field shows what that field does
  // alone.
  const good = {
    armed: true,
    autoconfigUrl: null,
    pacConfigured: false,
    proxyListening: true,
    caTrusted: true,
    httpsProxyUser: 'http://127.0.0.1:17342',
  };
  // The verdict has three values: null means a fact is not known. A definite failure outweighs an
  // unknown, so an unknown caTrusted with a proxy that is not listening gives false. A null
  // httpsProxyUser counts as a failure, not as unknown.
  it.each([
    [{}, true],
    [{ armed: false }, false],
    [{ autoconfigUrl: 'http://wpad/proxy.pac' }, false],
    [{ pacConfigured: true }, false],
    [{ proxyListening: false }, false],
    [{ caTrusted: false }, false],
    [{ caTrusted: null }, null],
    [{ pacConfigured: null }, null],
    [{ caTrusted: null, proxyListening: false }, false],
    [{ httpsProxyUser: null }, false],
  ])('with %j reads %s', (change, verdict) => {
    expect(windowsCaptureVerified({ ...good, ...change })).toBe(verdict);
  });
});
