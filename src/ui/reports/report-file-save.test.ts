/*
 * Runs `saveReportAsFile` against a stubbed `window.tavrineNative` and checks its boolean answer,
 * the names downloaded and the toasts raised. A spy on anchor clicks collects download names in
 * `clicked`, and a mocked `sonner` collects toasts. Both start empty for each test, and the stub
 * is removed afterwards so the next test installs its own.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is hoisted above the imports, so its factory can only use a mock that `vi.hoisted` has
 * already created.
 */
const { toastError } = vi.hoisted(() => ({ toastError: vi.fn() }));
vi.mock('sonner', () => ({ toast: { error: toastError } }));

import { saveReportAsFile } from './report-file-save.ts';

const exported = { fileId: 'wexel-activity-2026-03-10-15-00-00', kind: 'csv', content: 'id\n' } as const;
let clicked: string[];

beforeEach(() => {
  clicked = [];
  // A `function`, not an arrow, because the clicked anchor arrives as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.download);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  toastError.mockReset();
  Reflect.deleteProperty(window, 'tavrineNative');
});

/**
 * `configurable` lets a test install a second stub and lets `deleteProperty` remove it.
 */
const withSave = (save: () => Promise<unknown>) =>
  Object.defineProperty(window, 'tavrineNative', { value: { saveReportFile: save }, configurable: true });

// Only the refusal, neither saved nor canceled, falls through to a download with one toast; it
// still answers false.
it.each([
  [{ saved: true }, true, [], 0],
  [{ saved: false, canceled: true }, false, [], 0],
  [{ saved: false, error: 'refused' }, false, ['wexel-activity-2026-03-10-15-00-00.csv'], 1],
])('after the native save answers %j, answers %s', async (reply, result, downloads, toasts) => {
  const save = vi.fn(async () => reply);
  withSave(save);
  await expect(saveReportAsFile(exported)).resolves.toBe(result);
  expect(save).toHaveBeenCalledWith({
    kind: 'csv',
    content: 'id\n',
    suggestedName: `${exported.fileId}.csv`,
  });
  expect(clicked).toEqual(downloads);
  expect(toastError).toHaveBeenCalledTimes(toasts);
});

it('names the file the person chose and why in the fallback toast, and makes up no reason', async () => {
  const notSaved = { fileName: 'existing.csv', reason: 'the disk of /media/usb is full' };
  withSave(async () => ({ saved: false, error: "existing.csv wasn't saved: …", notSaved }));
  await saveReportAsFile(exported);
  expect(toastError).toHaveBeenLastCalledWith("Couldn't save the file directly — downloading it instead.", {
    description: "existing.csv wasn't saved: the disk of /media/usb is full.",
  });
  // Without `notSaved` the toast gets its title alone, so the reply's `error` text must not
  // appear.
  withSave(async () => ({ saved: false, error: 'Report file is too large to save.' }));
  await saveReportAsFile(exported);
  expect(toastError).toHaveBeenLastCalledWith("Couldn't save the file directly — downloading it instead.");
  expect(clicked).toEqual([`${exported.fileId}.csv`, `${exported.fileId}.csv`]);
});

it('downloads nothing when the save call itself fails, and downloads at once without the shell', async () => {
  // A rejection returns from the catch, before the download that a refusal reply would reach.
  withSave(() => Promise.reject(new Error('Authenticated authorization is required')));
  await expect(saveReportAsFile(exported)).resolves.toBe(false);
  expect(clicked).toEqual([]);
  expect(toastError).toHaveBeenCalledWith(
    "Wexel couldn't confirm your account, so the file wasn't saved. Reconnect and try again.",
  );
  Reflect.deleteProperty(window, 'tavrineNative');
  // Clears the rejection's toast so the last check covers only the call without a bridge.
  toastError.mockReset();
  await expect(saveReportAsFile(exported)).resolves.toBe(false);
  expect(clicked).toEqual([`${exported.fileId}.csv`]);
  expect(toastError).not.toHaveBeenCalled();
});
