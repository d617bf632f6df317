/*
 * Mounts the hook against a fake bridge and reads the toasts it raises from a recorder that takes
 * the place of sonner.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { shownToasts } from '../../status/test-fixtures/toast-recorder.ts';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { useDownloadFailureToasts } from './download-failure-toasts.ts';

vi.mock('sonner', () => import('../../status/test-fixtures/toast-recorder.ts'));

afterEach(() => {
  cleanup();
  removeTestBridge();
  // The recorder's array is shared by module, so it is emptied in place to keep toasts from
  // reaching a later test.
  shownToasts.length = 0;
});

it('says a download was not saved, with the reason, and still says so for a payload it cannot read', async () => {
  const fake = installTestBridge();
  renderHook(() => useDownloadFailureToasts());
  // Lets pending promise work and effects settle before the first event is emitted.
  await act(async () => {});
  act(() => {
    fake.emit('download-not-saved', {
      fileName: 'rules.json',
      reason: 'the folder /media/usb does not exist',
    });
    // The number 42 is not a string, so the subject falls back to "The file".
    fake.emit('download-not-saved', { fileName: 42, reason: '' } as never);
  });
  expect(shownToasts.map(({ kind, title }) => [kind, title])).toEqual([
    ['error', "rules.json wasn't saved: the folder /media/usb does not exist."],
    ['error', "The file wasn't saved."],
  ]);
});
