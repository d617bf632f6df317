/*
 * Checks printHtml through the DOM it leaves behind: which frame it adds, what that frame may do
 * and when it goes away. The contentWindow getter is replaced by one returning the shared `view`,
 * so frames in a test all print through the same object. A test calls printHtml, awaits loadFrames
 * so that the load handlers run, and then sees the frame removed by an afterprint event, the
 * timeout or a failure.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PRINT_FRAME_SANDBOX, PRINT_FRAME_TIMEOUT_MS, printHtml } from './print-html.ts';

const html = '<!doctype html><p>Masked 3 of 4 values.</p>';
const frames = () => [...document.querySelectorAll('iframe')];

// happy-dom loads the frame's document but has no print dialog: each frame gets a window that
// records being printed.
let view: (EventTarget & { focus: () => void; print: () => void }) | null;
const printable = () => Object.assign(new EventTarget(), { focus: vi.fn(), print: vi.fn() });

beforeEach(() => {
  // The frame's document loads on the real event loop; only the 60 s timer is faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  view = printable();
  vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockImplementation(
    () => view as unknown as Window,
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const frame of frames()) frame.remove();
});

/**
 * setImmediate is left out of the faked timers, so this resolves on the real event loop and gives
 * the srcdoc load its turn.
 */
const loadFrames = () => new Promise((resolve) => setImmediate(resolve));

it('prints the document from a zero-sized frame that runs no script, and removes it after the dialog', async () => {
  printHtml(html);
  const frame = frames()[0]!;
  expect(frame.srcdoc).toBe(html);
  expect(frame.hasAttribute('src')).toBe(false);
  expect(frame.getAttribute('sandbox')).toBe(PRINT_FRAME_SANDBOX);
  expect(frame.sandbox.contains('allow-scripts')).toBe(false);
  expect([frame.style.position, frame.style.width, frame.style.height]).toEqual(['fixed', '0px', '0px']);
  await loadFrames();
  expect(view?.focus).toHaveBeenCalled();
  expect(view?.print).toHaveBeenCalledTimes(1);
  expect(frames()).toHaveLength(1);
  view?.dispatchEvent(new Event('afterprint'));
  expect(frames()).toHaveLength(0);
});

it('removes every frame 60 s after it was added while its dialog is open; a later afterprint does nothing', async () => {
  printHtml(html);
  printHtml(html);
  const [first, second] = frames() as [HTMLIFrameElement, HTMLIFrameElement];
  const opened = view;
  await loadFrames();
  expect(opened?.print).toHaveBeenCalledTimes(2);
  vi.advanceTimersByTime(PRINT_FRAME_TIMEOUT_MS - 1);
  expect(frames()).toHaveLength(2);
  // Both timers were set at the same faked moment, so 59,999 ms leaves two frames and one more
  // millisecond removes both.
  vi.advanceTimersByTime(1);
  expect(frames()).toHaveLength(0);
  // Something else that put the frame back is not undone by the late event.
  document.body.append(first);
  // The shared view still holds both frames' listeners; each returns early because its frame is
  // already marked removed.
  opened?.dispatchEvent(new Event('afterprint'));
  expect(frames()).toEqual([first]);
  expect(second.isConnected).toBe(false);
});

it.each([
  ['has no window', () => null],
  [
    'cannot open the dialog',
    () =>
      Object.assign(printable(), {
        print: () => {
          throw new Error('blocked');
        },
      }),
  ],
])('removes the frame at once when it %s', async (_, make) => {
  view = make();
  printHtml(html);
  await loadFrames();
  expect(frames()).toHaveLength(0);
});
