// Where the window and tray icons come from: the packaged resources first (through
// `resourcePath`), then the shell's own icons, which every run has.
import { join } from 'node:path';
import type { PlatformName } from '../desktop-host/host.ts';

export interface IconPaths {
  resourcePath(...parts: string[]): string;
  appRoot(): string;
}

type IconTable = Readonly<Record<PlatformName, readonly string[]>>;

const WINDOW_ICONS: IconTable = {
  win32: ['icon.ico', 'icon.png'],
  darwin: ['icon.icns', 'icon.png'],
  linux: ['icon.png'],
};
const TRAY_ICONS: IconTable = {
  win32: ['icon.ico'],
  darwin: ['icon.icns', '32x32.png'],
  linux: ['32x32.png'],
};

function candidates(table: IconTable, fallback: string, platform: PlatformName, paths: IconPaths): string[] {
  return [
    ...table[platform].map((file) => paths.resourcePath('icons', file)),
    join(paths.appRoot(), 'src', 'shell', 'icons', fallback),
  ];
}

export const windowIconCandidates = (platform: PlatformName, paths: IconPaths) =>
  candidates(WINDOW_ICONS, 'icon.png', platform, paths);

export const trayIconCandidates = (platform: PlatformName, paths: IconPaths) =>
  candidates(TRAY_ICONS, '32x32.png', platform, paths);
