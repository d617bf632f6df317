// Readings of the diagnostics card's sources, for its tests and golden texts.

import type { FleetReading, FleetStatusReading } from '../../foundation/setup/fleet-status.ts';

/** `get_desktop_diagnostics` as the main process answers on a development Linux run. */
export const desktopReply = {
  platform: 'linux',
  arch: 'x64',
  packaged: false,
  appVersion: '0.4.2',
  userDataDir: '/home/indra/.config/Wexel',
  mesh: {
    state: 'up',
    pid: 4312,
    info: { name: 'wexel-mesh', core: '1.8.0', git: 'a1b2c3d' },
    lastError: null,
  },
  logs: {
    electronMainPath: '/home/indra/.config/Wexel/logs/main-process.log',
    electronMainPreviousPath: '/home/indra/.config/Wexel/logs/main-process.log.1',
  },
};

export const fleetUpStatus: FleetStatusReading = {
  state: 'up',
  pid: 2210,
  installedVersion: '2.3.1',
  payloadVersion: '2.3.1',
  lastError: null,
  servicesDown: [],
};

export const fleetUp: FleetReading = { kind: 'reported', status: fleetUpStatus };

export const fleetExited: FleetReading = {
  kind: 'reported',
  status: {
    state: 'down',
    pid: null,
    installedVersion: null,
    payloadVersion: '2.3.1',
    lastError: 'supervisor exited (code 3, signal none)',
    servicesDown: null,
  },
};
