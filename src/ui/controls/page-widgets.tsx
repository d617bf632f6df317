import { Tooltip } from 'radix-ui';
import type { ReactElement, ReactNode } from 'react';
import styles from './page-widgets.module.css';

/** A page's title as its top heading and a line saying what it is for. */
export function PageHead({
  title,
  description,
  trailing,
}: {
  title: string;
  description: string;
  trailing?: ReactNode;
}) {
  return (
    <header className={styles.head}>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.subtitle}>
        {description}
        {trailing ? <> · {trailing}</> : null}
      </p>
    </header>
  );
}

export const DEVICE_SCOPE_HINT =
  'Individual scope: this figure covers this device under your account only — not an organization-wide total.';

/** A short hint shown above its one child, which must take a ref and the pointer and focus events. */
export function WithHint({ hint, children }: { hint: ReactNode; children: ReactElement }) {
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className={styles.tooltip} sideOffset={6}>
            {hint}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

export function DeviceScopeBadge() {
  return (
    <WithHint hint={DEVICE_SCOPE_HINT}>
      <span className={styles.badge} role="note" aria-label={`This device. ${DEVICE_SCOPE_HINT}`}>
        This device
      </span>
    </WithHint>
  );
}

/** A focusable scroll region around a table wider than its page. */
export function TableScroll({ label, children }: { label: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: keyboard users must be able to scroll the region.
    <section className={styles.scroll} aria-label={label} tabIndex={0}>
      {children}
    </section>
  );
}
