export type HostLogLevel = 'info' | 'warn' | 'error';
export type HostLog = (level: HostLogLevel, message: string) => void;

/** An error's own sentence, without the "Error: " that `String(error)` puts before it. */
function plainText(value: unknown): string {
  return String(value)
    .replace(/^[A-Za-z]*Error: /, '')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
}

/**
 * One line for the terminal from a message and its details: the error as it reads, the other
 * details as "name value", never raw JSON.
 */
export function hostLine(message: string, meta?: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(meta ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    if (key === 'error') parts.unshift(plainText(value).replace(/\.$/, ''));
    else if (typeof value !== 'object') parts.push(`${key} ${plainText(value)}`);
    else if (Array.isArray(value)) parts.push(`${key} ${value.map(plainText).join(', ')}`);
  }
  return parts.length ? `${message}: ${parts.join('; ')}.` : message;
}

/** Standard error, so that standard output stays the application's own. */
export const stderrLog: HostLog = (level, message) => {
  process.stderr.write(`[desktop-host] ${level}: ${message}\n`);
};
