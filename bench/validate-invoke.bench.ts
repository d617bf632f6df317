// Throughput of the command boundary over a mix of admitted and refused calls, and the cost of
// its heaviest admitted shapes. Run: node scripts/run-bench.mjs bench/validate-invoke.bench.ts
import { CONFIG_KEYS } from '../src/policy/engine-pii-types.ts';
import { validateInvoke } from '../src/shell/commands/validate-invoke.ts';

/**
 * Both parts are `unknown` because the mix holds malformed calls too, such as the number 42 as a
 * command.
 */
type Call = [command: unknown, args: unknown];

const ticket = {
  category: 'Feedback',
  subject: 'Hello',
  description: 'Some words\nover two lines',
  email: 'me@example.com',
  attachLogs: true,
  crashId: '',
};
const policy = {
  individual: { high: 'screen', suspected: 'ask', hosts: [{ host: 'api.example.com', action: 'block' }] },
  organization: null,
};

/**
 * Order matters: the 14 admitted calls come first and the 10 refused ones follow from `stop_proxy`
 * on. A new admitted call belongs above that entry.
 */
const MIX: Call[] = [
  ['get_fleet_status', undefined],
  ['get_mesh_status', {}],
  ['window_is_maximized', null],
  ['set_activity_bar', { enabled: true }],
  ['activity_bar_pulse', { color: 'green' }],
  ['scan_text', { text: 'My card is 4111 1111 1111 1111, call me on +44 20 7946 0958.' }],
  ['metrics_count_range', { sinceMs: 1_700_000_000_000, untilMs: 1_700_086_400_000 }],
  ['mesh_call', { service: 'metrics-collector', version: 1, payload: { kind: 'stats' } }],
  ['set_capture_pause', { paused: true, reason: 'Meeting', until: '30m' }],
  [
    'set_disclosure_policy',
    { positions: { email: 'disclose', phone: 'redact' }, textStrictness: 'standard' },
  ],
  ['set_discovery_policy', policy],
  ['set_surface_override', { disabledHosts: ['api.openai.com'], disabledWebHosts: ['chatgpt.com'] }],
  ['track_event', { event: 'onboarding_step_viewed', properties: { step: 'health' } }],
  ['submit_feedback', { args: ticket }],
  // Refused.
  ['stop_proxy', {}],
  ['constructor', {}],
  [42, {}],
  ['get_fleet_status', { a: 1 }],
  ['set_activity_bar', { enabled: 'yes' }],
  ['set_fail_open_policy', { enabled: true, durationSeconds: 86_401 }],
  ['set_capture_pause', { paused: true, until: '1h30m' }],
  ['set_disclosure_policy', { positions: { Email: 'redact' } }],
  ['submit_feedback', { args: { ...ticket, email: 'a@b.c\r\nBcc: x@y.z' } }],
  ['answer_discovery_ask', { id: '0F8FAD5B-D9CB-469F-A165-70867728950E', answer: 'screen' }],
];

/**
 * Gives 14, the point where the reports below cut the mix. If `stop_proxy` were renamed or removed
 * this would be -1, and the slices would split off just the last call.
 */
const REFUSED_FROM = MIX.findIndex(([command]) => command === 'stop_proxy');

/**
 * Each key is the label printed for its call. `é` takes two bytes in UTF-8, so 32,768 of them make
 * 65,536 bytes while the string's length stays 32,768.
 */
const HEAVY: Record<string, Call> = {
  'scan_text, 64 KiB of 2-byte characters (counted)': ['scan_text', { text: 'é'.repeat(32_768) }],
  'set_surface_override, 2 x 512 hosts': [
    'set_surface_override',
    {
      disabledHosts: Array.from({ length: 512 }, (_, i) => `host-${i}.example.com`),
      disabledWebHosts: Array.from({ length: 512 }, (_, i) => `web-${i}.example.org`),
    },
  ],
  'set_disclosure_policy, 77 positions': [
    'set_disclosure_policy',
    { positions: Object.fromEntries(CONFIG_KEYS.map((key) => [key, 'redact'])) },
  ],
};

/**
 * A refusal arrives as an exception, so the cost of throwing and catching it is part of the
 * refused calls' time.
 */
function run([command, args]: Call): void {
  try {
    validateInvoke(command, args);
  } catch {
    // Refusals are part of the mix.
  }
}

/** Calls per second over at least `ms` of work, after a warm-up. */
function measure(calls: readonly Call[], ms: number): number {
  for (let i = 0; i < 20_000; i++) run(calls[i % calls.length] as Call);
  let done = 0;
  const started = process.hrtime.bigint();
  const budget = BigInt(ms) * 1_000_000n;
  // The clock is read once per 1,000 calls, to keep its own cost out of the result. The last batch
  // may overrun the budget.
  while (process.hrtime.bigint() - started < budget) {
    // Adding `done` carries the rotation on between batches: with 24 calls, 1,000 leaves a
    // remainder of 16, so the second batch starts at index 16. Starting at 0 each time would
    // favour the first 16 calls.
    for (let i = 0; i < 1_000; i++) run(calls[(done + i) % calls.length] as Call);
    done += 1_000;
  }
  // Read afresh after the loop, so an overrun counts in the time as its calls do in `done`.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return done / seconds;
}

const format = (n: number) => Math.round(n).toLocaleString('en-US');
const report = (name: string, calls: readonly Call[]) => {
  // Each report warms up on its own calls before timing; 2,000,000 calls/s prints as 500 ns/call.
  const rate = measure(calls, 1_500);
  console.log(`${name}: ${format(rate)} calls/s, ${(1e9 / rate).toFixed(0)} ns/call`);
};
report(`mixed (${MIX.length} calls, ${MIX.length - REFUSED_FROM} refused)`, MIX);
report('admitted only', MIX.slice(0, REFUSED_FROM));
report('refused only', MIX.slice(REFUSED_FROM));
for (const [name, call] of Object.entries(HEAVY)) {
  // A list of one repeats the same call throughout. The cost is in microseconds here: 20,000
  // calls/s prints as 50.0.
  const rate = measure([call], 500);
  console.log(`${name}: ${format(rate)} calls/s, ${(1e6 / rate).toFixed(1)} µs/call`);
}
