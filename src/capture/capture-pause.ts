// The capture pause as sign-out and start-up reach it. No pause record is wired in this build,
// so there is never a pause to end.

/** The variable that names the capture pause record's path. */
export const PAUSE_PATH_ENV = 'TAVRINE_CAPTURE_PAUSE';

export async function resumeUntilRestartPause(): Promise<boolean> {
  return false;
}

export interface PauseEnd {
  ended: boolean;
  error?: string;
}

export function endPauseOnSignOut(): PauseEnd {
  return { ended: false };
}
