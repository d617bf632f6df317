import type { ReactNode } from 'react';
import { AppChrome } from './app-chrome.tsx';
import styles from './auth-frame.module.css';
import { AuthUpdateFooter } from './auth-update-footer.tsx';

/** Every screen in front of the signed-in application: the chrome above, the update footer below. */
export function AuthFrame({ children }: { children?: ReactNode }) {
  return (
    <AppChrome surface="auth">
      <main className={styles.body}>{children}</main>
      <AuthUpdateFooter />
    </AppChrome>
  );
}
