export type HostLogLevel = 'info' | 'warn' | 'error';
export type HostLog = (level: HostLogLevel, message: string) => void;

/** Standard error, so that standard output stays the application's own. */
export const stderrLog: HostLog = (level, message) => {
  process.stderr.write(`[desktop-host] ${level}: ${message}\n`);
};
