/*
 * Checks the checklist's stored values through its hooks: a write must reach a mounted reader, and
 * unknown or unreadable values must fall back to a default. The tests share the page's
 * localStorage, so it is emptied after each one.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isRealCatch,
  markPageVisited,
  ONBOARDING_STATE_KEY,
  useAudienceTier,
  useOnboardingChecklistState,
  useVisitedPages,
  VISITED_PAGES_EVENT,
} from './checklist-state.ts';

afterEach(() => {
  cleanup();
  // Must run before the clear: one test makes reading window.localStorage throw, and the clear
  // would fail while that mock is in place.
  vi.restoreAllMocks();
  window.localStorage.clear();
});

describe('the checklist state', () => {
  it('adds each page once, and tells readers only when the set grew', () => {
    const heard = vi.fn();
    window.addEventListener(VISITED_PAGES_EVENT, heard);
    const { result } = renderHook(() => useVisitedPages());
    act(() => {
      markPageVisited('sandbox');
      // The second call finds the page already stored, so it neither writes nor raises the event;
      // hence one event below.
      markPageVisited('sandbox');
    });
    window.removeEventListener(VISITED_PAGES_EVENT, heard);
    expect([...result.current]).toEqual(['sandbox']);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('reads as complete unless exactly "pending" is stored, and when storage fails', () => {
    const { result } = renderHook(() => useOnboardingChecklistState());
    expect(result.current[0]).toBe(true);
    act(() => result.current[1](false));
    expect(window.localStorage.getItem(ONBOARDING_STATE_KEY)).toBe('pending');
    expect(result.current[0]).toBe(false);

    // Mocks the property's getter, so even reaching the storage object throws. The reader turns
    // that into null, which is not 'pending' and so reads as complete.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    const { result: unreadable } = renderHook(() => useOnboardingChecklistState());
    expect(unreadable.current[0]).toBe(true);
  });

  it('ignores a stored tier it does not know and follows the one chosen', () => {
    window.localStorage.setItem('tavrine:dev-tier', 'wizard');
    const { result } = renderHook(() => useAudienceTier());
    expect(result.current[0]).toBe('engineer');
    act(() => result.current[1]('simple'));
    expect(result.current[0]).toBe('simple');
  });

  it('counts only real masked or blocked detections as catches', () => {
    expect(isRealCatch({ outcome: 'masked' })).toBe(true);
    expect(isRealCatch({ outcome: 'blocked' })).toBe(true);
    expect(isRealCatch({ outcome: 'masked', isDemo: true })).toBe(false);
    expect(isRealCatch({ outcome: 'detected' })).toBe(false);
  });
});
