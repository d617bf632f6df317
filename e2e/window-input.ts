// Real pointer input to one of the running application's windows, through the host's protocol
// pipe: a click the page sees as a person's (focus, focus-visible and user activation follow it).
import type { LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';
import { waitFor } from './wait-for.ts';
import { withWindowSession } from './window-session.ts';

/** Clicks the middle of the first element the selector finds, once it is on the page. */
export async function clickElement(host: LinuxHost, window: HostWindow, selector: string): Promise<void> {
  const centre = () =>
    window.evaluate<{ x: number; y: number } | null>(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
    })()`);
  await waitFor(async () => (await centre()) !== null, { what: selector });
  const point = (await centre()) as { x: number; y: number };
  await withWindowSession(host, window, async (cdp, sessionId) => {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.sendTo(sessionId, 'Input.dispatchMouseEvent', {
        type,
        ...point,
        button: 'left',
        clickCount: 1,
      });
    }
  });
}

/** Types the text into the focused element as the keyboard would, after a click on `selector`. */
export async function typeInto(
  host: LinuxHost,
  window: HostWindow,
  selector: string,
  text: string,
): Promise<void> {
  await clickElement(host, window, selector);
  await withWindowSession(host, window, (cdp, sessionId) =>
    cdp.sendTo(sessionId, 'Input.insertText', { text }),
  );
}
