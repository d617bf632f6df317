// "Email report": the draft text the page sent, cleaned; a free name in the Downloads folder; and
// a draft in the person's mail program, with the PDF attached where the platform can hand it
// over, else opened bare with the file shown in its folder to drag in.

import { join } from 'node:path';
import type { MailDraft } from '../desktop-host/host.ts';

export const MAX_SUBJECT = 200;
export const MAX_BODY = 2000;

export interface EmailDraft {
  subject: string;
  body: string;
}

function cleanText(value: unknown, limit: number, keepLineBreaks: boolean): string | null {
  if (typeof value !== 'string') return null;
  let kept = '';
  for (const char of value) {
    const code = char.charCodeAt(0);
    if (char === '\n' && keepLineBreaks) kept += char;
    else if (char === '\n' || char === '\r' || char === '\t') kept += ' ';
    else if (code >= 0x20 && code !== 0x7f) kept += char;
  }
  const cleaned = kept
    .replace(/ {2,}/g, ' ')
    .replace(/ *\n */g, '\n')
    .trim();
  return cleaned === '' || cleaned.length > limit ? null : cleaned;
}

/** The cleaned draft, or null when either text is not usable. */
export function parseEmailDraft(email: unknown): EmailDraft | null {
  if (typeof email !== 'object' || email === null || Array.isArray(email)) return null;
  const { subject, body } = email as Record<string, unknown>;
  const cleanSubject = cleanText(subject, MAX_SUBJECT, false);
  const cleanBody = cleanText(body, MAX_BODY, true);
  return cleanSubject !== null && cleanBody !== null ? { subject: cleanSubject, body: cleanBody } : null;
}

// encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are.
export function mailtoUrl({ subject, body }: EmailDraft): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body.replace(/\n/g, '\r\n'))}`;
}

/** `name` in `dir`, or the first of "stem (2).ext", "stem (3).ext", … that is free. */
export function freePath(dir: string, name: string, exists: (path: string) => boolean): string {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = join(dir, name);
  for (let n = 2; exists(candidate); n += 1) candidate = join(dir, `${stem} (${n})${extension}`);
  return candidate;
}

export interface EmailDraftDeps {
  platform: NodeJS.Platform;
  /** xdg-email on Linux, with an argument list and a time-out; false when it failed. */
  composeMail: (draft: MailDraft) => Promise<boolean>;
  openExternal: (url: string) => Promise<void>;
  showItemInFolder: (path: string) => Promise<void>;
}

/** `attached` says whether the mail program was handed the file. */
export async function openEmailDraft(
  { filePath, subject, body }: { filePath: string } & EmailDraft,
  deps: EmailDraftDeps,
): Promise<{ attached: boolean }> {
  if (deps.platform === 'linux' && (await deps.composeMail({ subject, body, attachment: filePath }))) {
    return { attached: true };
  }
  // Not caught: a draft that cannot be opened at all is the caller's failure to report.
  await deps.openExternal(mailtoUrl({ subject, body }));
  await deps.showItemInFolder(filePath);
  return { attached: false };
}
