// The stand-in browser extension, alone: heartbeats to a running application's presence
// listener, and a registration request when asked. One JSON line per answer on standard output.
//
//   node dist/stand-ins/extension.mjs [--port N] [--id ID] [--browser chrome] [--version 1.2.3]
//                                     [--every SECONDS] [--until-taken SECONDS] [--register]
//                                     [--no-origin] [--once] [--mesh FOLDER]
//
// It ends on SIGTERM or SIGINT, when its standard input closes, or after one round with --once.
import { parseArgs } from 'node:util';
import { createExtensionStandIn, DEFAULT_PORT, type SendResult } from './extension.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEFAULT_PORT) },
    id: { type: 'string' },
    browser: { type: 'string', default: 'chrome' },
    version: { type: 'string', default: '1.0.0-stand-in' },
    every: { type: 'string', default: '30' },
    // How often to try while the listener has taken no heartbeat yet (default: --every).
    'until-taken': { type: 'string' },
    register: { type: 'boolean', default: false },
    'no-origin': { type: 'boolean', default: false },
    once: { type: 'boolean', default: false },
    mesh: { type: 'string' },
  },
});

const port = Number(values.port);
const every = Number(values.every);
if (!Number.isInteger(port) || port <= 0 || port > 65535)
  throw new Error(`--port must be a port number, not ${values.port}`);
const untilTaken = values['until-taken'] === undefined ? every : Number(values['until-taken']);
if (!(every > 0)) throw new Error(`--every must be a positive number of seconds, not ${values.every}`);
if (!(untilTaken > 0))
  throw new Error(`--until-taken must be a positive number of seconds, not ${values['until-taken']}`);

const extension = createExtensionStandIn({
  port,
  id: values.id,
  origin: values['no-origin'] ? null : undefined,
  browser: values.browser,
  version: values.version,
  ...(values.mesh ? { meshRoot: values.mesh } : {}),
});
const print = (kind: string, result: SendResult | Error, extra: Record<string, unknown> = {}) =>
  console.log(
    JSON.stringify(
      result instanceof Error
        ? { kind, error: result.message }
        : {
            kind,
            sent: result.sent,
            status: result.answer?.status ?? result.preflight?.status ?? null,
            ...extra,
          },
    ),
  );

const end = () => {
  extension.stop();
  process.exit(0);
};
process.on('SIGTERM', end);
process.on('SIGINT', end);

if (values.register) {
  const result = await extension
    .register()
    .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  print('register', result, result instanceof Error ? {} : { registration: result.registration });
}
if (values.once) {
  print('heartbeat', await extension.heartbeat().catch((error: unknown) => new Error(String(error))));
  process.exit(0);
}
extension.startHeartbeats(every * 1000, (result) => print('heartbeat', result), untilTaken * 1000);
process.stdin.on('end', end);
process.stdin.resume();
