/*
 * Exercises the window frame, the title bar tint, the crash screen and the product mark against a
 * fake bridge. Most checks read back what the page sent, through `sent`, which filters the fake's
 * recorded calls by request name. Because those calls can arrive after the event that caused them,
 * the tests wait for them before comparing arguments.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge, removeTestBridge } from '../fake-bridge/test-bridge.ts';
import { AppChrome, desktopPlatform, useTitleBarTheme, WindowControls } from './app-chrome.tsx';
import { CrashBoundary } from './crash-boundary.tsx';
import { ProductMark } from './product-mark.tsx';

/**
 * A hook runs only inside a component; the `theme` prop serves as its key, so a rerender stands
 * for a theme switch.
 */
function Shell({ theme }: { theme: string }) {
  useTitleBarTheme(theme);
  return null;
}

/**
 * Its name matters: the crash test looks for "Broken" in the reported component stack.
 */
function Broken(): never {
  throw new Error('render failed');
}

function install() {
  return installTestBridge({ platform: 'win32' });
}

// The tint test writes colours on the document element, which outlives `cleanup`, so its
// attributes are removed by hand.
afterEach(() => {
  cleanup();
  removeTestBridge();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('style');
});

const sent = (fake: ReturnType<typeof install>, request: string) =>
  fake.invocations.filter((call) => call.request === request).map((call) => call.args);

describe('desktopPlatform', () => {
  it.each([
    ['Darwin', 'macos'],
    ['MacIntel', 'macos'],
    ['Win32', 'windows'],
    ['Linux x86_64', 'linux'],
    ['', 'unknown'],
  ])('%j is %s', (platform, word) => {
    expect(desktopPlatform(platform)).toBe(word);
  });
});

describe('the chrome', () => {
  it('draws the window buttons only on Linux, sending their commands', async () => {
    const fake = install();
    for (const platform of ['MacIntel', 'Win32']) {
      const { container, unmount } = render(<WindowControls platform={platform} />);
      expect(container.childElementCount).toBe(0);
      unmount();
    }
    render(
      <AppChrome surface="auth" platform="Linux x86_64">
        <p>screen</p>
      </AppChrome>,
    );
    // The wordmark and the maker are adjacent spans, so their text joins without a space.
    expect(screen.getByRole('banner', { name: 'Wexel window chrome' }).textContent).toContain(
      'WEXELby Tavrine',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Close was pressed last, so once it has arrived the earlier minimize is checked without
    // another wait.
    await waitFor(() => expect(sent(fake, 'window_close')).toEqual([{}]));
    expect(sent(fake, 'window_minimize')).toEqual([{}]);
    expect(document.querySelector('[data-surface="auth"]')?.getAttribute('data-desktop-platform')).toBe(
      'linux',
    );
  });

  it('tints the caption buttons once per theme switch, with that theme’s colours', async () => {
    const fake = install();
    const root = document.documentElement;
    // Sets the two custom properties the hook reads; with no `data-theme` element on the page, it
    // reads them from the document element.
    const paint = (side: string, ink: string) => {
      root.style.setProperty('--side-bg', side);
      root.style.setProperty('--ink', ink);
    };
    paint('#f6f5f2', '#202327');
    const { rerender } = render(<Shell theme="light" />);
    // The colours are read in a later animation frame, so repainting before this call arrives
    // would send the dark pair for the light theme.
    await waitFor(() => expect(sent(fake, 'setTitleBarTheme')).toHaveLength(1));
    paint('#222529', '#f2f4f7');
    rerender(<Shell theme="dark" />);
    await waitFor(() => expect(sent(fake, 'setTitleBarTheme')).toHaveLength(2));
    // The same key does not run the effect again, so the list must still hold two tints.
    rerender(<Shell theme="dark" />);
    expect(sent(fake, 'setTitleBarTheme')).toEqual([
      { color: '#f6f5f2', symbolColor: '#202327' },
      { color: '#222529', symbolColor: '#f2f4f7' },
    ]);
  });

  it('replaces a crashed app with the reload screen and reports the crash once', async () => {
    const fake = install();
    const reload = vi.fn();
    // React logs errors caught by a boundary to the console; this keeps the expected one out of
    // the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <CrashBoundary onReload={reload}>
        <Broken />
      </CrashBoundary>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Wexel hit an unexpected error');
    fireEvent.click(screen.getByRole('button', { name: 'Reload Wexel' }));
    expect(reload).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(sent(fake, 'report_renderer_crash')).toHaveLength(1));
    expect(sent(fake, 'report_renderer_crash')[0]).toMatchObject({
      args: {
        message: 'render failed',
        stack: expect.stringContaining('render failed'),
        componentStack: expect.stringContaining('Broken'),
      },
    });
    quiet.mockRestore();
  });

  it('names the product mark unless it is decorative', () => {
    render(
      <>
        <ProductMark />
        <ProductMark decorative />
      </>,
    );
    // Both marks are rendered, so a count of one shows that the decorative mark is not exposed as
    // an image named "Wexel".
    expect(screen.getAllByRole('img', { name: 'Wexel' })).toHaveLength(1);
  });
});
