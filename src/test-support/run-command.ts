// A program run to its end for a test (a probe of the desktop, a tool that reads a saved file),
// on a registry of its own.
import { createChildProcesses } from '../processes/child-processes.ts';
import { createRunCommand } from '../processes/run-command.ts';

export const runCommand = createRunCommand(createChildProcesses().spawn);
