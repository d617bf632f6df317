// Runs one engine upgrade (and its confirmation) and kills itself with SIGKILL right after the
// named step: an interruption no error handler sees, as a power cut or a killed application.

import { createChildProcesses } from '../../processes/child-processes.ts';
import { runInstaller } from '../fleet-install-step.ts';
import { confirmFleetUpgrade, upgradeFleet } from '../fleet-installer.ts';

const { prefix, payloadDir, recordPath, env, crashAt, now } = JSON.parse(process.argv[2] ?? '{}');
const onStep = (step: string) => {
  process.stdout.write(`${step}\n`);
  if (step === crashAt) process.kill(process.pid, 'SIGKILL');
};
await upgradeFleet({
  prefix,
  payloadDir,
  recordPath,
  env,
  install: (dir, environment, signal) => runInstaller(createChildProcesses().spawn, dir, environment, signal),
  onStep,
  now: () => new Date(now),
});
await confirmFleetUpgrade({ recordPath, env, onStep });
