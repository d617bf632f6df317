/*
 * Checks how a window settles the browser's request for its first document: a waiting load claims
 * it, a load navigates when it never comes, or it is served as it stands when no load wants it. A
 * fake protocol session records the commands sent and passes page events to the listeners that
 * attach registers. The tests play the host, calling attach and holdBoot by hand, because the
 * order of those calls relative to load decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_URL } from '../app-origin.ts';
import { bootUrlOf } from './boot-page.ts';
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import { createChromiumWindow, type HeldBoot } from './chromium-window.ts';

const BOOT_URL = bootUrlOf('0b6f6c51-2a53-4c1e-9d8e-3f1a2b4c5d6e');
const TARGET = 'target-1';

/** A page session that answers every command at once and lets the test send its events. */
function fakeBrowser() {
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  const sent: string[] = [];
  const answer = (method: string) => {
    sent.push(method);
    // The identifier must not be empty, since load calls answerWith only after its address script
    // was registered. The bare object suits the rest: a Page.navigate reply without a loaderId
    // makes load return without waiting for a commit.
    return Promise.resolve(method.endsWith('ScriptToEvaluateOnNewDocument') ? { identifier: 's' } : {});
  };
  const session = {
    id: 'session-1',
    send: answer,
    on(event: string, listener: (params: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
  } as unknown as CdpSession;
  // Connection and session share one send, so browser-level and page-level commands land in the
  // same list.
  const connection = { ...session, session: () => session } as unknown as CdpConnection;
  const emit = (event: string, params: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(params);
  };
  return {
    connection,
    sent,
    commit(url: string) {
      // The window ignores commits whose frame id differs from the attached target.
      emit('Page.frameNavigated', { frame: { id: TARGET, loaderId: url, url } });
      // Must follow the commit, which starts a new loader with loaded set to false; load resolves
      // once both have arrived.
      emit('Page.loadEventFired', {});
    },
  };
}

function heldBoot() {
  return {
    serve: vi.fn(),
    answerWith: vi.fn(async (_url: string) => true),
    redirect: vi.fn(),
  } satisfies HeldBoot;
}

function windowOn(browser: ReturnType<typeof fakeBrowser>) {
  return createChromiumWindow({
    id: 1,
    options: { role: 'main', title: 'Wexel', width: 800, height: 600, show: true },
    connection: browser.connection,
    mode: 'headless',
    bootUrl: BOOT_URL,
    runtimeSource: () => '',
    bindingName: 'b',
    receiverName: 'r',
    allowDevTools: false,
    onBindingCall() {},
    onFocused() {},
    onGone() {},
    reopen() {},
    log() {},
  });
}

beforeEach(() => {
  // The window's zero-delay release of the boot request and its 5000 ms wait both run on
  // setTimeout.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the first document of a window', () => {
  it.each([
    ['before the window is set up', true],
    ['only after the window is set up', false],
  ])(
    'is the page the first load asks for, one request, when the browser asks for it %s',
    async (_, early) => {
      const browser = fakeBrowser();
      const { window, internals } = windowOn(browser);
      const boot = heldBoot();
      const loading = window.load(APP_URL);
      if (early) internals.holdBoot(boot);
      await internals.attach(TARGET, 'session-1');
      await vi.advanceTimersByTimeAsync(1);
      // The load is still counted as waiting, so the request is held for it and not served at
      // once.
      if (!early) internals.holdBoot(boot);
      await vi.waitFor(() => expect(boot.answerWith).toHaveBeenCalledWith(APP_URL));
      // The commit carries the boot address, yet load accepts it, because a claimed request is
      // matched by commit number (1 > 0), not by URL.
      browser.commit(BOOT_URL);
      await loading;
      expect(boot.serve).not.toHaveBeenCalled();
      expect(boot.redirect).not.toHaveBeenCalled();
      expect(browser.sent).not.toContain('Page.navigate');
    },
  );

  it('is navigated to when the browser never asks for the first document', async () => {
    const browser = fakeBrowser();
    const { window, internals } = windowOn(browser);
    const loading = window.load(APP_URL);
    await internals.attach(TARGET, 'session-1');
    await vi.advanceTimersByTimeAsync(4000);
    expect(browser.sent).not.toContain('Page.navigate');
    // 4000 + 1000 reaches the 5000 ms limit, and load falls back to navigating.
    await vi.advanceTimersByTimeAsync(1000);
    await loading;
    expect(browser.sent).toContain('Page.navigate');
  });

  it('is the inert boot document when no load asks for the window', async () => {
    const { internals } = windowOn(fakeBrowser());
    const early = heldBoot();
    internals.holdBoot(early);
    await internals.attach(TARGET, 'session-1');
    // Runs the zero-delay timer from attach, which serves a request no load has claimed.
    await vi.advanceTimersByTimeAsync(1);
    expect(early.serve).toHaveBeenCalledOnce();

    const { internals: later } = windowOn(fakeBrowser());
    await later.attach(TARGET, 'session-1');
    const late = heldBoot();
    later.holdBoot(late);
    // No timer is needed here: with set-up done and no load waiting, holdBoot serves
    // synchronously.
    expect(late.serve).toHaveBeenCalledOnce();
  });
});
