import { Dialog } from 'radix-ui';
import type { ReactNode, RefObject } from 'react';
import styles from './consent-dialog.module.css';

/** The theme of the app's first theme root; dialogs are drawn outside it and copy it. */
export function appTheme(): 'dark' | 'light' {
  if (typeof document === 'undefined') return 'light';
  const root = document.querySelector('[data-theme]');
  return root?.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

const keep = (event: Event) => event.preventDefault();

/** A modal that only its own buttons end: Escape and clicks outside do nothing. */
export function ConsentDialog({
  title,
  titleId,
  initialFocus,
  children,
}: {
  title: string;
  titleId: string;
  /** The control that takes focus on open, so Enter gives the safe answer; else the first one. */
  initialFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const theme = appTheme();
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} data-theme={theme} />
        <Dialog.Content
          className={styles.dialog}
          data-theme={theme}
          aria-describedby={undefined}
          onEscapeKeyDown={keep}
          onPointerDownOutside={keep}
          onInteractOutside={keep}
          onOpenAutoFocus={(event) => {
            if (!initialFocus?.current) return;
            event.preventDefault();
            initialFocus.current.focus();
          }}
        >
          <Dialog.Title id={titleId} className={styles.title}>
            {title}
          </Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
