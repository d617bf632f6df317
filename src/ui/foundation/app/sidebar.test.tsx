/*
 * Checks the sidebar's pure helpers directly and its account and version lines by rendering them
 * against a fake bridge. Time is faked, so the account's repeated reads are driven by moving the
 * clock and counted from the calls the bridge recorded. Each test gets a new bridge and loses it
 * afterwards, together with rendered output and local storage.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import {
  ACCOUNT_READ_GAP_MS,
  AppVersionLine,
  initialsOf,
  navigationForRole,
  SidebarAccount,
} from './sidebar.tsx';

/**
 * With 0 ms it still lets settled promises and the renders they cause go through, which is how a
 * first read arrives.
 */
const pass = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

let fake: ReturnType<typeof installTestBridge>;
beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestBridge({ scenario: 'default', platform: 'linux' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeTestBridge();
  localStorage.clear();
});

describe('initialsOf', () => {
  // Only the first two words count, blanks around them are ignored, a name of blanks alone gives
  // the dot, and an accented letter keeps its accent in upper case.
  it.each([
    ['first second third', 'FS'],
    ['  ada  ', 'A'],
    ['   ', '•'],
    ['émile zola', 'ÉZ'],
  ])('%j gives %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('navigationForRole', () => {
  const pages = (role: Parameters<typeof navigationForRole>[0], memberLike: boolean) => {
    const { main, team, after } = navigationForRole(role, memberLike);
    return [main, team, after].map((list) => list.map((item) => item.page));
  };
  // Only pages are compared, so a member and an individual look alike here although their
  // 'controls' entries carry different labels.
  it.each([
    ['admin', false, [['dashboard'], ['team', 'team-reports', 'team-controls'], ['activity', 'sandbox']]],
    ['member', true, [['dashboard', 'reports', 'controls', 'activity', 'sandbox'], [], []]],
    ['unavailable', true, [['dashboard', 'reports', 'controls', 'activity', 'sandbox'], [], []]],
    ['individual', false, [['dashboard', 'reports', 'controls', 'activity', 'sandbox'], [], []]],
  ] as const)('%s (member-like %s)', (role, memberLike, expected) => {
    expect(pages(role, memberLike)).toEqual(expected);
  });
});

describe('SidebarAccount', () => {
  const reads = () => fake.invocations.filter((call) => call.request === 'auth.getState').length;

  it('shows the subject until an account record arrives, reading every 3 s at most 5 times, then again on focus', async () => {
    fake.replyMember('auth.getState', () => ({
      status: 'authenticated',
      configured: true,
      profile: { subject: 'user_x' },
    }));
    render(<SidebarAccount />);
    await pass();
    expect(screen.getByText('user_x')).toBeTruthy();
    // The reads fall at 0, 3, 6, 9 and 12 s; the rest of these 30 s shows that no sixth follows.
    await pass(ACCOUNT_READ_GAP_MS * 10);
    expect(reads()).toBe(5);
    fake.replyMember('auth.getState', () => ({
      status: 'authenticated',
      configured: true,
      profile: { subject: 'user_x' },
      account: { name: 'Ada Lovelace' },
    }));
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await pass();
    await pass(ACCOUNT_READ_GAP_MS * 3);
    // Five from before, one at the focus and one 3 s later. The account record is there by then,
    // so the chain ends.
    expect(reads()).toBe(7);
    const name = screen.getByText('Ada Lovelace');
    // The record has no email, so there is nothing for a tooltip to add.
    expect(name.getAttribute('title')).toBeNull();
    expect(screen.getByText('AL')).toBeTruthy();
  });

  it('keeps "Account" and the dot when the state cannot be read', async () => {
    fake.fail('auth.getState', 'no bridge answer');
    render(<SidebarAccount />);
    await pass(ACCOUNT_READ_GAP_MS * 3);
    expect(screen.getByText('Account')).toBeTruthy();
    expect(screen.getByText('•')).toBeTruthy();
  });
});

describe('AppVersionLine', () => {
  it('shows the version once read, and nothing when the read fails', async () => {
    render(<AppVersionLine />);
    await pass();
    expect(screen.getByText('Wexel v0.1.0')).toBeTruthy();
    // Removes the first line, so the second render starts without a version of its own.
    cleanup();
    fake.fail('getAppInfo', 'gone');
    const { container } = render(<AppVersionLine />);
    await pass();
    expect(container.textContent).toBe('');
  });
});
