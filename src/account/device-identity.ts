// A stable, opaque identifier of this machine: a hash of the OS machine id, so clearing the
// application's data, reinstalling or changing account does not alter it. Only without a machine
// id is it a random id kept in the state directory.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { type MakeDirectoryOptions, nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { type RegularWriteFsSync, writeRegularFileSync } from '../files/regular-file-write.ts';
import type { Spawn } from '../processes/child-processes.ts';

export const DEVICE_ID = /^[0-9a-f]{32}$/;
export const REG_EXE = 'C:\\Windows\\System32\\reg.exe';
const DERIVATION_PREFIX = 'tavrine-device-v1';
const LINUX_MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const REGISTRY_TIMEOUT_MS = 5000;
const MACHINE_GUID_LINE = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]{32,40})/;

export type DeviceIdentityFs = BoundedReadFsSync & RegularWriteFsSync;

/** Runs a program with arguments and answers its standard output; fails on error or time-out. */
export type RunProgram = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; env: Record<string, string>; windowsHide: boolean },
) => Promise<string>;

export interface DeviceIdentityOptions {
  /** The state directory; throws when it cannot be resolved. */
  stateDirectory(): string;
  fileMode?: number;
  directoryOptions?: MakeDirectoryOptions;
}

export interface DeviceIdentityDeps {
  platform?: string;
  fs?: DeviceIdentityFs;
  /** The Windows registry query's runner ({@link programRunner} in the application). */
  run: RunProgram;
  options: DeviceIdentityOptions;
}

export function deviceIdFromMachineId(machineId: string): string {
  return createHash('sha256')
    .update(`${DERIVATION_PREFIX}\0${machineId.trim().toLowerCase()}`, 'utf8')
    .digest('hex')
    .slice(0, 32);
}

/** Runs through the registry's spawn, so that a run still going at the quit ends with it. */
export const programRunner =
  (spawn: Spawn): RunProgram =>
  (file, args, options) =>
    new Promise((resolve, reject) => {
      const child = spawn(file, args, {
        env: options.env,
        windowsHide: options.windowsHide,
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: options.timeoutMs,
      });
      let out = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (out.length < 64 * 1024) out += chunk;
      });
      child.on('error', reject);
      child.on('close', (code, signal) => {
        if (code === 0) resolve(out);
        else reject(new Error(`${file} ended with ${signal ?? code}`));
      });
    });

export function createDeviceIdentity(deps: DeviceIdentityDeps): { deviceId(): Promise<string> } {
  const platform = deps.platform ?? process.platform;
  const fs = deps.fs ?? nodeFs;
  const { run } = deps;
  const { options } = deps;
  let resolved: string | null = null;
  let resolving: Promise<string> | null = null;

  function linuxMachineId(): string | null {
    for (const file of LINUX_MACHINE_ID_FILES) {
      try {
        const value = readTextFileSync(file, { bound: RECORD_BOUNDS.record, fs }).trim();
        if (/^[0-9a-fA-F]{32}$/.test(value)) return value;
      } catch {
        // Next source.
      }
    }
    return null;
  }

  async function windowsMachineId(): Promise<string | null> {
    try {
      const out = await run(
        REG_EXE,
        ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
        {
          timeoutMs: REGISTRY_TIMEOUT_MS,
          env: {},
          windowsHide: true,
        },
      );
      return MACHINE_GUID_LINE.exec(out)?.[1] ?? null;
    } catch {
      return null;
    }
  }

  function fallbackId(): string {
    const dir = options.stateDirectory();
    const file = join(dir, 'device-id');
    try {
      const stored = readTextFileSync(file, { bound: RECORD_BOUNDS.record, fs }).trim();
      if (DEVICE_ID.test(stored)) return stored;
    } catch {
      // Made below.
    }
    const id = randomBytes(16).toString('hex');
    try {
      fs.mkdirSync(dir, { recursive: true, ...options.directoryOptions });
      // A pipe, a device or a link left in its place refuses the write instead of holding it.
      writeRegularFileSync(file, `${id}\n`, {
        fs,
        ...(options.fileMode === undefined ? {} : { mode: options.fileMode }),
      });
    } catch {
      // The id still serves this process; only the witness is weaker for it.
    }
    return id;
  }

  async function resolve(): Promise<string> {
    let machineId: string | null = null;
    if (platform === 'linux') machineId = linuxMachineId();
    else if (platform === 'win32') machineId = await windowsMachineId();
    return machineId === null ? fallbackId() : deviceIdFromMachineId(machineId);
  }

  return {
    deviceId(): Promise<string> {
      if (resolved !== null) return Promise.resolve(resolved);
      if (resolving === null) {
        resolving = resolve().then(
          (id) => {
            resolved = id;
            resolving = null;
            return id;
          },
          (error: unknown) => {
            resolving = null;
            throw error;
          },
        );
      }
      return resolving;
    },
  };
}
