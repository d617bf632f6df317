// The system print dialog for a report document, from a frame of its own that the person never
// sees. The frame may not run script: the report is markup that came together from engine and
// ledger text, and the page it sits in holds the bridge.

export const PRINT_FRAME_TIMEOUT_MS = 60_000;

// Same origin so that this page can open the frame's print dialog and hear its "afterprint";
// no scripts, so nothing in the markup runs; modals, which is what printing needs.
export const PRINT_FRAME_SANDBOX = 'allow-same-origin allow-modals';

export function printHtml(html: string): void {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', PRINT_FRAME_SANDBOX);
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.title = 'Report for printing';
  Object.assign(frame.style, {
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '0',
    height: '0',
    border: '0',
  });

  let removed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const removeOnce = () => {
    if (removed) return;
    removed = true;
    if (timer !== undefined) clearTimeout(timer);
    frame.remove();
  };

  frame.addEventListener('load', () => {
    const view = frame.contentWindow;
    if (removed) return;
    if (!view) {
      removeOnce();
      return;
    }
    try {
      view.addEventListener('afterprint', removeOnce);
      view.focus();
      view.print();
    } catch {
      removeOnce();
    }
  });
  frame.srcdoc = html;
  document.body.append(frame);
  timer = setTimeout(removeOnce, PRINT_FRAME_TIMEOUT_MS);
}
