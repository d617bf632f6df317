/*
 * Finds the platform word and picks the support hints that suit it. A synchronous read of the
 * bridge member comes first; when that gives '', an application-information request fills in, and
 * a non-empty answer stays in a module-level cache. The hook joins both, showing the direct read
 * on the first render and the loaded answer after it. The hint functions depend only on the string
 * passed in.
 */
import { useEffect, useState } from 'react';
import { fetchAppInfo } from '../bridge/bridge-wrappers.ts';
import { hasNativeBridge, nativeBridge } from '../bridge/native-bridge.ts';

// The main process's platform word, the one the support texts depend on: a wrong answer would
// print a command the reader cannot run, in texts that outlive the app (exported reports).

let cached = '';
let loading: Promise<string> | null = null;

function directRead(): string {
  try {
    if (!hasNativeBridge()) return '';
    const platform: unknown = nativeBridge().platform;
    return typeof platform === 'string' ? platform : '';
  } catch {
    return '';
  }
}

function currentPlatform(): string {
  if (cached !== '') return cached;
  const read = directRead();
  if (read !== '') cached = read;
  return read;
}

/** At most one application-information request at a time; an empty answer is not kept. */
export function loadPlatform(): Promise<string> {
  const current = currentPlatform();
  if (current !== '') return Promise.resolve(current);
  // Callers that arrive during a request get the same promise, so two hooks mounting together
  // cause one call.
  if (loading) return loading;
  loading = fetchAppInfo()
    .then(
      (info) => (typeof info?.platform === 'string' ? info.platform : ''),
      () => '',
    )
    .then((platform) => {
      // Cleared after a failure too, since the rejection was already turned into ''; the next call
      // can then ask again.
      loading = null;
      if (platform !== '') cached = platform;
      return platform;
    });
  return loading;
}

export function usePlatform(): string {
  // Passing the function itself makes React run it only for the initial state.
  const [platform, setPlatform] = useState(currentPlatform);
  useEffect(() => {
    // Keeps an answer that arrives after unmount from setting state.
    let mounted = true;
    void loadPlatform().then((answer) => {
      if (mounted) setPlatform(answer);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return platform;
}

export function isWindowsPlatform(platform: string): boolean {
  // Matches a prefix: 'WIN32' passes once lowercased, while 'darwin' contains 'win' but doesn't
  // start with it. '' counts as not Windows.
  return platform.toLowerCase().startsWith('win');
}

export const diagnosticsMenuPath = 'Support › Diagnostics';
const diagnosticsInstruction = `open ${diagnosticsMenuPath} and press Copy diagnostics`;

export function reportHint(platform: string): string {
  return isWindowsPlatform(platform)
    ? `To report this, ${diagnosticsInstruction}, then send us what it copies.`
    : 'Run `wexel doctor` to check the capture chain.';
}

export function exportedReportHint(platform: string): string {
  return isWindowsPlatform(platform)
    ? `To report this from the machine it was exported on, ${diagnosticsInstruction}, then send us what it copies.`
    : 'Run `wexel doctor` on the machine this was exported from to check the capture chain.';
}

export function terminalPauseHint(platform: string): string | null {
  return isWindowsPlatform(platform)
    ? null
    : 'From a terminal, `wexel pause` and `wexel resume` work even when this app cannot act — including while signed out.';
}

export function statusCommandHint(platform: string): string | null {
  return isWindowsPlatform(platform) ? null : '`wexel status` confirms either way.';
}
