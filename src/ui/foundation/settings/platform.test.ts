/*
 * Checks how the platform word reaches the UI and which support hints follow from it. The hook and
 * loader cases put a fake bridge on window, with or without its platform member, before they use
 * the module. The function that install returns counts the getAppInfo calls the fake recorded,
 * which shows whether the answer came from the bridge member or from a request.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TavrineNative } from '../../../contract/bridge.ts';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';

function install(withPlatform: boolean) {
  const fake = createFakeBridge({ parts: fakeParts(), platform: 'win32', signInCompletesAfterMs: null });
  const native: Partial<TavrineNative> = withPlatform
    ? fake.native
    : { ...fake.native, platform: undefined as never };
  Object.defineProperty(window, 'tavrineNative', { value: native, configurable: true });
  // Counts at call time, so a test can take the function before rendering and read the total after
  // the effects have run.
  return () => fake.controls.invocations.filter((call) => call.request === 'getAppInfo').length;
}

// The platform cache lives as long as the page: each test loads the module afresh.
const load = async () => {
  vi.resetModules();
  return import('./platform.ts');
};

afterEach(() => {
  Reflect.deleteProperty(window, 'tavrineNative');
});

describe('usePlatform', () => {
  it('reads the bridge member at the first render without asking', async () => {
    const asked = install(true);
    const { usePlatform } = await load();
    const { result } = renderHook(() => usePlatform());
    expect(result.current).toBe('win32');
    // Lets the effect and its promise settle first, so a late request would still be counted.
    await act(async () => {});
    expect(asked()).toBe(0);
  });

  it('shares one application-information request between two hooks', async () => {
    const asked = install(false);
    const { usePlatform } = await load();
    const { result } = renderHook(() => [usePlatform(), usePlatform()]);
    // With no platform member the first render has only '' to show; both hooks change once the
    // shared request answers.
    expect(result.current).toEqual(['', '']);
    await act(async () => {});
    expect(result.current).toEqual(['win32', 'win32']);
    expect(asked()).toBe(1);
  });

  it('asks again after a failed request', async () => {
    const asked = install(false);
    const { loadPlatform } = await load();
    const native = (window as unknown as { tavrineNative: unknown }).tavrineNative as {
      getAppInfo: () => Promise<unknown>;
    };
    const real = native.getAppInfo;
    // The stub sits on the object install built, so this rejection never reaches the fake's
    // record. That is why the count below is 1 and not 2.
    native.getAppInfo = () => Promise.reject(new Error('gone'));
    await expect(loadPlatform()).resolves.toBe('');
    native.getAppInfo = real;
    await expect(loadPlatform()).resolves.toBe('win32');
    expect(asked()).toBe(1);
  });
});

describe('hints', () => {
  it.each([
    ['win32', true],
    ['WIN32', true],
    ['darwin', false],
    ['linux', false],
    ['', false],
  ])('isWindowsPlatform(%s) is %s', async (platform, windows) => {
    const { isWindowsPlatform, reportHint, terminalPauseHint, statusCommandHint } = await load();
    expect(isWindowsPlatform(platform)).toBe(windows);
    expect(reportHint(platform)).toBe(
      windows
        ? 'To report this, open Support › Diagnostics and press Copy diagnostics, then send us what it copies.'
        : 'Run `wexel doctor` to check the capture chain.',
    );
    expect(terminalPauseHint(platform) === null).toBe(windows);
    expect(statusCommandHint(platform)).toBe(windows ? null : '`wexel status` confirms either way.');
  });
});
