// The diagnostics and support tables over in-memory fakes, for tests of the command registry and
// the roads that lead to it. Nothing here writes to disk or reaches a network unless a test
// invokes a command that does.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceTables } from '../shell/commands/command-registry.ts';
import { createCrashCapture } from './crash-capture.ts';
import { createCrashCommands } from './crash-handler.ts';
import { createLogsHandler } from './logs-handler.ts';
import { createProductAnalytics } from './product-analytics.ts';
import { createProductAnalyticsCommands } from './product-analytics-handler.ts';
import { createSupportCommands } from './support-handler.ts';
import type { SupportTransport } from './support-transport.ts';

export function createTestServiceTables(overrides: Partial<ServiceTables> = {}): ServiceTables {
  const nowhere = join(tmpdir(), 'wexel-test-kit-never-written');
  const crashes = createCrashCapture({
    userDataPath: nowhere,
    appVersion: '0.0.0-test',
    packaged: false,
    platform: 'linux',
    arch: 'x64',
    shellName: 'Node.js',
    shellVersion: process.versions.node,
  });
  const transport: SupportTransport = {
    send: async () => ({ outcome: 'failed', error: 'No endpoint in tests' }),
  };
  const logs = createLogsHandler({
    emit: () => {},
    openPath: async () => '',
    auditLogPath: () => join(nowhere, 'audit.log'),
    stateRoot: () => nowhere,
  });
  return {
    crash: createCrashCommands({ crashes, transport }),
    logs: logs.commands,
    productAnalytics: createProductAnalyticsCommands(
      createProductAnalytics({
        userDataPath: nowhere,
        appVersion: '0.0.0-test',
        available: false,
        service: null,
      }),
    ),
    support: createSupportCommands({
      crashes,
      transport,
      logSources: () => [],
      appVersion: '0.0.0-test',
      packaged: false,
      platform: 'linux',
      arch: 'x64',
    }),
    stopBackgroundLogTail: logs.stopBackgroundLogTail,
    ...overrides,
  };
}
