// Sets the screening guard's two fail-open keys in its hand-commented `service.toml` without
// re-serialising the file: the two key lines are edited in place, or one owned `[service]` block
// is appended, and every other byte stays.

export const FAIL_OPEN_KEY = 'fail_open';
export const FAIL_OPEN_EXPIRES_KEY = 'fail_open_expires_at';

export interface FailOpenKeys {
  failOpen: boolean;
  expiresAt: number;
}

/**
 * Anchored at the line start, so a commented-out `# [service]` is no header, while a trailing
 * comment after the bracket is allowed.
 */
const SERVICE_HEADER = /^[ \t]*\[service\][ \t]*(#.*)?$/;
const TABLE_HEADER = /^[ \t]*\[/;

const OWNED_BLOCK_COMMENT = [
  '# --- written by Wexel -------------------------------------------------------',
  '# The fail-open window from Settings → "When Wexel can\'t check a request".',
  '# `fail_open` is inert without an unexpired `fail_open_expires_at`, and the',
  '# window is capped at 24h. Turning it off in Settings sets fail_open = false;',
  '# deleting both keys is equivalent. Either way a running guard returns to',
  '# fail-closed within about a second — it watches this file.',
];

export const MORE_THAN_ONE_SERVICE_TABLE =
  "The screening configuration has more than one [service] table; Wexel won't edit it.";

export function applyFailOpenKeys(text: string, keys: FailOpenKeys): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  // Carriage returns come off so that the `$` in the header pattern can match; the final join puts
  // the line ending back.
  const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
  const headers = lines.flatMap((line, index) => (SERVICE_HEADER.test(line) ? [index] : []));
  if (headers.length > 1) throw new Error(MORE_THAN_ONE_SERVICE_TABLE);
  // A fractional expiry is cut towards zero, so 12.9 is written as 12 and the value stays a TOML
  // integer.
  const values: Record<string, string> = {
    [FAIL_OPEN_KEY]: keys.failOpen ? 'true' : 'false',
    [FAIL_OPEN_EXPIRES_KEY]: String(Math.trunc(keys.expiresAt)),
  };

  const header = headers[0];
  if (header === undefined) {
    let kept = text;
    // An unterminated last line is closed first; otherwise the block's leading empty line would
    // merely end it and leave no blank separator.
    if (kept !== '' && !kept.endsWith('\n')) kept += eol;
    const block = [
      '',
      ...OWNED_BLOCK_COMMENT,
      '[service]',
      `${FAIL_OPEN_KEY} = ${values[FAIL_OPEN_KEY]}`,
      `${FAIL_OPEN_EXPIRES_KEY} = ${values[FAIL_OPEN_EXPIRES_KEY]}`,
    ];
    return kept + block.map((line) => line + eol).join('');
  }

  // The table runs up to the next line that opens with a bracket, or to the end of the file, so
  // the same key in a later table is left alone.
  let end = lines.findIndex((line, index) => index > header && TABLE_HEADER.test(line));
  if (end < 0) end = lines.length;
  // Missing keys go in directly under the header, so handling the expiry first leaves `fail_open`
  // above it when both are absent.
  for (const key of [FAIL_OPEN_EXPIRES_KEY, FAIL_OPEN_KEY]) {
    // Requiring `=` after the key keeps `fail_open` from matching the longer
    // `fail_open_expires_at`.
    const assignment = new RegExp(`^([ \\t]*)${key}[ \\t]*=`);
    const found = lines.findIndex((line, index) => index > header && index < end && assignment.test(line));
    if (found >= 0) {
      const indent = assignment.exec(lines[found] ?? '')?.[1] ?? '';
      lines[found] = `${indent}${key} = ${values[key]}`;
    } else {
      lines.splice(header + 1, 0, `${key} = ${values[key]}`);
      // The insertion pushes the next header down one line; without this, the table's last line
      // would drop out of the search for the second key.
      end += 1;
    }
  }
  return lines.join(eol);
}
