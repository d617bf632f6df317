/*
 * Checks the browser lookup without touching the real disk or environment: each case passes its
 * own `env` and an `isExecutable` that only knows a fixed set of paths. One table covers lookups
 * that succeed, the other the messages thrown when nothing is found. The PATH values are joined
 * with `:`, so the cases assume a POSIX delimiter.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.ts';

/**
 * `/custom` is on none of the PATH values below, so its browser can only be reached by giving the
 * setting as a full path.
 */
const executables = new Set(['/usr/bin/google-chrome', '/opt/bin/chromium', '/custom/chrome']);
const isExecutable = (path: string) => executables.has(path);

describe('finding the browser', () => {
  // In the first case `/usr/bin` comes first on PATH, yet `/opt/bin/chromium` wins, because the
  // order of names counts before the order of folders.
  it.each([
    ['the first usual name on PATH, in name order', { PATH: '/usr/bin:/opt/bin' }, '/opt/bin/chromium'],
    ['a later name when earlier ones are missing', { PATH: '/usr/bin' }, '/usr/bin/google-chrome'],
    [
      'the setting as a path',
      { PATH: '/usr/bin:/opt/bin', TAVRINE_CHROMIUM: '/custom/chrome' },
      '/custom/chrome',
    ],
    [
      'the setting as a name on PATH',
      { PATH: '/usr/bin', TAVRINE_CHROMIUM: 'google-chrome' },
      '/usr/bin/google-chrome',
    ],
  ])('takes %s', (_case, env, expected) => {
    expect(findChromium({ env, isExecutable })).toBe(expected);
  });

  // The second case has a usable `/opt/bin/chromium` on PATH and must still throw: a setting that
  // leads nowhere is an error, with no fallback to the usual names.
  it.each([
    [{ PATH: '/nowhere' }, /Chromium was not found on PATH .*TAVRINE_CHROMIUM/],
    [{ PATH: '/opt/bin', TAVRINE_CHROMIUM: '/custom/missing' }, /TAVRINE_CHROMIUM names "\/custom\/missing"/],
  ])('says what to do when there is none (%o)', (env, message) => {
    expect(() => findChromium({ env, isExecutable })).toThrow(message);
  });
});
