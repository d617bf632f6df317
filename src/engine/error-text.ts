/** A failure as logs and `lastError` carry it: its kind name, a colon, a blank, its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}
