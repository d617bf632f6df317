/*
 * Shows a short explanation in a popover that opens on hover or press and stays within the main
 * column. Opening renders it hidden, a layout effect measures it and passes the numbers to
 * `placeHelpTip`, and the result makes it visible before the browser paints. While it is open,
 * listeners on the document and window watch for presses outside and for Escape. All ways of
 * closing go through `close`, which also drops the placement so that the next opening measures
 * afresh.
 */
import { Info } from 'lucide-react';
import { type CSSProperties, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import styles from './help-tip.module.css';
import { docLinkUrl, type HelpTopicId, helpTopics } from './help-topics.ts';

export const HELP_TIP_MAX_WIDTH = 320;
/**
 * Kept free on both sides, so it counts twice in the width cap.
 */
export const HELP_TIP_MARGIN = 8;

export interface HelpTipPlacementInput {
  /** The container's left edge plus its left border. */
  containerLeft: number;
  /**
   * Width inside the borders and without a scrollbar, as `clientWidth` gives it.
   */
  containerInnerWidth: number;
  /** The popover's width before any cap. */
  naturalWidth: number;
  /** The tip's left edge. */
  tipLeft: number;
}

/** How far to shift the popover from the tip's left edge, and the widest it may be. */
export function placeHelpTip(input: HelpTipPlacementInput): { offset: number; maxWidth: number } {
  const left = input.containerLeft;
  const right = left + input.containerInnerWidth;
  // A container narrower than 16 px would give a negative width, hence the floor at 0.
  const maxWidth = Math.max(0, Math.min(HELP_TIP_MAX_WIDTH, input.containerInnerWidth - 2 * HELP_TIP_MARGIN));
  const width = Math.min(input.naturalWidth, maxWidth);
  let offset = 0;
  // Moves the popover left just far enough to end at the right margin: with a right edge of 800, a
  // tip at 700 and a width of 250, the offset is 792 - 250 - 700 = -158.
  if (input.tipLeft + width > right - HELP_TIP_MARGIN)
    offset = right - HELP_TIP_MARGIN - width - input.tipLeft;
  // Runs last so that the left margin wins when both cannot be kept. It takes effect when the tip
  // itself starts within the margin or the container is narrower than 16 px.
  if (input.tipLeft + offset < left + HELP_TIP_MARGIN) offset = left + HELP_TIP_MARGIN - input.tipLeft;
  return { offset, maxWidth };
}

/**
 * Outside the main column the viewport is the limit, with its left edge at 0.
 */
function containerOf(element: Element): Element {
  return element.closest('#wexel-main') ?? document.documentElement;
}

/** A small "i" button beside a heading with a short explanation and a link to the documentation. */
export function HelpTip({ topic }: { topic: HelpTopicId }) {
  const { label, text, doc } = helpTopics[topic];
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<CSSProperties | null>(null);
  const tipRef = useRef<HTMLSpanElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  // True while the last input was a pointer press. It is a ref because changing it needs no
  // render.
  const pointerFocus = useRef(false);
  const id = useId();
  const close = useCallback(() => {
    setOpen(false);
    // Without this the next opening would be measured under the old `maxWidth` and shown at the
    // old position.
    setPlacement(null);
  }, []);

  // A layout effect, because a plain effect could let the hidden or misplaced state reach the
  // screen. It runs on opening only, so a later resize does not move an open popover.
  useLayoutEffect(() => {
    const tip = tipRef.current;
    const popover = popoverRef.current;
    if (!open || !tip || !popover) return;
    const container = containerOf(tip);
    const box = container === document.documentElement ? null : container.getBoundingClientRect();
    const { offset, maxWidth } = placeHelpTip({
      containerLeft: (box?.left ?? 0) + container.clientLeft,
      containerInnerWidth: container.clientWidth,
      naturalWidth: popover.getBoundingClientRect().width,
      tipLeft: tip.getBoundingClientRect().left,
    });
    setPlacement({ left: offset, maxWidth });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const inside = (target: EventTarget | null) =>
      target instanceof Node && tipRef.current?.contains(target) === true;
    const onPointer = (event: Event) => {
      if (!inside(event.target)) close();
    };
    // Window capture runs before a dialog's own Escape handler on the document.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !inside(event.target)) return;
      // Stops the event before it reaches the dialog, which would otherwise close together with
      // the tip.
      event.stopPropagation();
      event.preventDefault();
      close();
      // The focused link goes away with the popover, so focus returns to the button that remains.
      buttonRef.current?.focus();
    };
    document.addEventListener('mousedown', onPointer);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPointer);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open, close]);

  // A press also leaves focus on the button. Without the pointer check, a popover opened by mouse
  // would stay open after the mouse has left.
  const keyboardFocusInside = () =>
    !pointerFocus.current && tipRef.current?.contains(document.activeElement) === true;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hovering only mirrors what the button does
    // biome-ignore lint/a11y/noNoninteractiveElementInteractions: the same handlers, seen as a non-interactive element
    <span
      ref={tipRef}
      className={styles.tip}
      onMouseEnter={() => setOpen(true)}
      onMouseLeave={() => {
        if (!keyboardFocusInside()) close();
      }}
      onPointerDown={() => {
        pointerFocus.current = true;
      }}
      onKeyDown={() => {
        pointerFocus.current = false;
      }}
      onBlur={(event) => {
        const next = event.relatedTarget;
        // Focus moving between the button and the link stays inside and keeps the popover open. A
        // null `relatedTarget`, as when focus goes nowhere, closes it.
        if (!(next instanceof Node) || !tipRef.current?.contains(next)) close();
      }}
    >
      <button
        ref={buttonRef}
        type="button"
        className={styles.button}
        aria-label={`About ${label}`}
        aria-expanded={open}
        aria-controls={id}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <Info size={14} aria-hidden="true" />
      </button>
      {open && (
        // biome-ignore lint/a11y/useSemanticElements: a popover of text and a link, not a form's fieldset
        <div
          ref={popoverRef}
          id={id}
          role="group"
          aria-label={`About ${label}`}
          className={styles.popover}
          style={placement ?? { visibility: 'hidden' }}
        >
          <p className={styles.text}>{text}</p>
          <a className={styles.link} href={docLinkUrl(doc)} target="_blank" rel="noreferrer noopener">
            Learn more
            <span className="sr-only"> about {label} (opens the Wexel website in your browser)</span>
          </a>
        </div>
      )}
    </span>
  );
}
