// Creates the Linux host, without starting it, then prints which desktop protocol libraries
// Node has loaded by then (a JSON array of package names).
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { createChildProcesses } from '../../../processes/child-processes.ts';
import { createLinuxHost } from '../../create-linux-host.ts';

const host = createLinuxHost({
  children: createChildProcesses(),
  name: 'Wexel',
  version: '0.0.0',
  appRoot: import.meta.dirname,
  resources: import.meta.dirname,
  paths: { userData: tmpdir() },
  log: () => {},
  handleSignals: false,
});
const loaded = ['dbus-next', 'x11'].filter((name) =>
  Object.keys(createRequire(import.meta.url).cache).some((path) => path.includes(`/node_modules/${name}/`)),
);
process.stdout.write(`${JSON.stringify(loaded)}\n`);
host.closeServices();
