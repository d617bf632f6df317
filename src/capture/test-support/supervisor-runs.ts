// Answers of the engine supervisor's one-shot runner, for tests of what reads them.
import type { SupervisorCommandResult } from '../../engine/supervisor-command.ts';

/** A run that started and ended; exit 0 and no output unless told otherwise. */
export const ran = (over: Partial<SupervisorCommandResult> = {}): SupervisorCommandResult => ({
  available: true,
  code: 0,
  signal: null,
  stdout: '',
  stderr: '',
  ...over,
});

/** No installed supervisor to run. */
export const noSupervisor = async (): Promise<SupervisorCommandResult> => ({
  ...ran(),
  available: false,
  code: null,
});
