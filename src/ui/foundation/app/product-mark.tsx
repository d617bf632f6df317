/**
 * Draws the mark as an inline SVG that fills its container, and decides how assistive technology
 * meets it. With `decorative` set the drawing is hidden and untitled; otherwise it is an image
 * named by `label`.
 */
export interface ProductMarkProps {
  label?: string;
  decorative?: boolean;
  className?: string | undefined;
}

/**
 * The dot needs the page's `--accent` property: without it the circle inherits `fill="none"` from
 * the svg and is not drawn.
 */
function Drawing() {
  return (
    <>
      <path
        d="M12 2.5 4 5.6v6.1c0 4.9 3.4 8.6 8 9.8 4.6-1.2 8-4.9 8-9.8V5.6L12 2.5Z"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path d="M7.5 11.2h9" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" />
      <circle cx="12" cy="15.6" r="1.3" fill="var(--accent)" />
    </>
  );
}

/** The product mark: a shield whose middle band is masked out, in the text colour with one accent. */
export function ProductMark({ label = 'Wexel', decorative = false, className }: ProductMarkProps) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill="none"
      role={decorative ? undefined : 'img'}
      aria-label={decorative ? undefined : label}
      aria-hidden={decorative ? true : undefined}
    >
      {decorative ? null : <title>{label}</title>}
      <Drawing />
    </svg>
  );
}
