// What a fleet looks like on each platform and where this build's payload is. Linux installs the
// payload with its own installer; Windows runs the payload in place; other systems carry none.

import { posix, win32 } from 'node:path';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import {
  CAPTURE_SCRIPT_PARTS,
  FLEET_PAYLOAD_ENV,
  INSTALLER_SCRIPT,
  PAYLOAD_CHECKSUMS,
  PAYLOAD_META,
  PAYLOAD_PREFIX,
} from './engine-contract.ts';

export interface FleetPlatform {
  platform: string;
  supported: boolean;
  /** The payload must be installed before it runs (Linux). */
  installs: boolean;
  payloadMarkers: readonly string[];
  /** The supervisor executable, relative to the installed prefix. */
  supervisor: string | null;
}

export function fleetPlatform(platform: string = process.platform): FleetPlatform {
  if (platform === 'win32') {
    return {
      platform,
      supported: true,
      installs: false,
      payloadMarkers: [PAYLOAD_META, PAYLOAD_PREFIX],
      supervisor: 'wexel\\wexel.exe',
    };
  }
  if (platform === 'linux') {
    return {
      platform,
      supported: true,
      installs: true,
      payloadMarkers: [INSTALLER_SCRIPT, PAYLOAD_CHECKSUMS, PAYLOAD_META, PAYLOAD_PREFIX],
      supervisor: 'wexel/wexel',
    };
  }
  return { platform, supported: false, installs: false, payloadMarkers: [], supervisor: null };
}

/** Path rules of the platform the facts describe. */
export const pathRules = (facts: FleetPlatform) => (facts.platform === 'win32' ? win32 : posix);

export type ExistsFs = { existsSync(path: string): boolean };

export function isPayloadDir(
  dir: string | null | undefined,
  fileSystem: ExistsFs = nodeFs,
  facts: FleetPlatform = fleetPlatform(),
): boolean {
  if (!dir || !facts.supported) return false;
  const { join } = pathRules(facts);
  try {
    return facts.payloadMarkers.every((marker) => fileSystem.existsSync(join(dir, marker)));
  } catch {
    return false;
  }
}

export interface PayloadLookup {
  env?: Readonly<Record<string, string | undefined>>;
  /** Throws when the shell cannot say. */
  isPackaged: () => boolean;
  /** The packaged resources folder, when known. */
  resourcesPath?: () => string | null;
  /** The application's own folder (a development run's `fleet-bundle` sits in it). */
  appPath: () => string;
  fs?: ExistsFs;
  facts?: FleetPlatform;
}

/**
 * The payload folder of this build, or null. The override is honoured only in an unpackaged run:
 * in a packaged run the environment must not choose the engine that runs.
 */
export function resolvePayloadDir(lookup: PayloadLookup): string | null {
  const facts = lookup.facts ?? fleetPlatform();
  const { join } = pathRules(facts);
  const packaged = lookup.isPackaged();
  const candidates: string[] = [];
  const override = (lookup.env ?? process.env)[FLEET_PAYLOAD_ENV];
  if (!packaged && override) candidates.push(override);
  if (packaged) {
    const resources = lookup.resourcesPath?.() ?? null;
    if (resources) candidates.push(join(resources, 'fleet'));
  } else {
    candidates.push(join(lookup.appPath(), 'fleet-bundle'));
  }
  return candidates.find((dir) => isPayloadDir(dir, lookup.fs, facts)) ?? null;
}

/** The capture script inside a payload; with no `payloadDir` given, the payload is looked up. */
export function windowsCaptureScriptPath(
  options: { payloadDir?: string | null; lookup?: () => string | null; facts?: FleetPlatform } = {},
): string | null {
  let dir: string | null;
  if ('payloadDir' in options) dir = options.payloadDir ?? null;
  else {
    try {
      dir = options.lookup?.() ?? null;
    } catch {
      dir = null;
    }
  }
  if (!dir) return null;
  return pathRules(options.facts ?? fleetPlatform()).join(dir, PAYLOAD_PREFIX, ...CAPTURE_SCRIPT_PARTS);
}

/** The first "version=" line of `MANIFEST.meta`, or null. */
export function readPayloadVersion(
  dir: string,
  fs: BoundedReadFsSync = nodeFs,
  facts: FleetPlatform = fleetPlatform(),
): string | null {
  let text: string;
  try {
    text = readTextFileSync(pathRules(facts).join(dir, PAYLOAD_META), {
      bound: RECORD_BOUNDS.engineFile,
      fs,
    });
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const clean = line.replace(/\r$/, '');
    if (clean.startsWith('version=')) return clean.slice('version='.length);
  }
  return null;
}
