// The supervisor's one-shot verbs (pause, resume, setup-capture, doctor) run the executable this
// application supervises, with the environment `wexel run` gets, and always settle: a verb that
// hangs is ended at its deadline and its group killed after a grace period. Never rejects.

import { dirname } from 'node:path';
import { existsSync } from '../files/node-fs.ts';
import { runBounded, type Spawn } from './bounded-child.ts';
import { PAUSE_SOURCE_ENV, PAUSE_SOURCES, PAYLOAD_PREFIX, type PauseSource } from './engine-contract.ts';
import { errorText } from './error-text.ts';
import { type FleetPlatform, pathRules } from './fleet-platform.ts';
import { readInstallRecord } from './install-record.ts';
import { supervisorEnv } from './supervisor-process.ts';

export interface SupervisorCommandResult {
  /** False when no installed supervisor was found, so nothing ran. */
  available: boolean;
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

export interface SupervisorCommandOptions {
  timeoutMs?: number;
  maxOutputChars?: number;
  /** Unix: the deadline signals the whole group (the verb may have started a password prompt). */
  newSession?: boolean;
  pauseSource?: PauseSource | string;
}

export interface SupervisorCommandDeps {
  facts: () => FleetPlatform;
  /** The executable of the most recent own spawn, if any. */
  rememberedBin: () => string | null;
  recordPath: () => string;
  payloadDir: () => string | null;
  meshRoot: () => string;
  env?: () => Readonly<Record<string, string | undefined>>;
  exists?: (path: string) => boolean;
  spawn: Spawn;
  graceMs?: number;
}

export function createSupervisorCommands(deps: SupervisorCommandDeps) {
  const exists = deps.exists ?? existsSync;
  const env = deps.env ?? (() => process.env);

  function resolveSupervisorPath(facts: FleetPlatform = deps.facts()): string | null {
    try {
      const remembered = deps.rememberedBin();
      if (remembered && exists(remembered)) return remembered;
      if (!facts.supported || !facts.supervisor) return null;
      let prefix: string | null;
      if (facts.installs) prefix = readInstallRecord(deps.recordPath)?.prefix ?? null;
      else {
        const payload = deps.payloadDir();
        prefix = payload ? pathRules(facts).join(payload, PAYLOAD_PREFIX) : null;
      }
      if (!prefix) return null;
      const bin = pathRules(facts).join(prefix, facts.supervisor);
      return exists(bin) ? bin : null;
    } catch {
      return null;
    }
  }

  async function runSupervisorCommand(
    args: readonly string[],
    options: SupervisorCommandOptions = {},
  ): Promise<SupervisorCommandResult> {
    const facts = deps.facts();
    const bin = resolveSupervisorPath(facts);
    if (!bin) return { available: false, code: null, signal: null, stdout: '', stderr: '' };
    const childEnv = supervisorEnv(deps.meshRoot(), facts.platform, env());
    if ((PAUSE_SOURCES as readonly string[]).includes(options.pauseSource ?? '')) {
      childEnv[PAUSE_SOURCE_ENV] = options.pauseSource;
    }
    const result = await runBounded(bin, args, {
      cwd: pathRules(facts).dirname(bin) || dirname(bin),
      env: childEnv,
      timeoutMs: options.timeoutMs ?? 30_000,
      maxOutputChars: options.maxOutputChars ?? 4000,
      signalGroupAtDeadline: options.newSession === true && facts.platform !== 'win32',
      platform: facts.platform,
      spawn: deps.spawn,
      graceMs: deps.graceMs,
    });
    if (result.error && result.code === null && result.signal === null) {
      return {
        available: true,
        code: null,
        signal: null,
        stdout: result.stdout,
        stderr: errorText(result.error),
      };
    }
    return {
      available: true,
      code: result.code,
      signal: result.signal,
      stdout: result.stdout,
      stderr: result.stderr,
    };
  }

  return { resolveSupervisorPath, runSupervisorCommand };
}
