// Window chrome of the custom title bar: the main window is frameless, so the page's own
// controls stand in for the native ones.

import type { CommandTable } from './command-table.ts';

export const commands: CommandTable = {
  window_minimize: async (_args, { windowApi }) => {
    windowApi.getMainWindow()?.minimize();
    return null;
  },
  window_maximize_toggle: async (_args, { windowApi }) => {
    const window = windowApi.getMainWindow();
    if (window?.isMaximized()) window.unmaximize();
    else window?.maximize();
    return null;
  },
  window_close: async (_args, { windowApi }) => {
    windowApi.getMainWindow()?.close();
    return null;
  },
  window_is_maximized: async (_args, { windowApi }) => windowApi.getMainWindow()?.isMaximized() ?? false,
};
