// What a window's page said from the first moment of its document: a script the browser runs
// before any of the page's own records `document.body.innerText` on every animation frame and
// on every change of the document, so a text shown for one frame only is kept too, and the
// body's whole text beside it (what closed details hold too). The script belongs to the test's
// own protocol session and ends with it.
import type { LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';
import { waitFor } from './wait-for.ts';
import { withWindowSession } from './window-session.ts';

/** One text the page showed, with how long after the document's start it first showed it. */
export interface PageTextFrame {
  atMs: number;
  /** What the screen showed. */
  text: string;
  /** The document's whole text, closed disclosures included. */
  all: string;
}

const FRAMES = '__wexelTextFrames';

const RECORDER = `(() => {
  const frames = [];
  Object.defineProperty(window, ${JSON.stringify(FRAMES)}, { value: frames });
  let last = null;
  const take = () => {
    const text = document.body ? document.body.innerText : '';
    const all = document.body ? document.body.textContent : '';
    if (all === last && text === frames[frames.length - 1]?.text) return;
    last = all;
    frames.push({ atMs: Math.round(performance.now()), text, all });
  };
  const watch = new MutationObserver(take);
  const begin = () => {
    watch.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
    take();
  };
  if (document.documentElement) begin();
  else document.addEventListener('readystatechange', begin, { once: true });
  const tick = () => {
    take();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/**
 * Runs `work` (a reload, say) with the recorder on every new document of `window`, then
 * `settled` until it holds, and gives every text the last document showed.
 */
export async function recordPageText(
  host: LinuxHost,
  window: HostWindow,
  work: () => Promise<void>,
  settled: () => Promise<void>,
): Promise<PageTextFrame[]> {
  return withWindowSession(host, window, async (cdp, sessionId) => {
    await cdp.sendTo(sessionId, 'Page.enable', {});
    const { identifier } = await cdp.sendTo(sessionId, 'Page.addScriptToEvaluateOnNewDocument', {
      source: RECORDER,
    });
    try {
      await work();
      // Only a document started after `work` records: until one does, `settled` could be met by the
      // document from before, whose texts are not the recording's.
      await waitFor(
        // A document between its unload and its start answers nothing: asked again.
        async () =>
          (await window.evaluate<boolean>(`${JSON.stringify(FRAMES)} in window`).catch(() => false)) === true,
        {
          what: 'a new document that records its text',
          timeoutMs: 30_000,
        },
      );
      await settled();
      return await window.evaluate<PageTextFrame[]>(`window.${FRAMES} ?? []`);
    } finally {
      await cdp.sendTo(sessionId, 'Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
    }
  });
}

/** Each of `texts` that some frame showed, with the first frame that showed it. */
export function shownAnywhere(frames: readonly PageTextFrame[], texts: readonly string[]) {
  return texts.flatMap((text) => {
    const frame = frames.find((each) => each.all.includes(text) || each.text.includes(text));
    return frame ? [{ text, atMs: frame.atMs, frame: frame.text }] : [];
  });
}
