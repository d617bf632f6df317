// A PNG of one of the running application's windows, drawn as asked (scheme, scale, height) in a
// session of the caller's, so the page is back on the system's settings afterwards.

import type { LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';
import { withWindowSession } from './window-session.ts';

export type Theme = 'light' | 'dark';

export interface CaptureOptions {
  /** The system colour scheme the page is told while it is drawn. */
  theme?: Theme;
  /** Device pixels per CSS pixel. */
  scale?: number;
  /** Draws the page tall enough for its largest scrolling area to show whole. */
  wholeContent?: boolean;
  /** Drawn behind a transparent page (the activity bar's), as the desktop under it would be. */
  background?: { r: number; g: number; b: number };
  /** Waited for after the scheme changed and before the picture: the page's own redraw. */
  settle?: () => Promise<void>;
}

// How much of the page's tallest scrolling area lies outside it.
const HIDDEN_BY_SCROLLING = `(() => {
  let hidden = 0;
  for (const element of document.querySelectorAll('*')) {
    const overflow = element.scrollHeight - element.clientHeight;
    if (overflow > hidden && /auto|scroll/.test(getComputedStyle(element).overflowY)) hidden = overflow;
  }
  return hidden;
})()`;

export async function captureWindow(
  host: LinuxHost,
  window: HostWindow,
  options: CaptureOptions = {},
): Promise<Buffer> {
  return withWindowSession(host, window, async (cdp, sessionId) => {
    if (options.theme) {
      await cdp.sendTo(sessionId, 'Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: options.theme }],
      });
    }
    if ((options.scale ?? 1) !== 1 || options.wholeContent) {
      const { cssLayoutViewport } = await cdp.sendTo(sessionId, 'Page.getLayoutMetrics');
      let height = cssLayoutViewport.clientHeight;
      if (options.wholeContent) {
        const { result } = await cdp.sendTo(sessionId, 'Runtime.evaluate', {
          expression: HIDDEN_BY_SCROLLING,
          returnByValue: true,
        });
        height += typeof result.value === 'number' ? result.value : 0;
      }
      await cdp.sendTo(sessionId, 'Emulation.setDeviceMetricsOverride', {
        width: cssLayoutViewport.clientWidth,
        height,
        deviceScaleFactor: options.scale ?? 1,
        mobile: false,
      });
    }
    if (options.background) {
      await cdp.sendTo(sessionId, 'Emulation.setDefaultBackgroundColorOverride', {
        color: { ...options.background, a: 1 },
      });
    }
    await options.settle?.();
    const { data } = await cdp.sendTo(sessionId, 'Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  });
}
