/*
 * Runs the command tables directly, with no sidecar process: a stub `call` stands in for the mesh,
 * and each test chooses what it answers. A reply travels from the test's `answer` through the stub
 * into a command, which shapes it, refuses it or lets the failure through. The tests then check
 * the shaped value, the error text and the arguments that reached the stub. Each `rig` builds its
 * own stub, so recorded calls do not carry over between tests. Error texts given as strings match
 * as substrings, which is why some expectations hold only the start or the middle of a message.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CommandContext } from '../shell/commands/command-table.ts';
import { validateInvoke } from '../shell/commands/validate-invoke.ts';
import { createConfigCommands } from './config-handler.ts';
import { commands as engineCommands } from './engine-handler.ts';
import { createMeshCommands } from './mesh-handler.ts';
import { SCAN_TIMEOUT_MS } from './mesh-sidecar.ts';
import { buildMeshCallError } from './mesh-sidecar-protocol.ts';
import { createProxyCommands } from './proxy-handler.ts';

const context: CommandContext = { windowApi: { getMainWindow: () => null } };

/** The commands over a sidecar that answers every call with `answer(service, payload)`. */
function rig(answer: (service: string, payload: Record<string, unknown>) => unknown, guardUp = true) {
  // Declares two parameters, yet the mock records whatever a command passes, so the version and
  // time budget can still be checked.
  const call = vi.fn(async (service: string, payload: Record<string, unknown> = {}) => {
    const reply = answer(service, payload);
    // A returned Error becomes a rejected call, so a table row can hold a transport failure as a
    // plain value beside ordinary payloads.
    if (reply instanceof Error) throw reply;
    return { version: 1, payload: reply };
  });
  const table = createProxyCommands({ sidecar: { call }, probeGuard: async () => guardUp });
  // The cast lets one helper drive commands whose argument types differ. It calls the table entry
  // directly, without `validateInvoke`, so arguments arrive exactly as a test writes them.
  const run = (command: keyof typeof table, args: Record<string, unknown> = {}) =>
    (table[command] as (args: unknown, context: CommandContext) => Promise<unknown>)(args, context);
  return { call, run };
}

/**
 * Has no `freshness` on purpose: tests spread it to get a group that lacks the field, or add a
 * value of their own.
 */
const GROUP = { source: 'user', pii_type: 'email', occurrences: 2, distinct: 1 };
/**
 * A reply the statistics commands accept as it stands. Tests replace one field at a time, so a
 * refusal can be put down to that one change.
 */
const STATS = {
  kind: 'stats',
  total_detections: 2,
  detections_by_type: [['email', 2]],
  detections_by_source: [['user', 2]],
  total_sessions: 1,
  total_distinct: 1,
  groups: [{ ...GROUP, freshness: 'new' }],
};

describe('health_check', () => {
  // Each row gives the name, the reply or failure, whether the guard answers, and the expected
  // result. With the guard down the answer shrinks to `ok: false` and drops the version, although
  // the service itself reported healthy.
  it.each<[string, unknown, boolean, unknown]>([
    [
      'a healthy service and guard',
      { kind: 'health', ok: true, service_version: '0.9.4', generation: 'g-1' },
      true,
      { ok: true, service_version: '0.9.4', generation: 'g-1' },
    ],
    [
      'a reply without a generation',
      { kind: 'health', ok: true, service_version: '0.9.4' },
      true,
      { ok: true, service_version: '0.9.4' },
    ],
    [
      'a guard that refuses connections',
      { kind: 'health', ok: true, service_version: '1' },
      false,
      { ok: false },
    ],
    [
      'a detection service still starting',
      buildMeshCallError({
        kind: 'transport',
        detail: 'connect /m/vantrell.sock: No such file or directory (os error 2)',
      }),
      true,
      { ok: false, starting: true },
    ],
  ])('answers %s', async (_name, reply, guardUp, expected) => {
    const { run } = rig(() => reply, guardUp);
    // Strict equality matters for the row without a generation: the key must be absent, and
    // `generation: undefined` would fail here while `toEqual` would let it through.
    expect(await run('health_check')).toStrictEqual(expected);
  });

  it('fails on an unhealthy answer or any other transport error', async () => {
    await expect(rig(() => ({ kind: 'health', ok: false })).run('health_check')).rejects.toThrow(
      'vantrell health failed: {"kind":"health","ok":false}',
    );
    // Same `transport` kind as the "still starting" row, but with another detail. A missing socket
    // file on connect means starting; a permission failure on bind must reject, or a lasting fault
    // would look like a slow start.
    const refused = buildMeshCallError({
      kind: 'transport',
      detail: 'bind /m/desktop-frontend.sock: Permission denied',
    });
    await expect(rig(() => refused).run('health_check')).rejects.toThrow('transport: bind');
  });
});

describe('scan_text and encrypt_preview', () => {
  // The matches vary the optional fields. The first has none, the second has a numeric confidence
  // but `disclosed` as text, the third a textual confidence but a real boolean. Values of the
  // wrong type fall back to the default: `'true'` becomes false and `'high'` becomes 1.
  const SCAN = {
    kind: 'scan',
    dummied: 'mail [EMAIL_1] now',
    matches: [
      { pii_type: 'email', token: '[EMAIL_1]' },
      { pii_type: 'ssn', token: '[SSN_1]', confidence: 0.7, json_path: '$.messages[0]', disclosed: 'true' },
      { pii_type: 'phone', token: '[PHONE_1]', confidence: 'high', disclosed: true },
    ],
  };

  it('rebuilds the matches with their defaults and sends the text with the long budget', async () => {
    const { run, call } = rig(() => SCAN);
    // `unicode_attacks` is filled in as an empty list although the reply has none, and the masked
    // text in `dummied` must not appear in this answer.
    expect(await run('scan_text', { text: 'mail a@b.example now' })).toEqual({
      matches: [
        { pii_type: 'email', token: '[EMAIL_1]', confidence: 1, json_path: null, disclosed: false },
        { pii_type: 'ssn', token: '[SSN_1]', confidence: 0.7, json_path: '$.messages[0]', disclosed: false },
        { pii_type: 'phone', token: '[PHONE_1]', confidence: 1, json_path: null, disclosed: true },
      ],
      unicode_attacks: [],
    });
    // The budget is the fourth argument, so version 1 has to be passed explicitly to reach it.
    // Without it the sidecar's default of 15 s would apply instead of 200 s, and a long scan would
    // be cut off.
    expect(call).toHaveBeenCalledWith(
      'vantrell',
      { kind: 'scan', text: 'mail a@b.example now' },
      1,
      SCAN_TIMEOUT_MS,
    );
    // The same reply serves the preview, which takes its text from `dummied`.
    expect(await run('encrypt_preview', { text: 'x' })).toMatchObject({ preview: 'mail [EMAIL_1] now' });
  });

  // A reply that cannot be used must fail the command. Passing it off as a scan with no matches
  // would tell the user that nothing was found.
  it.each<[string, unknown, string]>([
    [
      'an engine error',
      { kind: 'error', detail: 'verdict ceiling reached' },
      'Vantrell error during scan_text: verdict ceiling reached',
    ],
    ['a non-object', 'nope', 'Vantrell returned a non-object payload for scan_text: "nope"'],
    ['another kind', { kind: 'health' }, 'Unexpected vantrell payload for scan_text: {"kind":"health"}'],
    [
      'a match without its token',
      { kind: 'scan', matches: [{ pii_type: 'email' }] },
      'Unexpected vantrell payload for scan_text',
    ],
  ])('refuses %s', async (_name, reply, message) => {
    await expect(rig(() => reply).run('scan_text', { text: 'x' })).rejects.toThrow(message);
  });

  it('refuses a preview without the masked text', async () => {
    // The match list is present and empty, so the refusal comes from the absent `dummied` alone.
    await expect(
      rig(() => ({ kind: 'scan', matches: [] })).run('encrypt_preview', { text: 'x' }),
    ).rejects.toThrow('Unexpected vantrell payload for encrypt_preview');
  });
});

describe('get_recent_detections', () => {
  it('asks for 500 rows and passes them on in the store’s order', async () => {
    // Oldest first here: the order is the store's, never re-sorted.
    const rows = [
      { id: 1, detected_at: 100 },
      { id: 3, detected_at: 300 },
      { id: 2, detected_at: 200 },
    ];
    const { run, call } = rig(() => ({ kind: 'recent', detections: rows }));
    // The times run 100, 300, 200 and the ids 1, 3, 2, so sorting by either, in either direction,
    // would change the list and fail this check.
    expect(await run('get_recent_detections')).toEqual(rows);
    // The whole argument list is compared: no version or budget is passed, which leaves both to
    // the sidecar's defaults.
    expect(call).toHaveBeenCalledWith('metrics-collector', { kind: 'recent', limit: 500 });
    await expect(rig(() => ({ kind: 'recent' })).run('get_recent_detections')).rejects.toThrow(
      'metrics-collector recent failed: {"kind":"recent"}',
    );
  });
});

describe('detection statistics', () => {
  // The merge is shallow: a changed `groups` or pair list replaces the whole one in `STATS`.
  const stats = (change: Record<string, unknown>) =>
    rig(() => ({ ...STATS, ...change })).run('get_detection_stats');

  it('reshapes the pairs, keeps the groups whole, and forwards no other field', async () => {
    const notice = { status: 'history_reset', quarantined_path: '/s/metrics/q.jsonl', at_ms: 5 };
    const answer = await stats({
      demo: true,
      recovery_notice: notice,
      groups: [{ ...GROUP, label: 'kept' }],
    });
    // Strict equality shows what is dropped and what is kept. `kind` and `demo` are gone at the
    // top level, while the unknown `label` inside a group survives. A group without `freshness` is
    // given `unknown`.
    expect(answer).toStrictEqual({
      total_detections: 2,
      detections_by_type: { email: 2 },
      detections_by_source: { user: 2 },
      total_sessions: 1,
      total_distinct: 1,
      groups: [{ ...GROUP, label: 'kept', freshness: 'unknown' }],
      recovery_notice: notice,
    });
    // Looks at the keys, since a `recovery_notice` present but undefined would still be listed.
    expect(Object.keys((await stats({})) as object)).not.toContain('recovery_notice');
    expect(await stats({ detections_by_type: [] })).toMatchObject({ detections_by_type: {} });
    // A type id that names the prototype stays a plain key.
    const proto = (await stats({ detections_by_type: [['__proto__', 2]] })) as { detections_by_type: object };
    // Plain assignment to `__proto__` on an ordinary object runs the inherited setter, which
    // ignores the number 2, and the count would vanish. The two checks require an untouched
    // prototype and an own key of that name.
    expect(Object.getPrototypeOf(proto.detections_by_type)).toBe(Object.prototype);
    expect(Object.keys(proto.detections_by_type)).toEqual(['__proto__']);
  });

  // One bad element refuses the whole reply, so no partial totals are shown. An extra `count` is
  // refused even with all other fields present, and a null `freshness` is refused although a
  // missing one is accepted. Two `email` pairs would collapse into one object key and lose a
  // count.
  it.each<[string, Record<string, unknown>, string]>([
    ['groups that are not a list', { groups: {} }, 'metrics-collector stats groups must be an object array'],
    [
      'a group that is a list',
      { groups: [[1]] },
      'metrics-collector stats groups contains a malformed group',
    ],
    [
      'a group with count',
      { groups: [{ ...GROUP, count: 2 }] },
      'metrics-collector stats groups contains an incomplete group',
    ],
    [
      'a group without distinct',
      { groups: [{ source: 'user', pii_type: 'email', occurrences: 2 }] },
      'incomplete group',
    ],
    [
      'a null freshness',
      { groups: [{ ...GROUP, freshness: null }] },
      'metrics-collector stats groups contains an unknown freshness value',
    ],
    ['another freshness', { groups: [{ ...GROUP, freshness: 'stale' }] }, 'unknown freshness value'],
    [
      'types that are no list',
      { detections_by_type: { email: 2 } },
      'metrics-collector stats detections_by_type must be a tuple array',
    ],
    [
      'a three-element pair',
      { detections_by_source: [['user', 1, 1]] },
      'metrics-collector stats detections_by_source contains a malformed tuple',
    ],
    [
      'a type twice',
      {
        detections_by_type: [
          ['email', 1],
          ['email', 1],
        ],
      },
      'metrics-collector stats detections_by_type contains a duplicate tuple key',
    ],
  ])('refuses the whole reply for %s', async (_name, change, message) => {
    await expect(stats(change)).rejects.toThrow(message);
  });

  it('surfaces a store error in the failure of the command', async () => {
    await expect(
      rig(() => ({ kind: 'error', detail: 'store locked' })).run('get_detection_stats'),
    ).rejects.toThrow('metrics-collector stats failed: {"kind":"error","detail":"store locked"}');
  });
});

describe('range commands', () => {
  it('asks the store for a period, and never takes an error for all-time counts', async () => {
    // Answers by the kind asked for, so one stub serves both range commands and the calls can be
    // counted together.
    const { run, call } = rig((_service, payload) =>
      payload.kind === 'stats_range' ? STATS : { kind: 'count_range', detections: 4 },
    );
    await expect(run('get_detection_stats_range', { sinceMs: 10, untilMs: 20 })).resolves.toMatchObject({
      total_detections: 2,
    });
    expect(call).toHaveBeenCalledWith('metrics-collector', {
      kind: 'stats_range',
      since_ms: 10,
      until_ms: 20,
    });
    // Equal bounds are valid for a count but not for statistics: 20 to 20 passes here and is
    // refused by `get_detection_stats_range` below.
    await expect(run('metrics_count_range', { sinceMs: 20, untilMs: 20 })).resolves.toEqual({
      detections: 4,
    });
    expect(call).toHaveBeenLastCalledWith('metrics-collector', {
      kind: 'count_range',
      since_ms: 20,
      until_ms: 20,
    });
    await expect(run('get_detection_stats_range', { sinceMs: 20, untilMs: 20 })).rejects.toThrow(
      'get_detection_stats_range needs integer sinceMs < untilMs',
    );
    await expect(run('metrics_count_range', { sinceMs: 21, untilMs: 20 })).rejects.toThrow(
      'metrics_count_range needs integer sinceMs <= untilMs',
    );
    // Four commands ran and two calls were made: a refused range is stopped before it reaches the
    // sidecar.
    expect(call).toHaveBeenCalledTimes(2);
  });

  it.each<[string, unknown, string]>([
    [
      'the store’s own refusal',
      { kind: 'error', detail: 'rejected range: since_ms is after until_ms' },
      'rejected range: since_ms is after until_ms',
    ],
    ['an error without detail', { kind: 'error' }, 'metrics-collector reported an error for count_range'],
    [
      'a fraction',
      { kind: 'count_range', detections: 1.5 },
      'metrics-collector returned an unexpected count_range payload: ',
    ],
    ['a text', { kind: 'count_range', detections: '3' }, 'unexpected count_range payload'],
    ['no object', 7, 'metrics-collector returned a non-object payload for count_range: 7'],
  ])('refuses %s for a count', async (_name, reply, message) => {
    // The range 0 to 5 is valid, so each refusal comes from the reply. A count must be an integer
    // already: 1.5 is not rounded and `'3'` is not converted.
    await expect(rig(() => reply).run('metrics_count_range', { sinceMs: 0, untilMs: 5 })).rejects.toThrow(
      message,
    );
  });

  it('refuses an all-time answer to a ranged statistics question', async () => {
    // A store that does not know the ranged kind must surface its error. Falling back to plain
    // `stats` would show all-time totals under a period's heading.
    await expect(
      rig(() => ({ kind: 'error', detail: 'unknown kind stats_range' })).run('get_detection_stats_range', {
        sinceMs: 0,
        untilMs: 5,
      }),
    ).rejects.toThrow('unknown kind stats_range');
    // A well-formed reply of another kind is refused too, and is quoted in the message.
    await expect(
      rig(() => ({ kind: 'recent', detections: [] })).run('get_detection_stats_range', {
        sinceMs: 0,
        untilMs: 5,
      }),
    ).rejects.toThrow('metrics-collector stats_range failed: {"kind":"recent","detections":[]}');
  });
});

describe('mesh commands, diagnostics and the retired engine commands', () => {
  const absent = { state: 'absent' as const, pid: null, info: null, lastError: null };

  it('passes an admitted raw call’s reply on unshaped', async () => {
    const call = vi.fn(async () => ({ version: 1, payload: STATS }));
    const mesh = createMeshCommands({ call, getStatus: () => absent });
    // The handler receives what `validateInvoke` returns, so admission and forwarding are tested
    // as one path.
    const args = validateInvoke('mesh_call', {
      service: 'metrics-collector',
      version: 1,
      payload: { kind: 'stats' },
    });
    // The version envelope stays and the detections remain lists of pairs, unlike the reshaped
    // answer of `get_detection_stats`.
    expect(await mesh.mesh_call?.(args as never, context)).toEqual({ version: 1, payload: STATS });
    expect(call).toHaveBeenCalledWith('metrics-collector', { kind: 'stats' }, 1);
    expect(await mesh.get_mesh_status?.({}, context)).toEqual(absent);
    // The version and payload are those admitted above; changing only the service is enough to
    // have the call refused.
    expect(() =>
      validateInvoke('mesh_call', { service: 'vantrell', version: 1, payload: { kind: 'stats' } }),
    ).toThrow('Invalid mesh call');
  });

  it('answers the diagnostics record with the sidecar’s status as it is now', async () => {
    const config = createConfigCommands({
      app: { platform: 'linux', arch: 'x64', isPackaged: false, version: '1.2.3' },
      userDataDir: () => '/home/indra/.config/Wexel',
      logPath: () => '/home/indra/.config/Wexel/logs/main-process.log',
      previousLogPath: () => '/home/indra/.config/Wexel/logs/main-process.log.1',
      sidecar: { getStatus: () => absent },
    });
    // `isPackaged` and `version` come out as `packaged` and `appVersion`, and the sidecar's status
    // is included whole, with its null fields.
    expect(await config.get_desktop_diagnostics?.({}, context)).toStrictEqual({
      platform: 'linux',
      arch: 'x64',
      packaged: false,
      appVersion: '1.2.3',
      userDataDir: '/home/indra/.config/Wexel',
      mesh: absent,
      logs: {
        electronMainPath: '/home/indra/.config/Wexel/logs/main-process.log',
        electronMainPreviousPath: '/home/indra/.config/Wexel/logs/main-process.log.1',
      },
    });
    expect(await config.get_bundled_binary_path?.({}, context)).toBeNull();
    // The command takes no arguments, so even one extra key is refused at validation.
    expect(() => validateInvoke('get_desktop_diagnostics', { verbose: true })).toThrow(
      'Native command args are not allowed for get_desktop_diagnostics',
    );
  });

  it('fails an engine install every time, and never knows the retired commands', async () => {
    await expect(engineCommands.install_engine?.({}, context)).rejects.toThrow(
      'Engine is managed by the Wexel fleet; there is nothing to install',
    );
    // Aborting resolves to null instead of failing like the install, so a caller may abort when
    // nothing is running.
    expect(await engineCommands.abort_engine_install?.({}, context)).toBeNull();
    for (const retired of ['init_key', 'get_config', 'save_config', 'is_setup_complete', 'generate_report']) {
      // `validateInvoke` throws synchronously, hence the wrapping function; the names are refused
      // there, before any command table is consulted.
      expect(() => validateInvoke(retired, {})).toThrow(`Native command is not allowed: ${retired}`);
    }
  });
});
