// The program's switches, turned into factory options plus where to put its outputs.
import { parseArgs } from 'node:util';
import type { CloudStandInOptions } from './cloud-stand-in.ts';

export const USAGE = `usage: cloud [--port N] [--state FILE] [--ca-file FILE] [--dev-config FILE] [--log FILE]
             [--auto-approve individual|admin|member|SUBJECT] [--throttle PATH=SECONDS]...
             [--client-id ID] [--access-token-ttl SECONDS] [--parent-pid PID]`;

export interface CliOptions {
  standIn: CloudStandInOptions;
  caFile: string | null;
  devConfigFile: string | null;
  logFile: string | null;
  parentPid: number | null;
}

/**
 * An absent switch stays undefined so the caller can choose a default. The digits test is needed
 * beside the range test because Number alone reads "" as 0, "1e3" as 1000 and "0x10" as 16. Both
 * bounds are allowed values.
 */
function whole(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new Error(`--${name} must be a number from ${min} to ${max}`);
  return value;
}

export function parseCli(args: string[]): CliOptions {
  // Strict parsing throws on an unknown switch or a missing value, so the code below sees known
  // names only.
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      state: { type: 'string' },
      'ca-file': { type: 'string' },
      'dev-config': { type: 'string' },
      log: { type: 'string' },
      'auto-approve': { type: 'string' },
      throttle: { type: 'string', multiple: true },
      'client-id': { type: 'string' },
      'access-token-ttl': { type: 'string' },
      'parent-pid': { type: 'string' },
    },
  });
  const throttle: Record<string, string> = {};
  for (const entry of values.throttle ?? []) {
    // The path cannot contain "=", so the first one splits the entry: "/controls=120" gives
    // "/controls" and "120". The value stays text, and a path named twice keeps its last value.
    const match = /^(\/[^=]*)=(.+)$/.exec(entry);
    if (!match) throw new Error('--throttle takes PATH=SECONDS, for example /controls=120');
    throttle[match[1]!] = match[2]!;
  }
  const clientId = values['client-id'];
  // An empty client id fails this pattern and is reported, instead of falling back to the default.
  if (clientId !== undefined && !/^[A-Za-z0-9]{1,64}$/.test(clientId)) {
    throw new Error('--client-id must be letters and digits');
  }
  const port = whole('port', values.port, 0, 65_535);
  const ttl = whole('access-token-ttl', values['access-token-ttl'], 1, 86_400);
  // Absent switches are left out of standIn so the factory's own defaults apply. Port is compared
  // with undefined because 0 is a real choice that a truthiness test would drop. File switches and
  // the parent id become null instead.
  return {
    standIn: {
      ...(port !== undefined ? { port } : {}),
      ...(values.state ? { statePath: values.state } : {}),
      ...(values['auto-approve'] ? { autoApprove: values['auto-approve'] } : {}),
      ...(clientId ? { clientId } : {}),
      ...(ttl !== undefined ? { accessTokenTtlSeconds: ttl } : {}),
      throttle,
    },
    caFile: values['ca-file'] ?? null,
    devConfigFile: values['dev-config'] ?? null,
    logFile: values.log ?? null,
    parentPid: whole('parent-pid', values['parent-pid'], 1, 2 ** 31 - 1) ?? null,
  };
}
