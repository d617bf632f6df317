import { notAvailable } from '../shell/commands/not-available.ts';

/** Records crashes on disk from the first statement at load; not in this build. */
export function install(): void {
  throw notAvailable('Crash capture');
}
