import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryReadFs } from '../test-support/memory-read-fs.ts';
import {
  fleetPlatform,
  isPayloadDir,
  readPayloadVersion,
  resolvePayloadDir,
  windowsCaptureScriptPath,
} from './fleet-platform.ts';
import { createFleetStatus } from './fleet-status.ts';
import { parseInstallRecord } from './install-record.ts';

/**
 * Matches whole path strings, so a listed file does not imply its folder, and separators must be
 * exactly those the code under test builds.
 */
const files = (...paths: string[]) => ({ existsSync: (path: string) => paths.includes(path) });
const LINUX_PAYLOAD = ['/p/install.sh', '/p/MANIFEST.sha256', '/p/MANIFEST.meta', '/p/prefix'];

describe('payload lookup', () => {
  // The Linux row without the checksum list shows that one missing marker is enough to refuse a
  // folder, while macOS refuses even a complete set.
  it.each([
    ['linux, all four markers', 'linux', '/p', LINUX_PAYLOAD, true],
    ['linux, no checksum list', 'linux', '/p', LINUX_PAYLOAD.filter((p) => !p.endsWith('sha256')), false],
    ['windows, no installer needed', 'win32', 'C:\\p', ['C:\\p\\MANIFEST.meta', 'C:\\p\\prefix'], true],
    ['macOS carries none', 'darwin', '/p', LINUX_PAYLOAD, false],
  ])('%s', (_, platform, dir, present, expected) => {
    expect(isPayloadDir(dir, files(...present), fleetPlatform(platform))).toBe(expected);
  });

  // Both /p and /res/fleet are complete payloads, so the answer shows which source was preferred
  // and not merely which one exists.
  it('honours the override only in an unpackaged run, falling through past a wrong one', () => {
    const fs = files(
      ...LINUX_PAYLOAD,
      '/res/fleet/install.sh',
      '/res/fleet/MANIFEST.sha256',
      '/res/fleet/MANIFEST.meta',
      '/res/fleet/prefix',
    );
    const lookup = {
      env: { TAVRINE_FLEET_PAYLOAD: '/p' },
      resourcesPath: () => '/res',
      appPath: () => '/app',
      fs,
      facts: fleetPlatform('linux'),
    };
    expect(resolvePayloadDir({ ...lookup, isPackaged: () => false })).toBe('/p');
    expect(resolvePayloadDir({ ...lookup, isPackaged: () => true })).toBe('/res/fleet');
    // Null although /res/fleet is complete: an unpackaged run does not fall back to the packaged
    // resources, and nothing exists under /app.
    expect(
      resolvePayloadDir({ ...lookup, env: { TAVRINE_FLEET_PAYLOAD: '/wrong' }, isPackaged: () => false }),
    ).toBeNull();
  });

  it('places the capture script in the payload prefix, or answers null', () => {
    const facts = fleetPlatform('win32');
    expect(windowsCaptureScriptPath({ payloadDir: 'C:\\App\\fleet', facts })).toBe(
      'C:\\App\\fleet\\prefix\\Proxy\\deploy\\os-proxy\\windows.ps1',
    );
    // An explicit null is an answer in itself, so the lookup's path is not used.
    expect(windowsCaptureScriptPath({ payloadDir: null, lookup: () => 'C:\\x', facts })).toBeNull();
    const cannotSay = () => {
      throw new Error('packaged?');
    };
    // A lookup that throws gives null and does not pass its error on.
    expect(windowsCaptureScriptPath({ lookup: cannotSay, facts })).toBeNull();
  });

  it('reads the first version line and the first of each record key', () => {
    const meta = (text: string) => memoryReadFs({ [join('/p', 'MANIFEST.meta')]: text });
    expect(readPayloadVersion('/p', meta('name=x\nversion=2.1\nversion=3\n'))).toBe('2.1');
    expect(readPayloadVersion('/p', meta('name=x\n'))).toBeNull();
    // A line without a tab is skipped, and the value is everything after the first tab, which is
    // why "1", tab, "b" stays whole.
    expect(parseInstallRecord('junk\nversion\t1\tb\nversion\t2\nprefix\t/opt/t\n')).toEqual({
      version: '1\tb',
      prefix: '/opt/t',
    });
  });
});

describe('createFleetStatus', () => {
  // Five calls give three announcements. `setFields` sends nothing, but its pid appears in the
  // next one, and the repeated `up` is silent. Going down turns the probe result from an empty
  // list back into null.
  it('announces each state change once, clears the last probe, and never shares its record', () => {
    const sent: unknown[] = [];
    const status = createFleetStatus((s) => sent.push(s));
    status.setStatus('starting', { lastError: null });
    status.setFields({ pid: 42 });
    status.setStatus('up', { servicesDown: [] });
    status.setStatus('up', { lastError: null });
    status.setStatus('down', { lastError: 'Error: exited (code 1, signal null)', pid: null });
    expect(sent).toEqual([
      expect.objectContaining({ state: 'starting', pid: null }),
      expect.objectContaining({ state: 'up', pid: 42, servicesDown: [] }),
      expect.objectContaining({
        state: 'down',
        servicesDown: null,
        lastError: 'Error: exited (code 1, signal null)',
      }),
    ]);
    // Changing the returned object must not reach the stored state.
    const copy = status.getStatus();
    copy.state = 'up';
    expect(status.getStatus().state).toBe('down');
  });
});
