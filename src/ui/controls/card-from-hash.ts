// A hint that names a card links to it: the card's name ends the page's route. The card then
// opens whatever folds it away and takes the focus, and the route drops its name again so the
// same link works the next time it is followed.
import { type RefObject, useEffect } from 'react';

export const YOUR_RULES_CARD = 'your-rules';

export const cardRoute = (pageRoute: string, card: string): string => `${pageRoute}/${card}`;

function reveal(heading: HTMLElement): void {
  for (let node = heading.parentElement; node !== null; node = node.parentElement)
    if (node instanceof HTMLDetailsElement) node.open = true;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.scrollIntoView?.({ block: 'start' });
  heading.focus({ preventScroll: true });
}

/** Opens and focuses the card whose heading is `heading` while the route names `card`. */
export function useCardFromHash(card: string, heading: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    let frame = 0;
    const follow = () => {
      const hash = window.location.hash;
      if (!hash.endsWith(`/${card}`)) return;
      cancelAnimationFrame(frame);
      // A frame later: a page that has just been shown first puts the focus on its own heading.
      frame = requestAnimationFrame(() => {
        if (heading.current === null || window.location.hash !== hash) return;
        reveal(heading.current);
        window.history.replaceState(window.history.state, '', hash.slice(0, -(card.length + 1)));
      });
    };
    follow();
    window.addEventListener('hashchange', follow);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('hashchange', follow);
    };
  }, [card, heading]);
}
