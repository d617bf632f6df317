// The harness's choice of scenario and platform, from the query string.

import type { NativePlatform } from '../../../contract/bridge.ts';

const PLATFORMS: readonly NativePlatform[] = ['win32', 'linux', 'darwin'];

export function fakeOptionsFromQuery(search: string): { scenario: string; platform?: NativePlatform } {
  const query = new URLSearchParams(search);
  const platform = query.get('platform');
  return {
    scenario: query.get('scenario') ?? 'default',
    ...(PLATFORMS.includes(platform as NativePlatform) ? { platform: platform as NativePlatform } : {}),
  };
}
