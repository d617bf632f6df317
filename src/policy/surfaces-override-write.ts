// Writes the local, subtractive surfaces override that the proxy and the extension host read.
// Both lists go in every time: the file is rewritten whole, and a list left out would put
// surfaces the person switched off back in scope for that component.

import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import { nodeFs } from '../files/node-fs.ts';
import { type OverrideEnv, overridePath } from './surfaces-override-status.ts';

export const SCHEMA_VERSION = 1;

export type SurfaceOverrideWrite =
  | { wired: false }
  | { wired: true; overridePath: string; disabledHosts: string[]; disabledWebHosts: string[] };

export function writeSurfaceOverride(
  lists: { disabledHosts: string[]; disabledWebHosts: string[] },
  options: { fs?: AtomicWriteFs; env?: OverrideEnv; platform?: string } = {},
): SurfaceOverrideWrite {
  const path = overridePath(options.env ?? process.env, options.platform);
  if (path === null) return { wired: false };
  const text = `${JSON.stringify(
    {
      version: SCHEMA_VERSION,
      disabled_hosts: lists.disabledHosts,
      disabled_web_hosts: lists.disabledWebHosts,
    },
    null,
    2,
  )}\n`;
  writeFileAtomicSync(path, text, {
    fs: options.fs ?? nodeFs,
    protection: 'private',
    ...(options.platform ? { platform: options.platform } : {}),
  });
  return {
    wired: true,
    overridePath: path,
    disabledHosts: lists.disabledHosts,
    disabledWebHosts: lists.disabledWebHosts,
  };
}
