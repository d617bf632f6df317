// The harness's choice of scenario and platform, from the query string.

import type { NativePlatform } from '../../../contract/bridge.ts';

const PLATFORMS: readonly NativePlatform[] = ['win32', 'linux', 'darwin'];

export const THEME_KEY = 'tavrine:wexel-theme';

/** The theme a harness address asks for, to be stored as the person's own choice. */
export function themeFromQuery(search: string): 'light' | 'dark' | 'system' | null {
  const theme = new URLSearchParams(search).get('theme');
  return theme === 'light' || theme === 'dark' || theme === 'system' ? theme : null;
}

export function fakeOptionsFromQuery(search: string): { scenario: string; platform?: NativePlatform } {
  const query = new URLSearchParams(search);
  const platform = query.get('platform');
  return {
    scenario: query.get('scenario') ?? 'default',
    ...(PLATFORMS.includes(platform as NativePlatform) ? { platform: platform as NativePlatform } : {}),
  };
}
