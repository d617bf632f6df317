// Child processes for the Linux host's own tools (dialogs, the desktop's openers): they run on the
// host's spawn. Everything else the application runs takes its runner from the registry.
import { spawn } from 'node:child_process';
import { createRunCommand } from '../../processes/run-command.ts';

export {
  createRunCommand,
  type FindCommand,
  findCommand,
  type RunCommand,
  type RunOptions,
  type RunResult,
} from '../../processes/run-command.ts';

export const runCommand = createRunCommand((command, args, options) => spawn(command, [...args], options));
