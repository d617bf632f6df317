// For still images of the previews: expandable parts drawn open.

import { type ReactNode, useEffect, useRef } from 'react';

/** Opens every expandable once it appears, so a still image shows what is inside. */
export function Opened({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const seen = new WeakSet<Element>();
    const open = () => {
      for (const details of root.querySelectorAll('details')) {
        if (seen.has(details)) continue;
        seen.add(details);
        details.open = true;
      }
    };
    open();
    const watch = new MutationObserver(open);
    watch.observe(root, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, []);
  return <div ref={ref}>{children}</div>;
}
