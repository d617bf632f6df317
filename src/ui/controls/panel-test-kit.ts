// A panel test's fake bridge on the window, with fake timers, put up and taken down per test.

import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { FakeControls } from '../foundation/fake-bridge/fake-types.ts';
import { installTestBridge, removeTestBridge } from '../foundation/fake-bridge/test-bridge.ts';

export function panelBridge(): { fake: () => FakeControls; settle: () => Promise<void> } {
  let fake: FakeControls | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installTestBridge({ platform: 'linux' });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    removeTestBridge();
  });
  return {
    fake: () => {
      if (fake === null) throw new Error('no fake bridge outside a test');
      return fake;
    },
    settle: async () => {
      await act(() => vi.advanceTimersByTimeAsync(0));
    },
  };
}
