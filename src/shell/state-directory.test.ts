/*
 * Pins down how the state directory is chosen from `$TAVRINE_HOME`, the home directory and the
 * platform, and what happens when no usable path comes out. `resolveTavrineHome` returns the path
 * with a possible warning or throws a coded refusal. The functions tested after it differ in what
 * they do with that: one logs the warning a single time, the other turns a refusal into undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createTavrineHome,
  NO_HOME,
  RELATIVE_HOME,
  resolveTavrineHome,
  StateDirectoryError,
  tavrineHomeIfUsable,
} from './state-directory.ts';

const home = () => '/home/user';

describe('resolveTavrineHome', () => {
  it.each([
    [{}, 'linux', '/home/user/.tavrine'],
    [{ TAVRINE_HOME: '/srv/tavrine/' }, 'linux', '/srv/tavrine/'],
    [{ TAVRINE_HOME: 'C:\\State' }, 'win32', 'C:\\State'],
    [{ TAVRINE_HOME: '\\\\server\\share' }, 'win32', '\\\\server\\share'],
  ])('%j on %s gives %s without a warning', (env, platform, path) => {
    // The value comes back exactly as written, trailing slash included.
    expect(resolveTavrineHome(env, home, platform)).toEqual({ path, warning: undefined });
  });

  it('joins by the platform named, not the one it runs on', () => {
    // The backslash before `.tavrine` must appear on a Linux machine too, so the separator cannot
    // come from the platform running the test.
    expect(resolveTavrineHome({}, () => 'C:\\Users\\user', 'win32').path).toBe('C:\\Users\\user\\.tavrine');
  });

  it('treats an empty value as unset, with a warning', () => {
    expect(resolveTavrineHome({ TAVRINE_HOME: '' }, home, 'linux')).toEqual({
      path: '/home/user/.tavrine',
      warning:
        '$TAVRINE_HOME is set but empty — treating it as unset and using /home/user/.tavrine. (Read literally it would make every state path relative to the current directory.)',
    });
  });

  it.each([
    [' ', 'linux'],
    ['state', 'linux'],
    ['./state', 'linux'],
    ['C:\\State', 'linux'],
    ['C:State', 'win32'],
  ])('refuses the relative value %j on %s', (value, platform) => {
    // Hands the error back so that its code and message can be checked separately. If nothing is
    // thrown it is undefined, and the first expectation fails. `C:State` counts as relative
    // because Windows resolves it against the current directory of drive C.
    const refusal = (() => {
      try {
        resolveTavrineHome({ TAVRINE_HOME: value }, home, platform);
      } catch (error) {
        return error as StateDirectoryError;
      }
    })();
    expect(refusal?.code).toBe(RELATIVE_HOME);
    expect(refusal?.message).toContain(`relative path (${value}),`);
    expect(refusal?.message).toContain('unset it to use <home>/.tavrine.');
  });

  it.each([
    [() => ''],
    [() => undefined],
    [
      () => {
        throw new Error('no passwd entry');
      },
    ],
  ])('refuses when the OS reports no home directory (%#)', (homedir) => {
    // An empty answer, no answer and a throwing lookup all have to end in the same coded refusal;
    // the lookup's own error must not come through.
    expect(() => resolveTavrineHome({}, homedir, 'linux')).toThrow(
      expect.objectContaining({ code: NO_HOME, message: expect.stringMatching(/^no usable \$TAVRINE_HOME/) }),
    );
  });
});

describe('tavrineHome', () => {
  it('logs the empty-value warning once per process, and nothing for a refusal', () => {
    const log = { warn: vi.fn() };
    const tavrineHome = createTavrineHome(log);
    // The refusal and the ordinary call come first, so that the single warning counted below can
    // only stem from the empty value.
    expect(() => tavrineHome({ env: { TAVRINE_HOME: 'rel' }, homedir: home })).toThrow(StateDirectoryError);
    tavrineHome({ env: {}, homedir: home });
    expect(log.warn).not.toHaveBeenCalled();
    for (let i = 0; i < 100; i++)
      tavrineHome({ env: { TAVRINE_HOME: '' }, homedir: home, platform: 'linux' });
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]).toEqual([expect.stringContaining('set but empty')]);
  });

  it('still resolves when logging the warning fails', () => {
    const tavrineHome = createTavrineHome({
      warn: () => {
        throw new Error('log down');
      },
    });
    // The throwing logger must not cost the caller its path: the warning is secondary to the
    // result.
    expect(tavrineHome({ env: { TAVRINE_HOME: '' }, homedir: home, platform: 'linux' })).toBe(
      '/home/user/.tavrine',
    );
  });

  it('lets callers that can do without it skip on a refusal, and only on a refusal', () => {
    expect(tavrineHomeIfUsable({ env: { TAVRINE_HOME: 'state' }, homedir: home })).toBeUndefined();
    expect(tavrineHomeIfUsable({ env: {}, homedir: () => '' })).toBeUndefined();
    expect(tavrineHomeIfUsable({ env: { TAVRINE_HOME: '/srv/x' } })).toBe('/srv/x');
    // A plain Error in place of the resolver's coded refusal has to reach the caller, or a
    // programming mistake would look like a missing state directory.
    const broken = () => {
      throw new Error('bug');
    };
    expect(() => tavrineHomeIfUsable({}, broken)).toThrow('bug');
  });
});
