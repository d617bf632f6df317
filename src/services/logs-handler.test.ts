/*
 * Runs the log commands by name against a temporary state root, with emitted events recorded and
 * the system's folder opener faked. One test puts the authorization wrapper in front of the same
 * commands to see which of them it lets through. The last group calls readLastLines directly on
 * files it writes, covering the line count, the byte bound and paths that are not regular files.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthorizedCommand } from '../shell/authorized-command.ts';
import { StateDirectoryError } from '../shell/state-directory.ts';
import { createLogsHandler, readLastLines } from './logs-handler.ts';

let root = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'logs-handler-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function setup(overrides: Partial<Parameters<typeof createLogsHandler>[0]> = {}) {
  const events: [string, string][] = [];
  const openPath = vi.fn(async (path: string) =>
    path.endsWith('mesh') ? 'No application opens folders' : '',
  );
  const handler = createLogsHandler({
    emit: (event, payload) => events.push([event, payload]),
    openPath,
    auditLogPath: () => join(root, 'mesh', 'audit.log'),
    // The overrides come after this, so a test can make the state root throw while the audit path
    // keeps working.
    stateRoot: () => root,
    ...overrides,
  });
  const run = (command: string) =>
    (handler.commands as Record<string, (args: object, context: never) => Promise<unknown>>)[command]?.(
      {},
      undefined as never,
    );
  return { handler, run, events, openPath };
}

describe('the log commands', () => {
  it('on a first launch answer no path and no tail, and tail once the folder exists', async () => {
    const { run, events, handler } = setup();
    expect(await run('get_default_log_path')).toBeNull();
    expect(await run('tail_proxy_logs')).toEqual({ tailing: false });
    expect(await run('get_service_log_dir')).toBe(join(root, 'logs'));
    mkdirSync(join(root, 'logs'));
    // The folder alone is enough for an answer: proxy.log itself is not written until after the
    // tail has started.
    expect(await run('get_default_log_path')).toBe(join(root, 'logs', 'proxy.log'));
    expect(await run('tail_proxy_logs')).toEqual({ tailing: true });
    writeFileSync(join(root, 'logs', 'proxy.log'), '{"event":"detection"}\n');
    await vi.waitFor(() => expect(events).toEqual([['proxy-log-line', '{"event":"detection"}']]));
    expect(await run('stop_log_tail')).toBeNull();
    handler.stopBackgroundLogTail();
  });

  it('fail with the state directory refusal and leave the tail as it was', async () => {
    const refusal = new StateDirectoryError('TAVRINE_HOME is relative', 'TAVRINE_HOME_RELATIVE');
    const { run } = setup({
      stateRoot: () => {
        throw refusal;
      },
    });
    for (const command of [
      'tail_proxy_logs',
      'get_default_log_path',
      'get_service_log_dir',
      'open_log_dir',
      'read_log_file',
    ]) {
      await expect(run(command)).rejects.toThrow('TAVRINE_HOME is relative');
    }
    // This command still answers because its path comes from auditLogPath, which the override
    // leaves alone. No audit log was written, so it reports a missing file instead of failing.
    expect(await run('read_audit_log')).toMatchObject({ exists: false, records: [] });
  });

  it("answer the system's reason for a folder that cannot be opened, and open the audit folder", async () => {
    const { run, openPath } = setup();
    expect(await run('open_log_dir')).toBe('');
    expect(openPath).toHaveBeenLastCalledWith(join(root, 'logs'));
    expect(await run('open_audit_log_dir')).toBe('No application opens folders');
    // The audit folder is the parent of the path that auditLogPath gives. Neither folder exists on
    // disk here; the fake opener only looks at how the path ends.
    expect(openPath).toHaveBeenLastCalledWith(join(root, 'mesh'));
  });

  it('are refused without account-scoped metrics, before the handler runs', async () => {
    const { handler } = setup();
    const invokeCommand = vi.fn(async (command: string) =>
      (handler.commands as Record<string, (args: object, context: never) => Promise<unknown>>)[command]?.(
        {},
        undefined as never,
      ),
    );
    // The other checks are stubbed to let everything pass, so the unavailable metrics are the only
    // reason left for a refusal.
    const runAuthorized = createAuthorizedCommand({
      metricsAvailability: async () => ({ available: false, reason: 'Signed in as someone else' }),
      startProtectedServices: async () => {},
      validateInvoke: (_command, args) => (args ?? {}) as Record<string, unknown>,
      invokeCommand,
      teamLock: { assertCommandAllowed: async () => {}, isLocked: () => false, recordTamper: async () => {} },
    });
    for (const command of ['read_log_file', 'tail_proxy_logs']) {
      await expect(runAuthorized({}, command, {})).rejects.toThrow('Signed in as someone else');
    }
    expect(invokeCommand).not.toHaveBeenCalled();
    // The metrics are still unavailable, so the refusal depends on the command. This call does
    // reach invokeCommand and has to come after the check that it was never called.
    await expect(runAuthorized({}, 'get_service_log_dir', {})).resolves.toBe(join(root, 'logs'));
  });
});

describe('readLastLines', () => {
  it('gives the last 500 non-blank lines, oldest first, without CRs', async () => {
    const file = join(root, 'proxy.log');
    const lines = Array.from({ length: 600 }, (_, i) => `line ${i}`);
    writeFileSync(file, `${lines.join('\r\n\r\n')}\r\n`);
    expect(await readLastLines(file, 500)).toEqual(lines.slice(100));
    expect(await readLastLines(join(root, 'missing.log'), 500)).toEqual([]);
  });

  it('reads only a bounded tail and never a cut first line', async () => {
    const file = join(root, 'proxy.log');
    writeFileSync(file, `${'x'.repeat(100)}\n`);
    appendFileSync(file, 'a\nb\n');
    // The file is 101 + 4 = 105 bytes, so a tail of 10 starts at byte 95, inside the long line.
    // Its last five x characters are dropped as a cut line, leaving a and b.
    expect(await readLastLines(file, 500, { maxBytes: 10 })).toEqual(['a', 'b']);
  });

  it('fails at once for a log that is a folder or a named pipe', async () => {
    mkdirSync(join(root, 'folder.log'));
    await expect(readLastLines(join(root, 'folder.log'), 500)).rejects.toThrow(/is a folder, not a file/);
    // Opening a named pipe for reading normally blocks until a writer appears, and none ever does
    // here, so a plain open would hang the test instead of rejecting.
    execFileSync('mkfifo', [join(root, 'pipe.log')]);
    await expect(readLastLines(join(root, 'pipe.log'), 500)).rejects.toThrow(/is a named pipe, not a file/);
  });
});
