/*
 * Tests the zoom store and the new-page hook together, as a real page meets them: a finished load
 * applies the saved level, and a key press passes through the hook to the zoom, which changes the
 * level and writes the record. The developer-tools keys share that hook and are tested here too.
 * Files are real ones in a temporary folder unless a test supplies a failing file system. pressKey
 * answers whether the key was consumed, so false means the page received it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeHost, type FakeWindow } from '../desktop-host/fake/fake-host.ts';
import { temporaryFolder } from '../test-support/temporary-folders.ts';
import { createNewPageHook } from './page-keys.ts';
import { createPageZoom, type PageZoomDeps } from './page-zoom.ts';

function setup(
  options: { record?: string; fs?: PageZoomDeps['fs']; isPackaged?: boolean; env?: object } = {},
) {
  // Not created yet: saving makes the folder.
  const userData = join(temporaryFolder('zoom-'), 'user-data');
  const warnings: unknown[] = [];
  // The folder is made only when a test brings a record; otherwise the first save has to cope with
  // a missing one.
  if (options.record !== undefined) {
    mkdirSync(userData);
    writeFileSync(join(userData, 'zoom-state.json'), options.record);
  }
  const zoom = createPageZoom({
    userDataPath: () => userData,
    log: { warn: (message, meta) => warnings.push([message, meta]) },
    fs: options.fs,
  });
  const host = createFakeHost();
  // The hook is registered before any page exists, so it reaches each page created later.
  // Spreading the environment gives an object even when none was passed, which keeps the hook from
  // falling back to the real process environment.
  host.windows.onCreated(
    createNewPageHook({ zoom, isPackaged: options.isPackaged ?? false, env: { ...options.env } }),
  );
  const page = (): FakeWindow => {
    const window = host.windows.create({ role: 'main', title: 'p', width: 10, height: 10, show: true });
    // The level is applied when loading finishes, so a page that was created but not loaded would
    // still be at its default.
    void window.load('https://app.tavrine.invalid/');
    return window;
  };
  return { zoom, page, warnings, userData };
}

const ctrl = (key: string) => ({ key, control: true });

describe('page zoom', () => {
  it('steps by half a level between -4 and 5, resets, and is saved for every page', () => {
    const { page, userData } = setup();
    const window = page();
    // Five presses of half a level each: 5 × 0.5 = 2.5.
    for (let press = 0; press < 5; press += 1) expect(window.fake.pressKey(ctrl('+'))).toBe(true);
    expect(window.getZoomLevel()).toBe(2.5);
    // Ten more steps from 2.5 would reach 7.5, so the level stops at the upper limit of 5. The
    // unshifted key and the meta modifier work like Ctrl and plus.
    for (let press = 0; press < 10; press += 1) window.fake.pressKey({ key: '=', meta: true });
    expect(window.getZoomLevel()).toBe(5);
    expect(JSON.parse(readFileSync(join(userData, 'zoom-state.json'), 'utf8'))).toEqual({ zoomLevel: 5 });
    // Compares the raw text as well: two spaces of indentation and no newline at the end.
    expect(readFileSync(join(userData, 'zoom-state.json'), 'utf8')).toBe('{\n  "zoomLevel": 5\n}');

    // A page created after the change opens at the new level.
    expect(page().getZoomLevel()).toBe(5);
    window.fake.pressKey(ctrl('0'));
    // From 0 after the reset, twenty steps down would reach -10; the level stops at -4.
    for (let press = 0; press < 20; press += 1) window.fake.pressKey(ctrl('_'));
    expect(window.getZoomLevel()).toBe(-4);
  });

  it('leaves other keys, key-ups and unmodified presses to the page', () => {
    const { page } = setup();
    const window = page();
    expect(window.fake.pressKey({ key: '+' })).toBe(false);
    // The hook drops anything but a key-down before it asks the zoom, so one press cannot step
    // twice.
    expect(window.fake.pressKey({ ...ctrl('+'), type: 'keyUp' })).toBe(false);
    expect(window.fake.pressKey(ctrl('a'))).toBe(false);
    expect(window.getZoomLevel()).toBe(0);
  });

  // A level stored as text is not converted, and a broken or differently shaped record counts as
  // none, so these start at 0. A number is kept, and one out of range is pulled to the nearest
  // limit: 40 becomes 5.
  it.each([
    ['{"zoomLevel":"2"}', 0],
    ['{"zoomLevel":', 0],
    ['[]', 0],
    ['{"zoomLevel":1.5}', 1.5],
    ['{"zoomLevel":40}', 5],
  ])('starts from the record %s at %d', (record, level) => {
    const { zoom, page } = setup({ record });
    expect(zoom.loadZoomLevel()).toBe(level);
    expect(page().getZoomLevel()).toBe(level);
  });

  it('still zooms this run when the record cannot be written', () => {
    // Making the folder succeeds and opening the file fails, so the error arises in the write
    // itself.
    const failing = {
      openSync: () => {
        throw Object.assign(new Error('read-only'), { code: 'EROFS' });
      },
      mkdirSync: () => undefined,
    };
    const { page, warnings } = setup({ fs: failing as unknown as PageZoomDeps['fs'] });
    const window = page();
    window.fake.pressKey(ctrl('+'));
    expect(window.getZoomLevel()).toBe(0.5);
    // The new page gets its level from memory, since nothing reached the disk.
    expect(page().getZoomLevel()).toBe(0.5);
    // One press gives one failed write and one warning; opening the second page adds none.
    expect(warnings).toEqual([['Unable to persist zoom level', { error: 'read-only' }]]);
  });
});

describe('developer-tools keys', () => {
  it('toggle the tools in an unpackaged run that allows them, and are consumed', () => {
    const { page } = setup({ env: { TAVRINE_ALLOW_DEVTOOLS: 'true' } });
    const window = page();
    expect(window.fake.pressKey({ key: 'F12' })).toBe(true);
    expect(window.fake.state.devToolsOpened).toBe(true);
    // With Shift held the key arrives as a capital letter, so the hook compares it in lower case.
    // The tools are open by now, and the same handling closes them.
    expect(window.fake.pressKey({ key: 'I', control: true, shift: true })).toBe(true);
    expect(window.fake.state.devToolsOpened).toBe(false);
  });

  // Both conditions must hold: an unpackaged run and the exact text "true". The value "1" does not
  // count.
  it.each([
    ['a packaged run', true, { TAVRINE_ALLOW_DEVTOOLS: 'true' }],
    ['an unpackaged run without the switch', false, {}],
    ['an unpackaged run with another value', false, { TAVRINE_ALLOW_DEVTOOLS: '1' }],
  ])('reach the page in %s', (_run, isPackaged, env) => {
    const { page } = setup({ isPackaged, env });
    const window = page();
    expect(window.fake.pressKey({ key: 'F12' })).toBe(false);
    expect(window.fake.pressKey({ key: 'i', meta: true, shift: true })).toBe(false);
    expect(window.fake.state.devToolsOpened).toBe(false);
  });
});
