// One launch of a pretend application built on the whole Linux host (without its browser):
//   lock [args…]       takes the single-instance lock, or forwards its arguments and quits;
//                      the instance prints each later launch's arguments and registers the
//                      tavrine link scheme for itself
//   seal|open <appId> <base64>   seals or opens one value with the OS secret store

import { createChildProcesses } from '../../../processes/child-processes.ts';
import { createLinuxHost } from '../../create-linux-host.ts';

const [action = '', ...rest] = process.argv.slice(2);
const appId = action === 'lock' ? 'test-wexel' : (rest[0] ?? '');
const host = createLinuxHost({
  children: createChildProcesses(),
  name: 'Wexel',
  version: '0.0.0',
  appId,
  argv: [process.argv[1] ?? '', ...rest],
  launcherPath: process.execPath,
  launcherArgs: [process.argv[1] ?? '', 'lock'],
  appRoot: import.meta.dirname,
  resources: import.meta.dirname,
  log: () => {},
});
const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  if (action === 'lock') {
    if (!(await host.singleInstance.requestLock())) {
      say('forwarded');
      host.app.quit();
      return;
    }
    const registered = await host.schemes.register('tavrine');
    say(`primary ${registered ? 'registered' : 'unregistered'}`);
    // Launches that came meanwhile were kept for the first listener.
    host.singleInstance.onSecondInstance((argv, cwd) => say(JSON.stringify({ argv: argv.slice(1), cwd })));
    return;
  }
  const input = Buffer.from(rest[1] ?? '', 'base64');
  host.secrets.setPreferredBackend('gnome-libsecret');
  try {
    const result = action === 'seal' ? await host.secrets.seal(input) : await host.secrets.open(input);
    say(`ok:${Buffer.from(result).toString('base64')}`);
    host.app.exit(0);
  } catch (error) {
    say(`error:${(error as { code?: string }).code ?? String(error)}`);
    host.app.exit(1);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(2);
});
