// The fake bridge on the window of a page test, as the harness puts it there; a browser sign-in
// ends only when the test says so.

import type { NativePlatform } from '../../../contract/bridge.ts';
import { createFakeBridge } from './fake-bridge.ts';
import type { FakeControls } from './fake-types.ts';
import { fakeParts } from './load-parts.ts';

export function installTestBridge(
  options: { scenario?: string; platform?: NativePlatform } = {},
): FakeControls {
  const { native, controls } = createFakeBridge({
    parts: fakeParts(),
    ...options,
    signInCompletesAfterMs: null,
  });
  Object.defineProperty(window, 'tavrineNative', { value: native, configurable: true });
  return controls;
}

export function removeTestBridge(): void {
  Reflect.deleteProperty(window, 'tavrineNative');
}

/** The arguments of every call of one request, oldest first. */
export function sentArgs(fake: FakeControls, request: string): unknown[] {
  return fake.invocations.filter((call) => call.request === request).map((call) => call.args);
}
