// A download of the page's own ends outside the page: the desktop shell says when it did not
// land where the person chose, and that is said here, so no export reads as done when it was not.
import { useEffect } from 'react';
import { toast } from 'sonner';
import { subscribeNative } from '../bridge/native-bridge.ts';

const MAX_TEXT = 1000;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TEXT ? value : null;

/** The toast's text for a `download-not-saved` payload; a malformed one still says the file was not saved. */
export function downloadNotSavedText(payload: unknown): string {
  const fields = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const fileName = text(fields.fileName);
  const reason = text(fields.reason);
  const subject = fileName === null ? 'The file' : fileName;
  return reason === null ? `${subject} wasn't saved.` : `${subject} wasn't saved: ${reason}.`;
}

/**
 * The line under a save's fallback toast for a reply's `notSaved` record: which file did not land
 * and why. Nothing for a reply without one, so no reason is made up.
 */
export function notSavedDetail(notSaved: unknown): { description: string } | undefined {
  const fields =
    typeof notSaved === 'object' && notSaved !== null ? (notSaved as Record<string, unknown>) : {};
  return text(fields.fileName) === null || text(fields.reason) === null
    ? undefined
    : { description: downloadNotSavedText(notSaved) };
}

/** A save's failure toast, with that line under it when the reply has one. */
export function notSavedToast(message: string, notSaved: unknown): void {
  const detail = notSavedDetail(notSaved);
  if (detail) toast.error(message, detail);
  else toast.error(message);
}

export function useDownloadFailureToasts(): void {
  useEffect(
    () => subscribeNative('download-not-saved', (payload) => toast.error(downloadNotSavedText(payload))),
    [],
  );
}
