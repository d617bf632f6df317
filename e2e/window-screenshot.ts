// A PNG of one of the running application's windows, taken over the host's own protocol pipe in a
// session of the test's, so the application's session and its settings stay as they were.

import type { LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';

export type Theme = 'light' | 'dark';

export interface CaptureOptions {
  /** The system colour scheme the page is told while it is drawn. */
  theme?: Theme;
  /** Device pixels per CSS pixel. */
  scale?: number;
  /** Draws the page tall enough for its largest scrolling area to show whole. */
  wholeContent?: boolean;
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
  const cdp = host.chromium.browser()?.connection;
  if (!cdp) throw new Error('The application has no browser running.');
  const url = window.url();
  const { targetInfos } = await cdp.send('Target.getTargets');
  const targets = targetInfos.filter((info) => info.type === 'page' && info.url === url);
  if (targets.length !== 1) throw new Error(`Found ${targets.length} pages at ${url}, not one.`);
  const { sessionId } = await cdp.send('Target.attachToTarget', {
    targetId: (targets[0] as { targetId: string }).targetId,
    flatten: true,
  });
  try {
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
    await options.settle?.();
    const { data } = await cdp.sendTo(sessionId, 'Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  } finally {
    // Detaching drops this session's overrides: the page is back on the system's scheme.
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}
