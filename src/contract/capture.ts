// What the main process answers about a capture pause, as the pages read it.

export type CapturePauseStatus =
  | { wired: false }
  | { wired: true; path: string; exists: false }
  | { wired: true; path: string; exists: true; malformed: true }
  | {
      wired: true;
      path: string;
      exists: true;
      malformed: false;
      state: string;
      pausedAt: number;
      resumeAt: number | null;
      reason: string | null;
    };
