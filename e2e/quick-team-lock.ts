// For a team's devices: the lock fetches a cloud reply asks for come a second apart, not a
// minute, so a test waits seconds for a device to follow a push and still waits for the fetch.
import { REFRESH_MIN_ENV } from '../src/policy/team-lock-main.ts';

export const QUICK_TEAM_LOCK: Readonly<Record<string, string>> = Object.freeze({ [REFRESH_MIN_ENV]: '1000' });
